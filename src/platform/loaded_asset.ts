import type { Duration } from "../session/duration";
import { assetUrl } from "./asset_url";
import { type Mp3Layout, readMp3Layout, samplesToDuration } from "./mp3_layout";

/** An asset's bytes, fetched once, with the layout read from them. */
export interface LoadedAsset {
  readonly uri: string;
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly layout: Mp3Layout;
  /** The length the player plays: the tag's samples at the file's rate. */
  readonly length: Duration;
}

export class AssetLoadError extends Error {
  override readonly name = "AssetLoadError";
}

/** Fetches and reads an asset; fails when it can't be fetched or is no MP3. */
export async function loadAsset(uri: string, assetBase?: string): Promise<LoadedAsset> {
  const url = assetBase === undefined ? assetUrl(uri) : assetUrl(uri, assetBase);
  const response = await fetch(url);
  if (!response.ok) throw new AssetLoadError(`HTTP ${response.status} for ${url}`);
  // Single-page hosts answer a missing file with the app's page.
  if (response.headers.get("content-type")?.startsWith("text/html")) {
    throw new AssetLoadError(`no asset at ${url}: the server sent a web page`);
  }
  const bytes = new Uint8Array(await response.arrayBuffer());
  const layout = readMp3Layout(bytes);
  return { uri, bytes, layout, length: samplesToDuration(layout.samples, layout.sampleRate) };
}

/** Each distinct asset of a playlist, fetched once. */
export async function loadAssets(
  uris: readonly string[],
  assetBase?: string,
): Promise<Map<string, LoadedAsset>> {
  const distinct = [...new Set(uris)];
  const loaded = await Promise.all(distinct.map((uri) => loadAsset(uri, assetBase)));
  return new Map(loaded.map((asset) => [asset.uri, asset]));
}
