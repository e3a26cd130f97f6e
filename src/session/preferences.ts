import { DurationMethod, ExperienceMode } from "./plan";

/** One set of the user's choices on the setup screen. Immutable. */
export class SessionSettings {
  readonly mode: ExperienceMode;
  readonly trackId: string;
  /** The method chosen last; it may be one the mode does not allow (see effectiveMethod). */
  readonly method: DurationMethod;
  readonly repetitions: number;
  readonly customMinutes: number;
  readonly volume: number;

  constructor(fields: SessionSettingsFields) {
    this.mode = fields.mode;
    this.trackId = fields.trackId;
    this.method = fields.method;
    this.repetitions = fields.repetitions;
    this.customMinutes = fields.customMinutes;
    this.volume = fields.volume;
    Object.freeze(this);
  }

  copyWith(changes: Partial<SessionSettingsFields> = {}): SessionSettings {
    return new SessionSettings({ ...this.fields, ...changes });
  }

  get fields(): SessionSettingsFields {
    return {
      mode: this.mode,
      trackId: this.trackId,
      method: this.method,
      repetitions: this.repetitions,
      customMinutes: this.customMinutes,
      volume: this.volume,
    };
  }
}

export interface SessionSettingsFields {
  readonly mode: ExperienceMode;
  readonly trackId: string;
  readonly method: DurationMethod;
  readonly repetitions: number;
  readonly customMinutes: number;
  readonly volume: number;
}

export const defaults = new SessionSettings({
  mode: ExperienceMode.light,
  trackId: "piano_01",
  method: DurationMethod.multiples,
  repetitions: 5,
  customMinutes: 10,
  volume: 0.8,
});

/**
 * The platform's key-value preferences: typed values read from memory at once,
 * writes completing in the order they were made. A read answers undefined when
 * nothing usable of that kind is stored under the key.
 */
export interface Preferences {
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  setString(key: string, value: string): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
}

/** The user's choices in the preference store, under the keys named after the fields. */
export class SettingsStore {
  constructor(private readonly _preferences: Preferences) {}

  /** Reads at once from the values the preferences hold in memory; never fails. */
  load(): SessionSettings {
    const prefs = this._preferences;
    const mode = prefs.getString("mode");
    const method = prefs.getString("method");
    const customMinutes = prefs.getInt("customMinutes") ?? defaults.customMinutes;
    const volume = prefs.getDouble("volume") ?? defaults.volume;
    return new SessionSettings({
      mode: (mode === undefined ? undefined : ExperienceMode.byName(mode)) ?? defaults.mode,
      trackId: prefs.getString("trackId") ?? defaults.trackId,
      method: (method === undefined ? undefined : DurationMethod.byName(method)) ?? defaults.method,
      repetitions: prefs.getInt("repetitions") ?? defaults.repetitions,
      customMinutes: clamp(customMinutes, 1, 60),
      volume: clamp(volume, 0, 1),
    });
  }

  /**
   * Writes the six keys in order, each after the one before has completed. A write that
   * fails ends the save with its error; whether a write was persisted is not looked at.
   */
  async save(settings: SessionSettings): Promise<void> {
    const prefs = this._preferences;
    await prefs.setString("mode", settings.mode.name);
    await prefs.setString("trackId", settings.trackId);
    await prefs.setString("method", settings.method.name);
    await prefs.setInt("repetitions", settings.repetitions);
    await prefs.setInt("customMinutes", settings.customMinutes);
    await prefs.setDouble("volume", settings.volume);
  }
}

function clamp(value: number, lowest: number, highest: number): number {
  return Math.min(Math.max(value, lowest), highest);
}
