import { hydrate, render } from "preact";
import { storedChoicesClass, VelmoraApp } from "./app";
import { appServices } from "./app_services";
import { afterFirstContentfulPaint } from "./platform/paint_timing";
import { PreferenceStore } from "./platform/preference_store";
import type { AppUpdates } from "./platform/service_worker";
import { debugLog, describeError, stackOf } from "./session/log";
import { ExperienceMode } from "./session/plan";
import { defaults, type SessionSettings, SettingsStore } from "./session/preferences";
import { chosenTrack } from "./session/setup_rules";
import { tracks } from "./tracks";
import { loadDropdown } from "./ui/lazy_dropdown";
import { loadSessionPage } from "./ui/session_page_loader";
// The session page's picture styles come with the first screen's, so that its code loads alone.
import "./ui/light_view.css";

/** Settles once the first screen has been painted; the session's code is fetched from then. */
const firstPaint = new Promise<void>((resolve) => afterFirstContentfulPaint(resolve));

const { screen, bells, system, sessionInTime } = appServices(firstPaint);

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
  // The media service and its audio handler start after the first paint (app_services.ts):
  // the setup screen has the tracks measured through the handler once it is there, and a
  // session plays on the handler itself.
  const store = new SettingsStore(await PreferenceStore.open());
  const settings = store.load();
  // Music's sections have drop-downs, whose code otherwise comes after the first paint.
  if (settings.mode !== ExperienceMode.light) await loadDropdown().catch(() => undefined);
  const app = (
    <VelmoraApp
      store={store}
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
  });
  sessionInTime().then((services) =>
    services.keepChosenWhenIdle(() => chosenTrack(store.load(), tracks), 10_000),
  );
  // The offline worker is registered once the page has loaded; its code comes with the
  // session's services.
  // Only the build makes the worker: the dev server would answer sw.js with the page.
  if (!import.meta.env.PROD) return;
  const base = import.meta.env.BASE_URL;
  sessionInTime()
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
