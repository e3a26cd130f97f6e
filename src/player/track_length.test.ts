// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { FakeCacheStorage, FakeFetch, PulledBody } from "./fake_store";
import { Mp3FormatError } from "./mp3_layout";
import { headBytes, headWaitMs, readTrackLength } from "./track_length";
import { AssetLoadError, TrackStore, trackCacheName } from "./track_store";

const read = (path: string) => new Uint8Array(readFileSync(new URL(path, import.meta.url)));
const sine = read("../../e2e/harness/fixtures/music/sine.mp3");
const corrupt = read("../../e2e/harness/fixtures/music/corrupt.mp3");
const piano = read("../../public/music/tarnwick-piano-piano-music-606084.mp3");

/** The piano track's length from the fields of its Info and LAME tags, at their places in this file. */
function pianoTags() {
  // A DataView reads big-endian unless told otherwise, which is the byte order of these tag
  // fields.
  const view = new DataView(piano.buffer, piano.byteOffset);
  const frames = view.getUint32(36 + 8);
  const lame = 36 + 120;
  // Delay and padding share three bytes, 12 bits each. The 16 bits at `lame + 21` shifted right by
  // 4 leave the first 12, and the 16 bits at `lame + 22` masked with 0xfff leave the last 12.
  const delay = (view.getUint16(lame + 21) >> 4) & 0xfff;
  const padding = view.getUint16(lame + 22) & 0xfff;
  // A frame decodes to 1152 samples, so 6673 frames give 7,687,296. Less 576 and 1195 that is
  // 7,685,525 samples, or 174,274,943 microseconds at 44,100 Hz.
  const samples = frames * 1152 - delay - padding;
  return { frames, delay, padding, length: Math.round((samples * 1_000_000) / 44100) };
}

const base = "https://velmora.test/app/";
const uri = "asset:///music/track.mp3";
const url = `${base}music/track.mp3`;

/**
 * `total` goes only into Content-Range, so a test can claim a file size that differs from the
 * bytes it was given.
 */
function ranged(bytes: Uint8Array, total = bytes.length): Response {
  const head = bytes.slice(0, headBytes);
  return new Response(head, {
    status: 206,
    headers: {
      "content-type": "audio/mpeg",
      "content-range": `bytes 0-${head.length - 1}/${total}`,
      "content-length": String(head.length),
    },
  });
}

/**
 * Without `length` the answer carries no Content-Length, and the reader must manage without a file
 * size unless the body ends inside the head.
 */
function whole(body: PulledBody, length?: number): Response {
  const headers: Record<string, string> = { "content-type": "audio/mpeg" };
  if (length !== undefined) headers["content-length"] = String(length);
  return new Response(body.stream, { headers });
}

/** A store that may hold the track, and must not fetch anything. */
function storeWith(bytes?: Uint8Array): TrackStore {
  const storage = new FakeCacheStorage();
  if (bytes) {
    storage.cache(trackCacheName).entries.set(url, {
      bytes: bytes.slice(),
      status: 200,
      headers: [["content-type", "audio/mpeg"]],
    });
  }
  // Reading a length needs only `store.stored`. A rejecting fetch makes a test fail if the store
  // starts a download of its own.
  const fetch = () => Promise.reject(new Error("the store fetched"));
  return new TrackStore({ caches: storage.storage, fetch });
}

/**
 * `server` is the fetcher that reads heads and is separate from the store's fetch, so its request
 * list shows exactly what the length reading asked for.
 */
function lengthOf(server: FakeFetch, store: TrackStore = storeWith()) {
  return readTrackLength(uri, base, store, server.fetch);
}

describe("readTrackLength", () => {
  it("reads the piano track's tags as 6673 frames less 576 samples of delay and 1195 of padding", () => {
    expect(piano.length).toBe(4_184_188);
    expect(pianoTags()).toMatchObject({ frames: 6673, delay: 576, padding: 1195 });
  });

  it.each([
    ["the one-second fixture", sine, 1_000_000],
    ["the piano track", piano, pianoTags().length],
  ])("reads %s from the head of a 206 answer", async (_, bytes, length) => {
    const server = new FakeFetch();
    server.answer(ranged(bytes));
    expect(await lengthOf(server)).toBe(length);
    expect(server.requests).toEqual([{ url, range: `bytes=0-${headBytes - 1}`, ifRange: null }]);
  });

  it.each([
    ["the one-second fixture", sine, 1_000_000, sine.length],
    ["the piano track", piano, pianoTags().length, piano.length],
    ["the piano track without a Content-Length", piano, pianoTags().length, undefined],
  ])(
    "reads %s from a 200 answer and stops its download after the head",
    async (_, bytes, length, contentLength) => {
      const server = new FakeFetch();
      const body = new PulledBody(bytes, 1000);
      server.answer(whole(body, contentLength));
      expect(await lengthOf(server)).toBe(length);
      expect(body.cancelled).toBe(true);
      // The reader stops at the first chunk that brings it to 16,384 bytes or more. With chunks of
      // 1000 that is the seventeenth, at 17,000 bytes, and the limit of 17,384 leaves no room for
      // another full one.
      expect(body.delivered).toBeLessThan(headBytes + 1000);
      expect(body.delivered).toBeLessThan(bytes.length);
    },
  );

  it.each([
    ["the one-second fixture", sine, 1_000_000],
    ["the piano track", piano, pianoTags().length],
  ])("reads %s stored on the device without a request", async (_, bytes, length) => {
    const server = new FakeFetch();
    expect(await lengthOf(server, storeWith(bytes))).toBe(length);
    expect(server.requests).toEqual([]);
  });

  // Each case breaks a different check: the frames themselves, the tag's byte count against the
  // claimed size, or the tag's frame count against a file of only 16,384 bytes.
  it.each([
    ["a damaged file answered 206", () => ranged(corrupt), /chain of frames breaks/],
    [
      "a damaged file answered 200",
      () => whole(new PulledBody(corrupt, 4096), corrupt.length),
      /chain of frames breaks/,
    ],
    [
      "a file shorter than its tag's byte count",
      () => ranged(sine, sine.length - 135),
      /cut short/,
    ],
    ["the piano track cut short", () => ranged(piano, 4_000_000), /cut short/],
    ["a file that ends after its head", () => ranged(piano.slice(0, headBytes)), /of 6673 frames/],
  ])("fails with an Mp3FormatError for %s", async (_, answer, message) => {
    const server = new FakeFetch();
    server.answer(answer());
    // Both expectations look at one promise, because only one answer is queued and a second
    // reading would have none.
    const reading = lengthOf(server);
    await expect(reading).rejects.toThrow(Mp3FormatError);
    await expect(reading).rejects.toThrow(message);
  });

  // This store is given no figures, so `stored` has no size to compare and hands the damaged copy
  // on to the MP3 check.
  it("fails with an Mp3FormatError for a damaged file stored on the device", async () => {
    await expect(lengthOf(new FakeFetch(), storeWith(corrupt))).rejects.toThrow(Mp3FormatError);
  });

  // The web page comes with status 200, so its content type has to give it away. Both answers are
  // refused before any MP3 parsing, hence the different error class.
  it.each([
    [
      "404",
      () => new Response("not found", { status: 404, headers: { "content-type": "text/plain" } }),
    ],
    [
      "a web page",
      () =>
        new Response("<!doctype html><title>Velmora</title>", {
          headers: { "content-type": "text/html" },
        }),
    ],
  ])("fails with an AssetLoadError for %s", async (_, answer) => {
    const server = new FakeFetch();
    server.answer(answer());
    await expect(lengthOf(server)).rejects.toThrow(AssetLoadError);
  });

  it("gives up on a server that answers nothing after headWaitMs, and reads the next file", async () => {
    // The clock is replaced before the reading starts, so that its `setTimeout` is the fake one.
    vi.useFakeTimers();
    try {
      const server = new FakeFetch();
      server.answer(
        () => new Promise<Response>(() => {}),
        () => ranged(sine),
      );
      // Both outcomes become strings at once, so the rejection already has a handler when the
      // timers advance.
      const outcome = lengthOf(server).then(
        () => "read",
        (error: Error) => error.message,
      );
      await vi.advanceTimersByTimeAsync(headWaitMs - 1);
      // A settled `outcome` would win the race because it stands first. Getting "waiting" shows
      // that the reading is still pending at 14,999 ms.
      expect(await Promise.race([outcome, Promise.resolve("waiting")])).toBe("waiting");
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe(`no head of ${url} in ${headWaitMs} ms`);
      expect(await lengthOf(server)).toBe(1_000_000);
    } finally {
      vi.useRealTimers();
    }
  });
});
