import type { AudioPlayer, PlayerFactory, PlayerOptions } from "./audio_player";
import { DeferredPlayer } from "./deferred_player";
import { MeasuringPlayer } from "./measuring_player";
import type { PlayerEngine } from "./session_player";

export type { PlayerEngine } from "./session_player";

export interface WebPlayerSettings {
  /** Where "asset:///" addresses resolve; the app's base URL when absent. */
  readonly assetBase?: string | undefined;
  /** Forces an engine (tests of the fallback); the supported one when absent. */
  readonly engine?: PlayerEngine | undefined;
}

/**
 * Makes the app's players. The browser looks after audio focus and noisy
 * output for a playing element; a player without audio-session activation
 * is a measuring one that never creates an element, so measuring can't
 * take the focus. A sounding player's engine (MSE where the browser plays
 * MP3 through it, else the plain element) is loaded with its first playlist.
 */
export function webPlayerFactory(settings: WebPlayerSettings = {}): PlayerFactory {
  return (options: PlayerOptions): AudioPlayer => {
    if (!options.activateAudioSession) return new MeasuringPlayer(settings.assetBase);
    return new DeferredPlayer(async () => {
      const { createSessionPlayer } = await import("./session_player");
      return createSessionPlayer(settings.assetBase, settings.engine);
    });
  };
}
