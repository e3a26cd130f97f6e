// The services a session needs besides its page: the media service with the app's audio
// handler, the player, the screen wake lock, the app's lifecycle and picture pre-loading;
// what is kept on the device for offline use, and the offline worker's registration.
// Start-up loads this module after the first paint, so that the first screen's script
// carries none of it.
import { VelmoraAudioHandler } from "./audio/audio_handler";
import { BellPlayer } from "./audio/bells";
import { configureAudioSessionForMusic } from "./platform/audio_session";
import { WebLockAudioSlot } from "./platform/audio_slot";
import { isOnline, watchOnline } from "./platform/connection";
import { DeviceScreen } from "./platform/device_screen";
import { saveDataRequested, whenIdleAfterLoad } from "./platform/idle";
import { preloadImage } from "./platform/image_preload";
import { type LifecycleHandlers, observeLifecycle } from "./platform/lifecycle";
import { startMediaService } from "./platform/media_session";
import { lockPortrait } from "./platform/orientation";
import { keepPictureOnDevice } from "./platform/picture_store";
import { registerServiceWorkerAfterLoad } from "./platform/service_worker";
import { ScreenWakeLock } from "./platform/wake_lock";
import {
  createPlayer,
  keepTrackOnDevice,
  probeEngine,
  readTrackLength,
  trackKeptOnDevice,
} from "./player";
import { debugLog, describeError } from "./session/log";
import type { Track } from "./session/plan";
import { watchTrackLengths } from "./session/track_measuring";
import { lightPictureUrl } from "./ui/light_picture";
import type { SystemServices } from "./ui/system_services";

export interface SessionServices {
  readonly audio: VelmoraAudioHandler;
  /** The screen wake lock, with its requests applied in order. */
  readonly screen: DeviceScreen;
  /** The bells of every session, beside its music. */
  readonly bells: BellPlayer;
  readonly observeLifecycle: (handlers: LifecycleHandlers) => () => void;
  readonly preloadImage: (url: string) => Promise<boolean>;
  /**
   * Puts what a session needs with no network on the device once the page has loaded,
   * `delayMs` have passed and the browser is idle, unless the user asked to save data: the
   * light picture and the track chosen by then. Other tracks come when the user picks them.
   */
  readonly keepChosenWhenIdle: (chosenTrack: () => Track, delayMs: number) => void;
  /** Puts a track the user picked on the device, in the background; nothing when saving data. */
  readonly keepTrack: (track: Track) => void;
  readonly watchTracksOnDevice: SystemServices["watchTracksOnDevice"];
  /** Measures the tracks with the audio handler (see SystemServices). */
  readonly watchTrackLengths: SystemServices["watchTrackLengths"];
  readonly registerServiceWorkerAfterLoad: typeof registerServiceWorkerAfterLoad;
}

const trackUri = (track: Track) => `asset:///${track.asset}`;

function keepTrack(track: Track): void {
  if (saveDataRequested()) return;
  keepTrackOnDevice(trackUri(track)).catch((error: unknown) => {
    debugLog(`could not keep ${track.asset} on the device: ${describeError(error)}`);
  });
}

function watchTracksOnDevice(
  tracks: readonly Track[],
  listener: (notOnDevice: ReadonlySet<string>) => void,
): () => void {
  let check = new AbortController();
  let told: ReadonlySet<string> = new Set();
  const tell = (notOnDevice: ReadonlySet<string>) => {
    // None missing again is no news.
    if (notOnDevice.size === 0 && told.size === 0) return;
    told = notOnDevice;
    listener(told);
  };
  const look = (online: boolean) => {
    check.abort();
    const current = new AbortController();
    check = current;
    if (online) {
      tell(new Set());
      return;
    }
    // A store that cannot be read keeps nothing to play either.
    const kept = tracks.map((track) => trackKeptOnDevice(trackUri(track)).catch(() => false));
    void Promise.all(kept).then((on) => {
      if (current.signal.aborted) return;
      const missing = tracks.filter((_, i) => !on[i]).map((track) => track.id);
      tell(new Set(missing));
    });
  };
  look(isOnline());
  const stop = watchOnline(look);
  return () => {
    stop();
    check.abort();
  };
}

/** Calls back each time the network comes back after it had gone; returns the cancel. */
function watchNetworkReturns(returned: () => void): () => void {
  let online = isOnline();
  return watchOnline((now) => {
    if (now && !online) returned();
    online = now;
  });
}

function keepChosenWhenIdle(chosenTrack: () => Track, delayMs: number): void {
  whenIdleAfterLoad(() => {
    if (saveDataRequested()) return;
    keepPictureOnDevice(lightPictureUrl()).catch((error: unknown) => {
      debugLog(`could not keep the light picture on the device: ${describeError(error)}`);
    });
    keepTrack(chosenTrack());
  }, delayMs);
}

/** Starts the media service, which creates the audio handler; to be called once. */
export async function startSessionServices(): Promise<SessionServices> {
  // Portrait only: the manifest asks for it in the installed app; elsewhere the browser locks
  // only in fullscreen, which a light session enters, and refuses now, which is normal.
  void lockPortrait();
  // Before the first media element: nothing sounds or is measured without these services.
  configureAudioSessionForMusic();
  probeEngine();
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
    bells: new BellPlayer(),
    observeLifecycle: (handlers) => observeLifecycle(handlers),
    preloadImage: (url) => preloadImage(url),
    keepChosenWhenIdle,
    keepTrack,
    watchTracksOnDevice,
    watchTrackLengths: (tracks, listener) =>
      watchTrackLengths(audio, tracks, listener, watchNetworkReturns),
    registerServiceWorkerAfterLoad,
  };
}
