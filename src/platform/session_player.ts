import type { AudioPlayer } from "./audio_player";
import { ElementPlayer } from "./element_player";
import { MsePlayer, mpegMediaSource } from "./mse_player";

export type PlayerEngine = "mse" | "element";

/** The engine this browser gets: MSE where it can play MP3, else the plain element. */
export function supportedEngine(): PlayerEngine {
  return mpegMediaSource() ? "mse" : "element";
}

/** A player that sounds, of the given engine or the supported one. */
export function createSessionPlayer(
  assetBase: string | undefined,
  engine: PlayerEngine | undefined,
): AudioPlayer {
  const chosen = engine ?? supportedEngine();
  const mediaSource = chosen === "mse" ? mpegMediaSource() : undefined;
  if (mediaSource) return new MsePlayer(mediaSource, { assetBase });
  return new ElementPlayer({ assetBase });
}
