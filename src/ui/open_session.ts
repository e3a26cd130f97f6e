import { debugLog, describeError } from "../session/log";
import type { SessionConfig } from "../session/plan";
import type { ScreenAwake, SessionAudio, SessionBells } from "../session/ports";
import { lightPictureUrl } from "./light_picture";
import type { Pages } from "./pages";
import { loadSessionPage } from "./session_page_loader";
import type { SystemServices } from "./system_services";

/** The longest Start waits for the light picture; a late picture fades in when it comes. */
const picturePreloadLimitMs = 2000;

export interface SessionStart {
  readonly pages: Pages;
  readonly screen: ScreenAwake;
  readonly bells: SessionBells;
  readonly system: SystemServices;
  /** Every experience but Music Alone: the picture is loaded and the bars are hidden. */
  readonly showsLight: boolean;
  /** The session the choices make by the time the code and the picture are in, if any. */
  readonly config: () => SessionConfig | undefined;
  readonly onVolumeCommitted: (volume: number) => void;
  /** The light's level a session starts with, and where the level chosen in it goes. */
  readonly lightLevel: number;
  readonly onLightLevelCommitted: (level: number) => void;
  /** Aborted when the setup screen has gone; nothing is opened after that. */
  readonly signal: AbortSignal;
}

export type StartOutcome =
  /**
   * The session page was shown and has closed; with what the setup screen then says when
   * its track could not play or the network cut its music short.
   */
  | { readonly kind: "closed"; readonly message: string | undefined }
  /** The session's code could not be loaded. */
  | { readonly kind: "unavailable" }
  /** The choices changed while loading and no longer make a session. */
  | { readonly kind: "dropped" }
  /** The app is reloading to fetch the code of its new version. */
  | { readonly kind: "reloading" }
  /** The setup screen went away meanwhile. */
  | { readonly kind: "gone" };

/** The Starts of sessions that hide the system bars so far. */
let lightStarts = 0;

/**
 * Opens a session page over the setup screen and completes when it has closed.
 * It must be called inside the user's tap: fullscreen is asked for at once. What follows
 * once the session's code is in comes with that code (session_page.tsx).
 */
export async function openSession(start: SessionStart): Promise<StartOutcome> {
  const { system, showsLight } = start;
  const startedAt = performance.now();
  // Fullscreen needs the user activation of this tap, and so does the wake lock in some
  // browsers; the session page asks for fullscreen again when it opens. The lock comes
  // first: WebKit refuses it once a fullscreen request has taken the tap's activation.
  system.prepareAudioInTap();
  // The bells' sound too: a browser lets it sound later only if it was readied in a tap.
  start.bells.prepare();
  // From a light session's Start on, the bars are its own: the page of the last session,
  // which may still be fading out, leaves them as they are.
  const mine = showsLight ? ++lightStarts : lightStarts;
  if (showsLight) {
    system.keepScreenOnInTap();
    system.enterImmersive().catch(() => undefined);
  }
  const outcome = await openedSession(start, startedAt, () => mine !== lightStarts);
  // The lock this tap asked for is given back also when the session never ran.
  if (showsLight) {
    start.screen
      .keepAwake(false)
      .catch((error: unknown) => debugLog(`wake lock failed: ${describeError(error)}`));
  }
  return outcome;
}

async function openedSession(
  start: SessionStart,
  startedAt: number,
  superseded: () => boolean,
): Promise<StartOutcome> {
  const { system, showsLight, signal } = start;
  const picture = showsLight ? system.preloadImage(lightPictureUrl()) : undefined;
  let page: typeof import("./session_page");
  let audio: SessionAudio;
  try {
    [page, audio] = await Promise.all([loadSessionPage(), system.loadSessionCode()]);
  } catch (error) {
    debugLog(`could not load the session page: ${describeError(error)}`);
    if (showsLight) system.leaveImmersive().catch(() => undefined);
    // A page of an older version finds its code replaced: the reload brings the new one.
    if (system.reloadForNewCode()) return { kind: "reloading" };
    return { kind: signal.aborted ? "gone" : "unavailable" };
  }
  return page.openSessionPage(start, audio, picture, startedAt + picturePreloadLimitMs, superseded);
}
