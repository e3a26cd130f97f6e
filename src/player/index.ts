// The player's entry: a gapless player for the session's music and the measure of a track.
import { assetUrl } from "./asset_url";
import { elementVolumes } from "./element_volume";
import { createEngine, type EngineSettings, fallbackEngine, supportedEngine } from "./engines";
import { LazyPlayer } from "./lazy_player";
import type { AudioPlayer } from "./player";
import { trackStore } from "./track_store";

export type { EngineSettings } from "./engines";
export type { AudioPlayer, AudioSource, PlaybackEvent } from "./player";
export { clippedAsset, wholeAsset } from "./player";
export { readTrackLength } from "./track_length";

/**
 * Asks which engine this browser gets now, so that the probe runs after the first screen,
 * off the Start tap, and Start finds its answer ready.
 */
export function probeEngine(): void {
  void supportedEngine();
}

/**
 * A player that sounds; its engine is chosen with its first playlist, once the probe has
 * answered. Every engine it uses plays through one element, made now, which a tap can
 * prepare before any engine is there.
 */
export function createPlayer(settings: EngineSettings = {}): AudioPlayer {
  const element = settings.element ?? document.createElement("audio");
  const withElement = { ...settings, element };
  return new LazyPlayer(
    () => createEngine(withElement),
    async (failed, error) => fallbackEngine(withElement, failed, error),
    // Loading is what WebKit counts as the tap's touch; an idle element stays empty.
    () => {
      if (!element.currentSrc) element.load();
      elementVolumes.prepareInTap(element);
    },
  );
}

/**
 * Puts a track's file on the device for offline use, unless it is there
 * already. Does nothing where the browser has no Cache Storage to keep it in,
 * nor where the storage quota has no room for it.
 */
export async function keepTrackOnDevice(uri: string): Promise<void> {
  if (typeof caches === "undefined") return;
  await trackStore.keep(assetUrl(uri));
}

/** Whether a track's whole file is on the device, so that it plays with no network. */
export async function trackKeptOnDevice(uri: string): Promise<boolean> {
  if (typeof caches === "undefined") return false;
  return trackStore.kept(assetUrl(uri));
}
