import type { Unsubscribe } from "../session/events";
import type { Track } from "../session/plan";
import type { SessionAudio } from "../session/ports";
import type { TrackLengths } from "../session/setup_rules";

/** The app's hidden and resumed events, as the session screen wants them. */
export interface LifecycleHandlers {
  onHidden(): void;
  onResumed(): void;
}

/**
 * The platform facilities the screens use besides the session's ports; the
 * modules of src/platform fit it as they are. The promises settle also when
 * the browser refuses (fullscreen without a user gesture, a picture that fails
 * to load): the screens go on either way and do not look at their values.
 */
export interface SystemServices {
  /** Immersive sticky: the system bars hidden (fullscreen). */
  enterImmersive(): Promise<unknown>;
  /** Edge-to-edge: the system bars shown over the app. */
  leaveImmersive(): Promise<unknown>;
  /**
   * Within the Start tap: readies the session's player, so that browsers that let sound
   * start only from a tap (WebKit in fullscreen) play its music later.
   */
  prepareAudioInTap(): void;
  /**
   * Asks for the screen wake lock at once, for the session a tap on Start opens: some
   * browsers grant it only within a tap.
   */
  keepScreenOnInTap(): void;
  /** Within a tap on a session: asks again for a wake lock the session wants and lacks. */
  renewScreenOnInTap(): void;
  /** Whether the system bars are hidden now. */
  isImmersive(): boolean;
  observeLifecycle(handlers: LifecycleHandlers): Unsubscribe;
  /** Loads and decodes a picture into the image cache. */
  preloadImage(url: string): Promise<unknown>;
  /**
   * Fetches the code a session runs besides its page (the audio handler, the player's
   * engines), and answers with the sessions' audio.
   */
  loadSessionCode(): Promise<SessionAudio>;
  /**
   * Reloads the app once when its code could not be loaded, which is how a page of an
   * older version comes back as the current one; false when that was just tried.
   */
  reloadForNewCode(): boolean;
  /**
   * On the page that reload brought, the session's code fetched again, which fails when it
   * still will not load; undefined on any other page.
   */
  codeAfterReload(): Promise<unknown> | undefined;
  /**
   * Tells `listener` the ids of the tracks that are not on the device while it has no
   * network, each time that changes, and none while it has one. Returns the function that
   * stops it.
   */
  watchTracksOnDevice(
    tracks: readonly Track[],
    listener: (notOnDevice: ReadonlySet<string>) => void,
  ): () => void;
  /**
   * Measures the tracks, telling `listener` what is known each time that grows; the tracks
   * left without a length are measured again when the network comes back. Returns the
   * function that stops it.
   */
  watchTrackLengths(
    tracks: readonly Track[],
    listener: (measured: TrackLengths) => void,
  ): () => void;
  /** Puts a track the user picked on the device for offline use, in the background. */
  keepTrack(track: Track): void;
}
