import { longestIntervalMinutes } from "./bell_choices";
import type { Unsubscribe } from "./events";
import { ObserverList } from "./observer_list";
import { DurationMethod, ExperienceMode } from "./plan";

/** One set of the user's choices on the setup screen. Immutable. */
export class SessionSettings {
  declare readonly mode: ExperienceMode;
  declare readonly trackId: string;
  /** The method chosen last; it may be one the mode does not allow (see effectiveMethod). */
  declare readonly method: DurationMethod;
  declare readonly repetitions: number;
  declare readonly customMinutes: number;
  declare readonly volume: number;
  /** How bright the light picture is drawn, lowestLightLevel to 1 (full). */
  declare readonly lightLevel: number;
  /** A bell as the session's clock starts. */
  declare readonly bellStart: boolean;
  /** A bell as the session completes. */
  declare readonly bellEnd: boolean;
  /** The interval bell's whole minutes, 0 (off) to longestIntervalMinutes. */
  declare readonly bellInterval: number;

  constructor(fields: SessionSettingsFields) {
    // Its own properties are the fields it is given, as `fields` gives them back: every caller
    // passes the fields and nothing else, which the type holds them to.
    Object.assign(this, fields);
    Object.freeze(this);
  }

  copyWith(changes: Partial<SessionSettingsFields> = {}): SessionSettings {
    return new SessionSettings({ ...this.fields, ...changes });
  }

  get fields(): SessionSettingsFields {
    return { ...this };
  }
}

export interface SessionSettingsFields {
  readonly mode: ExperienceMode;
  readonly trackId: string;
  readonly method: DurationMethod;
  readonly repetitions: number;
  readonly customMinutes: number;
  readonly volume: number;
  readonly lightLevel: number;
  readonly bellStart: boolean;
  readonly bellEnd: boolean;
  readonly bellInterval: number;
}

/** The dimmest the light can be set: a tenth of the picture's own brightness. */
export const lowestLightLevel = 0.1;

export const defaults = new SessionSettings({
  mode: ExperienceMode.light,
  trackId: "piano_01",
  method: DurationMethod.multiples,
  repetitions: 5,
  customMinutes: 10,
  volume: 0.8,
  lightLevel: 1,
  bellStart: false,
  bellEnd: false,
  bellInterval: 0,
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
  /**
   * Calls back with the keys whose values another page of the app changed, once reads
   * answer the new values, until the returned cancel.
   */
  subscribe(listener: (keys: readonly string[]) => void): Unsubscribe;
}

/** Changed fields of the settings, each as load() would now read it. */
export type SettingsChange = Partial<SessionSettingsFields>;

const fieldNames = Object.keys(defaults.fields) as readonly (keyof SessionSettingsFields)[];

/**
 * The user's choices in the preference store, under the keys named after the fields. Other
 * pages of the app share them: a save writes only what this page changed, so that it cannot
 * put back a value another page has replaced since.
 */
export class SettingsStore {
  /** The settings as this page last knew them stored: saved here, or taken in from another page. */
  private _known: SessionSettings;
  private readonly _watchers = new ObserverList<SettingsChange>();
  private readonly _preferences: Preferences;

  constructor(preferences: Preferences) {
    this._preferences = preferences;
    this._known = this.load();
    preferences.subscribe((keys) => this._takeIn(keys));
  }

  /** Reads at once from the values the preferences hold in memory; never fails. */
  load(): SessionSettings {
    const prefs = this._preferences;
    const mode = prefs.getString("mode");
    const method = prefs.getString("method");
    const customMinutes = prefs.getInt("customMinutes") ?? defaults.customMinutes;
    const volume = prefs.getDouble("volume") ?? defaults.volume;
    const lightLevel = prefs.getDouble("lightLevel") ?? defaults.lightLevel;
    const bellInterval = prefs.getInt("bellInterval") ?? defaults.bellInterval;
    return new SessionSettings({
      mode: (mode === undefined ? undefined : ExperienceMode.byName(mode)) ?? defaults.mode,
      trackId: prefs.getString("trackId") ?? defaults.trackId,
      method: (method === undefined ? undefined : DurationMethod.byName(method)) ?? defaults.method,
      repetitions: prefs.getInt("repetitions") ?? defaults.repetitions,
      customMinutes: clamp(customMinutes, 1, 60),
      volume: clamp(volume, 0, 1),
      lightLevel: clamp(lightLevel, lowestLightLevel, 1),
      // A switch is on only as stored on; anything else is off.
      bellStart: prefs.getInt("bellStart") === 1,
      bellEnd: prefs.getInt("bellEnd") === 1,
      bellInterval: clamp(bellInterval, 0, longestIntervalMinutes),
    });
  }

  /**
   * Writes the keys whose values differ from those this page last knew, in the order of the
   * fields, each after the one before has completed. A field that a later save or another
   * page has changed meanwhile is left to it. A write that fails ends the save with its
   * error, and the next save tries again what this one did not write; whether a write was
   * persisted is not looked at.
   */
  async save(settings: SessionSettings): Promise<void> {
    const previous = this._known;
    // Set before the writes, so that a save made while this one runs compares with it.
    this._known = settings;
    const unwritten = fieldNames.filter((field) => settings[field] !== previous[field]);
    try {
      while (unwritten.length > 0) {
        const field = unwritten[0] as keyof SessionSettingsFields;
        if (this._known[field] === settings[field]) await this._write(field, settings);
        unwritten.shift();
      }
    } catch (error) {
      // What this save did not write, and no later choice has taken over, is known again as
      // the preferences hold it, so that the next save writes it.
      const loaded = this.load().fields;
      const back = unwritten.filter((field) => this._known[field] === settings[field]);
      this._known = this._known.copyWith(
        Object.fromEntries(back.map((field) => [field, loaded[field]])),
      );
      throw error;
    }
  }

  /**
   * Calls back with the fields another page of the app changed, as load() now reads them.
   * Until the returned cancel.
   */
  subscribe(listener: (change: SettingsChange) => void): Unsubscribe {
    return this._watchers.subscribe(listener);
  }

  private _write(field: keyof SessionSettingsFields, settings: SessionSettings): Promise<boolean> {
    const prefs = this._preferences;
    switch (field) {
      case "mode":
        return prefs.setString(field, settings.mode.name);
      case "method":
        return prefs.setString(field, settings.method.name);
      case "trackId":
        return prefs.setString(field, settings.trackId);
      case "repetitions":
      case "customMinutes":
        return prefs.setInt(field, settings[field]);
      case "volume":
      case "lightLevel":
        return prefs.setDouble(field, settings[field]);
      case "bellStart":
      case "bellEnd":
        return prefs.setInt(field, settings[field] ? 1 : 0);
      case "bellInterval":
        return prefs.setInt(field, settings[field]);
    }
  }

  private _takeIn(keys: readonly string[]): void {
    const loaded = this.load().fields;
    const change = Object.fromEntries(
      fieldNames.filter((field) => keys.includes(field)).map((field) => [field, loaded[field]]),
    ) as SettingsChange;
    if (Object.keys(change).length === 0) return;
    this._known = this._known.copyWith(change);
    this._watchers.notify(change);
  }
}

function clamp(value: number, lowest: number, highest: number): number {
  return Math.min(Math.max(value, lowest), highest);
}
