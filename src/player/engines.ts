// The engines' code, loaded with the first playlist rather than with the first screen.
import { ElementPlayer } from "./element_engine";
import { MsePlayer, mpegMediaSource } from "./mse_engine";
import type { AudioPlayer } from "./player";

export type PlayerEngine = "mse" | "element";

export interface EngineSettings {
  /** Where "asset:///" addresses resolve; the app's base URL when absent. */
  readonly assetBase?: string | undefined;
  /** Forces an engine (tests of the fallback); the one that works here when absent. */
  readonly engine?: PlayerEngine | undefined;
}

/** The engine this browser gets: MSE where it can play MP3, else the plain element. */
export function supportedEngine(): PlayerEngine {
  return mpegMediaSource() ? "mse" : "element";
}

export function createEngine(settings: EngineSettings): AudioPlayer {
  const chosen = settings.engine ?? supportedEngine();
  const mediaSource = chosen === "mse" ? mpegMediaSource() : undefined;
  if (mediaSource) return new MsePlayer(mediaSource, { assetBase: settings.assetBase });
  return new ElementPlayer({ assetBase: settings.assetBase });
}
