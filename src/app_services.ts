// The services the screens are given, built in one place. The system UI comes with the
// first screen; the media service with its audio handler, the player, the wake lock, the
// lifecycle and picture loading come with the session's code after the first paint
// (session_services.ts), and until then the stand-ins here answer for them.
import { reloadedForCode, reloadOnceForNewCode } from "./platform/code_reload";
import { enterImmersive, isImmersive, leaveImmersive } from "./platform/system_ui";
import type { ScreenAwake, SessionBells } from "./session/ports";
import type { SessionServices } from "./session_services";
import { lazyCode } from "./ui/lazy_code";
import { loadSessionPage } from "./ui/session_page_loader";
import type { SystemServices } from "./ui/system_services";

export interface AppServices {
  readonly screen: ScreenAwake;
  readonly bells: SessionBells;
  readonly system: SystemServices;
  /**
   * The session's services for what the app starts by itself, once they are in: their code
   * fetched and the media service started once, after the first paint; where the fetch fails,
   * it is tried again a while later, until it works.
   */
  readonly sessionInTime: () => Promise<SessionServices>;
}

/**
 * `firstPaint` settles once the first screen is drawn; nothing a screen asks for comes
 * before. `start` fetches the session's code and starts its services (tests give their own).
 */
export function appServices(
  firstPaint: Promise<void>,
  start: () => Promise<SessionServices> = () =>
    import("./session_services").then((services) => services.startSessionServices()),
): AppServices {
  // A failed fetch is tried again on the next call, or a while later for what waits for it.
  const code = lazyCode(start);
  const session = () => code.load();
  const afterPaint = () => firstPaint.then(session);
  const sessionInTime = () => firstPaint.then(code.arrived);
  /** A watch of the services, begun once they are in unless it was stopped before. */
  const watch = (begin: (services: SessionServices) => () => void) => {
    let stop: (() => void) | undefined;
    let stopped = false;
    sessionInTime().then((services) => {
      if (!stopped) stop = begin(services);
    });
    return () => {
      stopped = true;
      stop?.();
    };
  };
  // Within the tap: the services are there unless the tap came before they loaded, and then
  // the session's own request asks.
  const inTap = (act: (services: SessionServices) => void) => () => {
    if (code.loaded) act(code.loaded);
  };
  const system: SystemServices = {
    enterImmersive,
    leaveImmersive,
    isImmersive,
    prepareAudioInTap: inTap((services) => services.audio.prepareInTap()),
    keepScreenOnInTap: inTap((services) => services.screen.requestInTap()),
    renewScreenOnInTap: inTap((services) => services.screen.renewInTap()),
    // Only a session page observes the lifecycle, and Start has waited for the services.
    observeLifecycle: (handlers) => (code.loaded as SessionServices).observeLifecycle(handlers),
    preloadImage: (url) => session().then((services) => services.preloadImage(url)),
    // Start waits for the audio handler too, so that a session always finds it in place.
    loadSessionCode: () => afterPaint().then((services) => services.audio),
    reloadForNewCode: reloadOnceForNewCode,
    codeAfterReload: () => (reloadedForCode() ? afterPaint().then(loadSessionPage) : undefined),
    keepTrack: (track) => {
      sessionInTime().then((services) => services.keepTrack(track));
    },
    // Until the services are in, nothing is known missing.
    watchTracksOnDevice: (catalogue, listener) =>
      watch((services) => services.watchTracksOnDevice(catalogue, listener)),
    // Until the services are in, the tracks are still being read.
    watchTrackLengths: (catalogue, listener) =>
      watch((services) => services.watchTrackLengths(catalogue, listener)),
  };
  // Requests reach the wake lock in the order they are made: each waits for the same services.
  const screen: ScreenAwake = {
    keepAwake: (on) => session().then((services) => services.screen.keepAwake(on)),
  };
  // Start waits for the services, so a session finds its bells. A tap that came before the
  // services readies them at the first bell, where the browser lets a tapped page sound.
  let bellsPrepared = false;
  const bells: SessionBells = {
    prepare: inTap((services) => {
      services.bells.prepare();
      bellsPrepared = true;
    }),
    ring: (volume) => {
      if (!bellsPrepared) bells.prepare();
      code.loaded?.bells.ring(volume);
    },
    silence: () => code.loaded?.bells.silence(),
  };
  return { screen, bells, system, sessionInTime };
}
