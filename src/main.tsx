import { hydrate, render } from "preact";
import { storedChoicesClass, VelmoraApp } from "./app";
import { DeferredAudio } from "./audio/deferred_audio";
import { reloadedForCode, reloadOnceForNewCode } from "./platform/code_reload";
import { afterFirstContentfulPaint } from "./platform/paint_timing";
import { PreferenceStore } from "./platform/preference_store";
import type { AppUpdates } from "./platform/service_worker";
import { enterImmersive, isImmersive, leaveImmersive, lockPortrait } from "./platform/system_ui";
import { debugLog, describeError, stackOf } from "./session/log";
import { ExperienceMode } from "./session/plan";
import type { ScreenAwake, SessionBells } from "./session/ports";
import { defaults, type SessionSettings, SettingsStore } from "./session/preferences";
import { chosenTrack } from "./session/setup_rules";
import type { SessionServices } from "./session_services";
import { tracks } from "./tracks";
import { lazyCode } from "./ui/lazy_code";
import { loadDropdown } from "./ui/lazy_dropdown";
import { loadSessionPage } from "./ui/session_page_loader";
import type { SystemServices } from "./ui/system_services";
// The session page's picture styles come with the first screen's, so that its code loads alone.
import "./ui/light_view.css";

/**
 * The media service, the audio handler, the player and the wake lock: their code is
 * fetched, and the service started, once; a failed fetch is tried again on the next call.
 */
const sessionServices = lazyCode(() =>
  import("./session_services").then((code) => code.startSessionServices()),
);
const loadSessionServices = () => sessionServices.load();

/** Settles once the first screen has been painted; the session's code is fetched from then. */
const firstPaint = new Promise<void>((resolve) => afterFirstContentfulPaint(resolve));

/** The audio handler as the screens get it: the real one from after the first paint. */
const audio = new DeferredAudio(() =>
  firstPaint.then(loadSessionServices).then((services) => services.audio),
);

/** The system UI, lifecycle and picture loading as the screens use them. */
const system: SystemServices = {
  enterImmersive,
  leaveImmersive,
  isImmersive,
  // Within the tap: the services are there unless the tap came before they loaded, and
  // then the session's own request asks.
  prepareAudioInTap: () => sessionServices.loaded?.audio.prepareInTap(),
  keepScreenOnInTap: () => sessionServices.loaded?.screen.requestInTap(),
  renewScreenOnInTap: () => sessionServices.loaded?.screen.renewInTap(),
  // Only a session page observes the lifecycle, and Start has waited for the services.
  observeLifecycle: (handlers) =>
    (sessionServices.loaded as SessionServices).observeLifecycle(handlers),
  preloadImage: (url) => loadSessionServices().then((services) => services.preloadImage(url)),
  // Start waits for the handler too, so that a session always finds it in place.
  loadSessionCode: () =>
    Promise.all([
      audio.handler(),
      loadSessionServices().then((services) => services.loadPlayerEngines()),
    ]),
  reloadForNewCode: reloadOnceForNewCode,
  codeAfterReload: () =>
    reloadedForCode() ? firstPaint.then(system.loadSessionCode).then(loadSessionPage) : undefined,
  keepTrack: (track) => {
    loadSessionServices().then(
      (services) => services.keepTrack(track),
      () => undefined,
    );
  },
  watchTracksOnDevice: (catalogue, listener) => {
    let stop: (() => void) | undefined;
    let stopped = false;
    // The services' code comes after the first paint; until then nothing is known missing.
    firstPaint.then(loadSessionServices).then(
      (services) => {
        if (!stopped) stop = services.watchTracksOnDevice(catalogue, listener);
      },
      () => undefined,
    );
    return () => {
      stopped = true;
      stop?.();
    };
  },
};

/** Whether the bells were readied in a Start tap. */
let bellsPrepared = false;

/**
 * The bells as the screens get them: Start waits for the services, so a session finds them.
 * A tap that came before the services readies them at the first bell, where the browser
 * lets a page that has been tapped sound.
 */
const bells: SessionBells = {
  prepare: () => {
    const player = sessionServices.loaded?.bells;
    if (player === undefined) return;
    player.prepare();
    bellsPrepared = true;
  },
  ring: (volume) => {
    if (!bellsPrepared) bells.prepare();
    sessionServices.loaded?.bells.ring(volume);
  },
  silence: () => sessionServices.loaded?.bells.silence(),
};

/** A user-timing mark made once the setup screen has its handlers (bench/startup.bench.ts). */
const setupInteractiveMark = "velmora:setup-interactive";

/** Pages open over the setup screen: a session, while there is one. */
let openPages = 0;

let updates: AppUpdates | undefined;

/** Whether these choices draw the screen as the build drew it. */
function showsDefaults(settings: SessionSettings): boolean {
  const drawn = defaults.fields;
  const fields = settings.fields;
  return (Object.keys(drawn) as (keyof typeof drawn)[]).every((key) => fields[key] === drawn[key]);
}

async function main(root: HTMLElement): Promise<void> {
  // Portrait only: the manifest asks for it; the lock works only where the browser allows
  // it (installed or fullscreen) and is refused elsewhere, which is normal.
  await lockPortrait();
  // The media service and its audio handler start after the first paint (loadSessionServices);
  // the screens get a stand-in that passes every call on to the handler once it is there.
  const store = new SettingsStore(await PreferenceStore.open());
  // Requests reach the wake lock in the order they are made: each waits for the same services.
  const screen: ScreenAwake = {
    keepAwake: (on) => loadSessionServices().then((services) => services.screen.keepAwake(on)),
  };
  const settings = store.load();
  // Music's sections have drop-downs, whose code otherwise comes after the first paint.
  if (settings.mode !== ExperienceMode.light) await loadDropdown().catch(() => undefined);
  const app = (
    <VelmoraApp
      store={store}
      audio={audio}
      screen={screen}
      bells={bells}
      system={system}
      onOpenPagesChange={(count) => {
        openPages = count;
        if (count === 0) updates?.applyWhenIdle();
      }}
    />
  );
  // The page comes with the first screen drawn by the build with the default choices. With
  // those it is taken over as it is; otherwise it is drawn anew, which the inline script
  // kept hidden until now.
  if (root.firstElementChild !== null && showsDefaults(settings)) {
    hydrate(app, root);
  } else {
    root.replaceChildren();
    render(app, root);
  }
  root.removeAttribute("inert");
  document.documentElement.classList.remove(storedChoicesClass);
  // From here the setup screen answers taps; the start-up benchmark measures up to this mark.
  performance.mark(setupInteractiveMark);
  // All the code a session needs, right after the first screen: a page never needs a chunk
  // later, when a new version of the app may have replaced it. The chosen track and the
  // picture for offline use follow once the first screen is done with the network; a session
  // that starts first streams its track into the same store.
  firstPaint.then(() => {
    loadDropdown().catch(() => undefined);
    loadSessionPage().catch(() => undefined);
    system.loadSessionCode().catch(() => undefined);
    loadSessionServices().then(
      (services) => services.keepChosenWhenIdle(() => chosenTrack(store.load(), tracks), 10_000),
      () => undefined,
    );
  });
  // The offline worker is registered once the page has loaded; its code comes with the
  // session's services.
  // Only the build makes the worker: the dev server would answer sw.js with the page.
  if (!import.meta.env.PROD) return;
  const base = import.meta.env.BASE_URL;
  firstPaint
    .then(loadSessionServices)
    .then((code) => code.registerServiceWorkerAfterLoad(`${base}sw.js`, base, () => openPages > 0))
    .then(
      (found) => {
        updates = found;
      },
      (error: unknown) => debugLog(`offline worker not registered: ${describeError(error)}`),
    );
}

const root = document.getElementById("app") as HTMLElement;
main(root).catch((error: unknown) => {
  debugLog(`could not start: ${describeError(error)}\n${stackOf(error)}`);
  const message = document.createElement("p");
  message.className = "startup-failure";
  message.textContent = "Velmora could not start. Please reload the page.";
  root.replaceChildren(message);
});
