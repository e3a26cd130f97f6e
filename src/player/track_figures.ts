// The size and SHA-256 of each track the app ships, as `npm run assets` wrote them beside
// the files it made (and the assets test checks them against those files).
import figures from "../../tools/track_figures.json";
import { defaultAssetBase } from "./asset_url";
import type { FileFigures } from "./part_cache";

const byAsset: ReadonlyMap<string, FileFigures> = new Map(
  Object.entries(figures).map(([asset, f]) => [asset, { bytes: f.bytes, sha256: f.sha256 }]),
);

/** The figures of the file at `url` when it is one of the app's tracks, else undefined. */
export function figuresOfUrl(
  url: string,
  base: string = defaultAssetBase(),
): FileFigures | undefined {
  const root = new URL(base, document.baseURI).href;
  if (!url.startsWith(root)) return undefined;
  return byAsset.get(url.slice(root.length));
}
