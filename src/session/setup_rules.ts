import { anyBell, type BellChoices, intervalChoices } from "./bell_choices";
import { type Duration, minutes } from "./duration";
import {
  DurationMethod,
  ExperienceMode,
  effectiveMethod,
  formatDuration,
  methodsFor,
  nominalTrackLength,
  type SessionConfig,
  type Track,
  trackMultiples,
} from "./plan";
import type { SessionSettings } from "./preferences";

/** What is known of the catalogue's lengths: those measured so far, and whether more may come. */
export interface TrackLengths {
  /** The usable measured length of each track, unrounded, by track id. */
  readonly lengths: ReadonlyMap<string, Duration>;
  /** Still measuring: a track without a length may yet get one. */
  readonly reading: boolean;
}

/**
 * What the setup screen shows under the duration choices: the unlimited note,
 * the repetitions list, a note while there is none (still reading, or none
 * fits), nothing for a track that is not on the device (its own note says so), or the
 * custom minutes.
 */
export type DurationSelector =
  "unlimited" | "repetitions" | "reading" | "noRepetitions" | "notOnDevice" | "custom";

/** Everything the setup screen offers and decides for one set of choices. */
export interface SetupRules {
  /** The chosen track; the catalogue's first when the stored id names none. */
  readonly track: Track;
  /** Its measured length, when there is a usable one. */
  readonly trackLength: Duration | undefined;
  /** Measuring is over and gave the track no usable length, though it could be had. */
  readonly trackUnreadable: boolean;
  /** The device has no network and the track is not on it: no session can play it now. */
  readonly trackNotOnDevice: boolean;
  /** The duration methods offered, in order. */
  readonly methods: readonly DurationMethod[];
  /** The method shown and used: the stored one if the experience allows it, else its first. */
  readonly method: DurationMethod;
  /** Session lengths of 1, 2, 3, … whole plays of the track; empty until it is measured. */
  readonly multiples: readonly Duration[];
  /** The stored repetition count within 1 and the number of multiples. */
  readonly repetitions: number;
  readonly selector: DurationSelector;
  /** The session's length; undefined for unlimited, and for multiples when there are none. */
  readonly total: Duration | undefined;
  /** The session these choices make, or undefined when they make none and Start waits. */
  readonly config: SessionConfig | undefined;
  /** The bells chosen, in session time. */
  readonly bells: BellChoices;
  /** The Volume slider: the music's volume, and in Light Alone the bells' once one is on. */
  readonly showsVolume: boolean;
}

const noLengths: ReadonlyMap<string, Duration> = new Map();
const noTracks: ReadonlySet<string> = new Set();

/** The lengths before any measurement has answered. */
export const notYetMeasured: TrackLengths = Object.freeze({ lengths: noLengths, reading: true });

/**
 * A measured length the screen can use: at least half a second, so that its
 * nominal length is a whole second or more. Anything else counts as unreadable.
 */
export function usableTrackLength(length: Duration | undefined): Duration | undefined {
  return length !== undefined && nominalTrackLength(length) > 0 ? length : undefined;
}

/** The track the choices name, or the catalogue's first when they name none. */
export function chosenTrack(settings: SessionSettings, tracks: readonly Track[]): Track {
  return tracks.find((t) => t.id === settings.trackId) ?? (tracks[0] as Track);
}

/**
 * `notOnDevice` names the tracks that cannot be had now: the device has no network and they
 * are not kept on it.
 */
export function setupRules(
  settings: SessionSettings,
  tracks: readonly Track[],
  measured: TrackLengths,
  notOnDevice: ReadonlySet<string> = noTracks,
): SetupRules {
  const track = chosenTrack(settings, tracks);
  const trackLength = measured.lengths.get(track.id);
  const method = effectiveMethod(settings.mode, settings.method);
  const multiples = trackLength === undefined ? [] : trackMultiples(trackLength);
  const repetitions = Math.max(Math.min(settings.repetitions, multiples.length), 1);
  const light = settings.mode === ExperienceMode.light;
  const trackNotOnDevice = !light && notOnDevice.has(track.id);

  let selector: DurationSelector;
  let total: Duration | undefined;
  switch (method) {
    case DurationMethod.multiples:
      total = multiples[repetitions - 1];
      if (multiples.length > 0) selector = "repetitions";
      else if (trackNotOnDevice) selector = "notOnDevice";
      else selector = measured.reading ? "reading" : "noRepetitions";
      break;
    case DurationMethod.custom:
      total = minutes(settings.customMinutes);
      selector = "custom";
      break;
    default:
      total = undefined;
      selector = "unlimited";
  }

  // A session with music needs its track's length and its file; a length in repetitions
  // needs one that fits.
  const startable =
    (light || (trackLength !== undefined && !trackNotOnDevice)) &&
    !(method === DurationMethod.multiples && multiples.length === 0);
  const bells = bellChoices(settings);
  const ringing = anyBell(bells);
  const config: SessionConfig | undefined = startable
    ? {
        mode: settings.mode,
        total,
        track: light ? undefined : track,
        trackLength: light ? undefined : trackLength,
        volume: settings.volume,
        // Without a bell the session is the one it was before there were bells.
        ...(ringing ? { bells } : {}),
      }
    : undefined;

  return {
    track,
    trackLength,
    trackUnreadable: !measured.reading && trackLength === undefined && !trackNotOnDevice,
    trackNotOnDevice,
    methods: methodsFor(settings.mode),
    method,
    multiples,
    repetitions,
    selector,
    total,
    config,
    bells,
    showsVolume: !light || ringing,
  };
}

/** The bells the choices ask for. */
function bellChoices(settings: SessionSettings): BellChoices {
  return {
    start: settings.bellStart,
    end: settings.bellEnd,
    interval: minutes(settings.bellInterval),
  };
}

/**
 * The interval bell's choices in minutes, Off first; a stored interval the screen does not
 * offer is shown among them, so that the screen says what the session will ring.
 */
export function intervalOptions(stored: number): readonly number[] {
  if (intervalChoices.includes(stored)) return intervalChoices;
  return [...intervalChoices, stored].sort((a, b) => a - b);
}

/** An interval bell's entry: Off, or Every 5 min. */
export function intervalLabel(minutes: number): string {
  return minutes === 0 ? "Off" : `Every ${minutes} min`;
}

/**
 * A track's entry: its title, once measured its length to the second (Piano 01 · 3:00), and
 * a note when it cannot be had now (Piano 02 · not on this device).
 */
export function trackLabel(
  track: Track,
  length: Duration | undefined,
  notOnDevice = false,
): string {
  const parts = [track.title];
  if (length !== undefined) parts.push(formatDuration(nominalTrackLength(length)));
  if (notOnDevice) parts.push(notOnDeviceNote);
  return parts.join(" \u00b7 ");
}

/** The note on a track that is neither on the device nor to be had without a network. */
const notOnDeviceNote = "not on this device";

/** An entry of the repetitions list: the count and the session's length (3 ×  ·  9:00). */
export function repetitionLabel(count: number, total: Duration): string {
  return `${count} \u00d7  \u00b7  ${formatDuration(total)}`;
}
