// The services a session needs besides its page: the media service with the app's audio
// handler, the player, the screen wake lock, the app's lifecycle and picture pre-loading;
// and the tracks kept for offline use. Start-up loads this module after the first paint, so
// that the first screen's script carries none of it.
import { VelmoraAudioHandler } from "./audio/audio_handler";
import { WebLockAudioSlot } from "./platform/audio_slot";
import { DeviceScreen } from "./platform/device_screen";
import { saveDataRequested, whenIdleAfterLoad } from "./platform/idle";
import { preloadImage } from "./platform/image_preload";
import {
  type LifecycleHandlers,
  type LifecycleObserver,
  observeLifecycle,
} from "./platform/lifecycle";
import { startMediaService } from "./platform/media_session";
import { ScreenWakeLock } from "./platform/wake_lock";
import { createPlayer, keepTrackOnDevice, loadPlayerEngines, readTrackLength } from "./player";
import { debugLog, describeError } from "./session/log";
import type { Track } from "./session/plan";

export interface SessionServices {
  readonly audio: VelmoraAudioHandler;
  /** The screen wake lock, with its requests applied in order. */
  readonly screen: DeviceScreen;
  /** Fetches the player's engines. */
  readonly loadPlayerEngines: () => Promise<unknown>;
  readonly observeLifecycle: (handlers: LifecycleHandlers) => LifecycleObserver;
  readonly preloadImage: (url: string) => Promise<boolean>;
  /**
   * Puts the tracks on the device for offline use once the page has loaded, `delayMs` have
   * passed and the browser is idle, unless the user asked to save data: one after another,
   * the one `trackId` names first, then the others in the order given.
   */
  readonly keepTracksWhenIdle: (tracks: readonly Track[], trackId: string, delayMs: number) => void;
}

function keepTracksWhenIdle(tracks: readonly Track[], trackId: string, delayMs: number): void {
  whenIdleAfterLoad(() => {
    if (saveDataRequested()) return;
    void keepInTurn(chosenFirst(tracks, trackId));
  }, delayMs);
}

/**
 * The catalogue with the track `trackId` names first (none moves for an unknown id, whose
 * fallback is the first anyway): the order in which the tracks are kept for offline use.
 */
export function chosenFirst(catalogue: readonly Track[], trackId: string): readonly Track[] {
  const chosen = catalogue.find((track) => track.id === trackId);
  if (chosen === undefined) return catalogue;
  return [chosen, ...catalogue.filter((track) => track !== chosen)];
}

// In turn, so that the first track is on the device soonest and a slow link carries one
// download at a time; a track that fails does not stop the next.
async function keepInTurn(tracks: readonly Track[]): Promise<void> {
  for (const track of tracks) {
    await keepTrackOnDevice(`asset:///${track.asset}`).catch((error: unknown) => {
      debugLog(`could not keep ${track.asset} on the device: ${describeError(error)}`);
    });
  }
}

/** Starts the media service, which creates the audio handler; to be called once. */
export async function startSessionServices(): Promise<SessionServices> {
  const audio = await startMediaService(
    (media) =>
      new VelmoraAudioHandler({
        createPlayer: () => createPlayer(),
        readTrackLength: (uri) => readTrackLength(uri),
        slot: new WebLockAudioSlot(),
        media,
      }),
  );
  return {
    audio,
    screen: new DeviceScreen(new ScreenWakeLock()),
    loadPlayerEngines,
    observeLifecycle: (handlers) => observeLifecycle(handlers),
    preloadImage: (url) => preloadImage(url),
    keepTracksWhenIdle,
  };
}
