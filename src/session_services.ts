// The services a session needs besides its page: the media service with the app's audio
// handler, the player, and the screen wake lock. Start-up loads this module after the first
// paint, so that the first screen's script carries none of it.
import { VelmoraAudioHandler } from "./audio/audio_handler";
import { WebLockAudioSlot } from "./platform/audio_slot";
import { startMediaService } from "./platform/media_session";
import { ScreenWakeLock } from "./platform/wake_lock";
import { createPlayer, keepTrackOnDevice, loadPlayerEngines, readTrackLength } from "./player";

export interface SessionServices {
  readonly audio: VelmoraAudioHandler;
  readonly wakeLock: ScreenWakeLock;
  /** Fetches the player's engines. */
  readonly loadPlayerEngines: () => Promise<unknown>;
  /** Puts a track ("asset:///" + path) on the device for offline use. */
  readonly keepTrackOnDevice: (uri: string) => Promise<void>;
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
  return { audio, wakeLock: new ScreenWakeLock(), loadPlayerEngines, keepTrackOnDevice };
}
