// Exposes the device-service modules to the browser tests, as the app would wire them.
import { DeviceScreen } from "../../src/platform/device_screen";
import { preloadImage } from "../../src/platform/image_preload";
import { lockPortrait } from "../../src/platform/orientation";
import { PreferenceStore } from "../../src/platform/preference_store";
import { enterImmersive, isImmersive, leaveImmersive } from "../../src/platform/system_ui";
import { ScreenWakeLock } from "../../src/platform/wake_lock";
import { SettingsStore } from "../../src/session/preferences";

const wakeLock = new ScreenWakeLock();
const clicks: Promise<boolean>[] = [];

const harness = {
  wakeLock,
  screen: new DeviceScreen(wakeLock),
  openSettings: async () => new SettingsStore(await PreferenceStore.open()),
  enterImmersive,
  leaveImmersive,
  isImmersive,
  lockPortrait,
  preloadImage,
  /** The outcome of a request made at load, outside any user activation. */
  immersiveAtLoad: enterImmersive(),
  /** The outcomes of requests made from clicks on the button. */
  immersiveFromClicks: clicks,
};

document.getElementById("fullscreen")?.addEventListener("click", () => {
  clicks.push(enterImmersive());
});

export type ServicesHarness = typeof harness;
(window as unknown as { harness: ServicesHarness }).harness = harness;
