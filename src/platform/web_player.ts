import type { AudioPlayer, PlayerFactory, PlayerOptions } from "./audio_player";
import { ElementPlayer } from "./element_player";
import { MeasuringPlayer } from "./measuring_player";
import { MsePlayer, mpegMediaSource } from "./mse_player";

export type PlayerEngine = "mse" | "element";

/** The engine this browser gets: MSE where it can play MP3, else the plain element. */
export function supportedEngine(): PlayerEngine {
  return mpegMediaSource() ? "mse" : "element";
}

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
 * take the focus.
 */
export function webPlayerFactory(settings: WebPlayerSettings = {}): PlayerFactory {
  return (options: PlayerOptions): AudioPlayer => {
    if (!options.activateAudioSession) return new MeasuringPlayer(settings.assetBase);
    const engine = settings.engine ?? supportedEngine();
    const mediaSource = engine === "mse" ? mpegMediaSource() : undefined;
    if (mediaSource) return new MsePlayer(mediaSource, { assetBase: settings.assetBase });
    return new ElementPlayer({ assetBase: settings.assetBase });
  };
}
