import { Mp3FormatError } from "./mp3_layout";
import { AssetLoadError } from "./track_store";

export type PlayerEngine = "mse" | "element";

/**
 * The engine a page plays with. MSE only where the browser both claims MP3 and keeps an
 * append that the window trims at its start (the probe's answer); a forced engine is taken
 * as it is, except MSE where there is none. The probe runs only when its answer decides.
 */
export async function chooseEngine(
  forced: PlayerEngine | undefined,
  hasMpegMediaSource: boolean,
  keepsTrimmedAppend: () => Promise<boolean>,
): Promise<PlayerEngine> {
  if (!hasMpegMediaSource || forced === "element") return "element";
  if (forced === "mse") return "mse";
  return (await keepsTrimmedAppend()) ? "mse" : "element";
}

/**
 * Whether a load that failed on one engine may be tried on another: when the engine
 * failed, not when the load was given up, nor when the file or its download did (a
 * missing or corrupt file, an HTTP error, a network that failed the fetch).
 */
export function worthAnotherEngine(error: unknown): boolean {
  if (error instanceof DOMException && error.name === "AbortError") return false;
  return !(
    error instanceof AssetLoadError ||
    error instanceof Mp3FormatError ||
    error instanceof TypeError
  );
}
