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
