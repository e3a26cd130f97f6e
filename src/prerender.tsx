// Run by the build only (build/prerender.ts): the first screen as the page carries it, drawn from
// the app's own components with the default choices, and the page's inline script that
// tells whether stored choices differ from them.
import type { JSX } from "preact";
import { renderToString } from "preact-render-to-string";
import { storedChoicesClass, VelmoraApp } from "./app";
import { PreferenceStore, type StorageLike } from "./platform/preference_store";
import { DurationMethod, ExperienceMode } from "./session/plan";
import { defaults, SettingsStore } from "./session/preferences";
import type { SystemServices } from "./ui/system_services";

/** Web Storage in memory: what the app would write, without a browser. */
export function memoryStorage(): StorageLike & { readonly entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    get length() {
      return entries.size;
    },
    key: (index) => [...entries.keys()][index] ?? null,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => {
      entries.set(key, value);
    },
  };
}

const never = () => new Promise<never>(() => {});

// Drawing runs no effects, so none of these is ever called; they only fill the shell's props.
const system: SystemServices = {
  enterImmersive: never,
  leaveImmersive: never,
  isImmersive: () => false,
  prepareAudioInTap: () => undefined,
  keepScreenOnInTap: () => undefined,
  renewScreenOnInTap: () => undefined,
  observeLifecycle: () => () => undefined,
  preloadImage: never,
  loadSessionCode: never,
  reloadForNewCode: () => false,
  codeAfterReload: () => undefined,
  keepTrack: () => undefined,
  watchTracksOnDevice: () => () => undefined,
  watchTrackLengths: () => () => undefined,
};

export interface FirstScreen {
  /** The markup of the app's root element. */
  readonly markup: string;
  /** The page's inline script, to run before its first paint. */
  readonly script: string;
}

/** The app shell over this store, with services that are never called while it is drawn. */
export function drawnApp(store: SettingsStore): JSX.Element {
  return (
    <VelmoraApp
      store={store}
      screen={{ keepAwake: () => Promise.resolve() }}
      bells={{ prepare: () => undefined, ring: () => undefined, silence: () => undefined }}
      system={system}
      onOpenPagesChange={() => undefined}
    />
  );
}

/** The first screen with the default choices, and the script that guards them. */
export async function firstScreen(): Promise<FirstScreen> {
  const storage = memoryStorage();
  const store = new SettingsStore(await PreferenceStore.open(() => storage));
  const markup = renderToString(drawnApp(store));
  // The defaults as the preference store writes them: a stored value that is not one of
  // these may draw the screen otherwise. The store writes only what changed, so every
  // field the screen shows is changed first and then set back. The light's level is left
  // out: it changes only the session's picture, so a stored one need not hide the screen.
  await store.save(
    defaults.copyWith({
      mode: ExperienceMode.music,
      trackId: `${defaults.trackId}-`,
      method: DurationMethod.unlimited,
      repetitions: defaults.repetitions + 1,
      customMinutes: defaults.customMinutes + 1,
      volume: defaults.volume / 2,
      bellStart: !defaults.bellStart,
      bellEnd: !defaults.bellEnd,
      bellInterval: defaults.bellInterval + 5,
    }),
  );
  await store.save(defaults);
  // In a script element, so no "</script" may appear in it.
  const drawn = JSON.stringify(Object.fromEntries(storage.entries)).replaceAll("<", "\\u003c");
  const script =
    `(function(drawn){try{for(var key in drawn){var stored=localStorage.getItem(key);` +
    `if(stored!==null&&stored!==drawn[key]){document.documentElement.classList.add(` +
    `${JSON.stringify(storedChoicesClass)});return}}}catch(error){}})(${drawn})`;
  return { markup, script };
}
