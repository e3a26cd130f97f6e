import type { Unsubscribe } from "../session/events";
import type { Track } from "../session/plan";
import type { SessionAudio } from "../session/ports";

/** The tracks that cannot be had without a network, and the network's returns. */
export interface TracksReport {
  /** The ids of the tracks not kept on the device, while there is no network; else none. */
  readonly notOnDevice: ReadonlySet<string>;
  /** How often the network has come back since the watch began. */
  readonly returns: number;
}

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
   * Tells `listener` which of these tracks are not on the device while it has no network,
   * and how often the network has come back: each time that changes from none missing and
   * no return. Returns the function that stops it.
   */
  watchTracksOnDevice(
    tracks: readonly Track[],
    listener: (report: TracksReport) => void,
  ): () => void;
  /** Puts a track the user picked on the device for offline use, in the background. */
  keepTrack(track: Track): void;
}
