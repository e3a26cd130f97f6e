import type { Duration } from "../session/duration";
import { assetUrl } from "./asset_url";
import { concatBytes } from "./concat_bytes";
import { readMp3Layout, samplesToDuration } from "./mp3_layout";
import { checkTrackResponse, type TrackStore, trackStore } from "./track_store";

/** Enough of the head of a file for its tags and the first frames (a LAME tag sits in bytes 36-180). */
export const headBytes = 16 * 1024;

/**
 * How long the head of a file may take to come: a server that answers nothing must not hold
 * up the reading of the tracks after it.
 */
export const headWaitMs = 15_000;

/** The head of the file and its size (undefined when the server does not say). */
interface Head {
  readonly bytes: Uint8Array;
  readonly size: number | undefined;
}

function totalOf(contentRange: string | null): number | undefined {
  const total = Number(contentRange?.split("/")[1]);
  return Number.isSafeInteger(total) && total > 0 ? total : undefined;
}

/** The first `count` bytes of a body; the rest is not downloaded. */
async function firstBytes(response: Response, count: number): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(await response.arrayBuffer()).subarray(0, count);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  let ended = false;
  while (length < count) {
    const { done, value } = await reader.read();
    if (done) {
      ended = true;
      break;
    }
    chunks.push(value);
    length += value.length;
  }
  if (!ended) await reader.cancel().catch(() => {});
  return concatBytes(chunks, length).subarray(0, count);
}

async function fetchHead(url: string, fetcher: typeof fetch): Promise<Head> {
  // The signal ends the reading of the body too.
  const giveUp = new AbortController();
  const timer = setTimeout(
    () => giveUp.abort(new DOMException(`no head of ${url} in ${headWaitMs} ms`, "TimeoutError")),
    headWaitMs,
  );
  try {
    const response = await fetcher(url, {
      headers: { Range: `bytes=0-${headBytes - 1}` },
      signal: giveUp.signal,
    });
    checkTrackResponse(response, url);
    if (response.status === 206) {
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { bytes, size: totalOf(response.headers.get("content-range")) };
    }
    // The range was not honoured: the head of the whole file, which tells its size.
    const encoded = response.headers.get("content-encoding") !== null;
    const length = Number(response.headers.get("content-length"));
    const bytes = await firstBytes(response, headBytes);
    const size = !encoded && Number.isSafeInteger(length) && length > 0 ? length : undefined;
    return { bytes, size: size ?? (bytes.length < headBytes ? bytes.length : undefined) };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The length of a track as the player plays it, read from the head of its
 * file only: from the device when the track is stored there, else with a
 * ranged request. Fails when the file can't be had or is no intact MP3.
 */
export async function readTrackLength(
  uri: string,
  assetBase?: string,
  store: TrackStore = trackStore,
  fetcher: typeof fetch = (input, init) => fetch(input, init),
): Promise<Duration> {
  const url = assetBase === undefined ? assetUrl(uri) : assetUrl(uri, assetBase);
  const stored = await store.stored(url);
  const head: Head = stored
    ? { bytes: await stored.read(0, headBytes), size: stored.size }
    : await fetchHead(url, fetcher);
  const layout = readMp3Layout(head.bytes, head.size ?? Number.POSITIVE_INFINITY);
  return samplesToDuration(layout.samples, layout.sampleRate);
}
