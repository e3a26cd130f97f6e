// The engines, and the choice between them that the player makes with its first playlist.
import { ElementPlayer } from "./element_engine";
import { chooseEngine, type PlayerEngine, worthAnotherEngine } from "./engine_choice";
import { MsePlayer, mpegMediaSource } from "./mse_engine";
import { probeTrimmedAppend } from "./mse_probe";
import type { AudioPlayer } from "./player";

export type { PlayerEngine } from "./engine_choice";

export interface EngineSettings {
  /** Where "asset:///" addresses resolve; the app's base URL when absent. */
  readonly assetBase?: string | undefined;
  /** Forces an engine (tests of the fallback); the one that works here when absent. */
  readonly engine?: PlayerEngine | undefined;
  /** The element the engines play through; one of each engine's own when absent. */
  readonly element?: HTMLAudioElement | undefined;
}

/** The probe's answer, asked once per page. */
let trimmedAppendKept: Promise<boolean> | undefined;

function keepsTrimmedAppend(): Promise<boolean> {
  const mediaSource = mpegMediaSource();
  if (!mediaSource) return Promise.resolve(false);
  trimmedAppendKept ??= probeTrimmedAppend(mediaSource);
  return trimmedAppendKept;
}

/** The engine this browser gets: MSE where it plays MP3 gaplessly, else the plain element. */
export function supportedEngine(): Promise<PlayerEngine> {
  return chooseEngine(undefined, mpegMediaSource() !== undefined, keepsTrimmedAppend);
}

export async function createEngine(settings: EngineSettings): Promise<AudioPlayer> {
  const chosen = await chooseEngine(
    settings.engine,
    mpegMediaSource() !== undefined,
    keepsTrimmedAppend,
  );
  const mediaSource = chosen === "mse" ? mpegMediaSource() : undefined;
  if (mediaSource)
    return new MsePlayer(mediaSource, { assetBase: settings.assetBase, element: settings.element });
  return new ElementPlayer({ assetBase: settings.assetBase, element: settings.element });
}

/**
 * The engine to try a playlist on that the failed one could not load: the plain element
 * after MSE, where MSE itself failed; none after the element.
 */
export function fallbackEngine(
  settings: EngineSettings,
  failed: AudioPlayer,
  error: unknown,
): AudioPlayer | undefined {
  if (!(failed instanceof MsePlayer) || settings.engine !== undefined) return undefined;
  if (!worthAnotherEngine(error)) return undefined;
  return new ElementPlayer({ assetBase: settings.assetBase, element: settings.element });
}
