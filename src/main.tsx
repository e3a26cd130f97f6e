import { render } from "preact";
import { VelmoraAudioHandler } from "./audio/audio_handler";
import { configureAudioSessionForMusic } from "./platform/audio_session";
import { WebLockAudioSlot } from "./platform/audio_slot";
import { DeviceScreen } from "./platform/device_screen";
import { saveDataRequested, whenIdleAfterLoad } from "./platform/idle";
import { preloadImage } from "./platform/image_preload";
import { observeLifecycle } from "./platform/lifecycle";
import { startMediaService } from "./platform/media_session";
import { afterFirstContentfulPaint } from "./platform/paint_timing";
import { PreferenceStore } from "./platform/preference_store";
import {
  type AppUpdates,
  registerServiceWorkerAfterLoad,
  reloadOnceForNewCode,
} from "./platform/service_worker";
import { enterImmersive, isImmersive, leaveImmersive, lockPortrait } from "./platform/system_ui";
import { ScreenWakeLock } from "./platform/wake_lock";
import { createPlayer, keepTrackOnDevice, loadPlayerEngines, readTrackLength } from "./player";
import { debugLog, describeError, stackOf } from "./session/log";
import { SettingsStore } from "./session/preferences";
import { tracks } from "./tracks";
import { PageStack } from "./ui/pages";
import { loadSessionPage } from "./ui/session_page_loader";
import { SetupScreen } from "./ui/setup_screen";
import type { SystemServices } from "./ui/system_services";

/** The system UI, lifecycle and picture loading as the screens use them. */
const system: SystemServices = {
  enterImmersive: () => enterImmersive(),
  leaveImmersive: () => leaveImmersive(),
  isImmersive: () => isImmersive(),
  observeLifecycle: (handlers) => observeLifecycle(handlers),
  preloadImage: (url) => preloadImage(url),
  loadSessionCode: () => loadPlayerEngines(),
  reloadForNewCode: () => reloadOnceForNewCode(),
};

/** Pages open over the setup screen: a session, while there is one. */
let openPages = 0;

interface VelmoraAppProps {
  store: SettingsStore;
  audio: VelmoraAudioHandler;
  screen: DeviceScreen;
}

/** The app shell: its one page is the setup screen; sessions are pushed over it. */
export function VelmoraApp({ store, audio, screen }: VelmoraAppProps) {
  return (
    <PageStack
      onOpenPagesChange={(count) => {
        openPages = count;
        if (count === 0) updates?.applyWhenIdle();
      }}
    >
      <SetupScreen store={store} audio={audio} screen={screen} tracks={tracks} system={system} />
    </PageStack>
  );
}

let updates: AppUpdates | undefined;

async function main(root: HTMLElement): Promise<void> {
  document.title = "Velmora";
  document.documentElement.lang = "en-US";
  // Portrait only: the manifest asks for it; the lock works only where the browser allows
  // it (installed or fullscreen) and is refused elsewhere, which is normal.
  await lockPortrait();
  configureAudioSessionForMusic();
  const audio = await startMediaService(
    (media) =>
      new VelmoraAudioHandler({
        createPlayer: () => createPlayer(),
        readTrackLength: (uri) => readTrackLength(uri),
        slot: new WebLockAudioSlot(),
        media,
      }),
  );
  const store = new SettingsStore(await PreferenceStore.open());
  const screen = new DeviceScreen(new ScreenWakeLock());
  render(<VelmoraApp store={store} audio={audio} screen={screen} />, root);
  // All the code a session needs, right after the first screen: a page never needs a chunk
  // later, when a new version of the app may have replaced it.
  afterFirstContentfulPaint(() => {
    loadSessionPage().catch(() => undefined);
    loadPlayerEngines().catch(() => undefined);
  });
  const base = import.meta.env.BASE_URL;
  registerServiceWorkerAfterLoad(`${base}sw.js`, base, () => openPages > 0).then((found) => {
    updates = found;
  });
  // The tracks for offline use, once the first screen is done with the network; a session
  // that starts first streams its track into the same store.
  whenIdleAfterLoad(() => {
    if (saveDataRequested()) return;
    for (const track of tracks) {
      keepTrackOnDevice(`asset:///${track.asset}`).catch((error: unknown) => {
        debugLog(`could not keep ${track.asset} on the device: ${describeError(error)}`);
      });
    }
  }, 10_000);
}

const root = document.getElementById("app") as HTMLElement;
main(root).catch((error: unknown) => {
  debugLog(`could not start: ${describeError(error)}\n${stackOf(error)}`);
  const message = document.createElement("p");
  message.className = "startup-failure";
  message.textContent = "Velmora could not start. Please reload the page.";
  root.replaceChildren(message);
});
