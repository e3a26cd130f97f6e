import { createHash } from "node:crypto";
import { expect } from "vitest";
import {
  type FakeCache,
  FakeCacheStorage,
  FakeFetch,
  type FakeStorageManager,
  FedBody,
  noise,
} from "./fake_store";
import type { FileFigures } from "./part_cache";
import { realClock } from "./resumable_fetch";
import { type StoreEnvironment, TrackStore, trackCacheName } from "./track_store";

// What the tests of the track store and of its downloads stand on: one file, a fake server
// and a fake cache.

export const url = "https://velmora.test/music/a.mp3";
export const part = 256 * 1024;
/** Three parts: two whole ones and the start of a third. */
export const data = noise(600 * 1024);

export function reply(body: FedBody | string, status = 200, headers: Record<string, string> = {}) {
  return new Response(typeof body === "string" ? body : body.stream, {
    status,
    headers: { "content-type": "audio/mpeg", "content-length": String(data.length), ...headers },
  });
}

/** The Content-Range of an answer with the file's bytes from `from` on. */
export function ranged(from: number): Record<string, string> {
  return {
    "content-range": `bytes ${from}-${data.length - 1}/${data.length}`,
    "content-length": String(data.length - from),
  };
}

/** A body that sends `bytes` and ends. */
export function bodyOf(bytes: Uint8Array): FedBody {
  const body = new FedBody();
  body.push(bytes, 100_000);
  body.end();
  return body;
}

export function figuresOf(bytes: Uint8Array): FileFigures {
  return { bytes: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
}

/** Time as the fake timers tell it. */
export const clock = { now: () => Date.now(), sleep: realClock.sleep };

/** A store on the given Cache Storage, or on none. */
export function setupWith(
  storage: FakeCacheStorage | undefined,
  env: Partial<StoreEnvironment> = {},
) {
  const server = new FakeFetch();
  const store = new TrackStore({ caches: storage?.storage, fetch: server.fetch, ...env });
  return { store, server, cache: storage?.cache(trackCacheName) };
}

export function setup(
  options: Omit<Partial<StoreEnvironment>, "storage"> & {
    storage?: FakeCacheStorage;
    storageManager?: FakeStorageManager;
  } = {},
) {
  const { storage = new FakeCacheStorage(), storageManager, ...env } = options;
  const made = setupWith(storage, { ...env, storage: storageManager });
  return { ...made, storage, cache: storage.cache(trackCacheName) };
}

/** Opens the track on a body the test feeds. */
export async function download(
  store: TrackStore,
  server: FakeFetch,
  headers: Record<string, string> = {},
) {
  const body = new FedBody();
  server.answer(reply(body, 200, headers));
  const track = await store.open(url);
  return { body, track };
}

/** Compares byte runs by length and first difference: toEqual is slow on long ones. */
export function expectBytes(actual: Uint8Array | undefined, expected: Uint8Array): void {
  const length = actual?.length;
  let differsAt = -1;
  if (actual) differsAt = actual.findIndex((byte, i) => byte !== expected[i]);
  expect({ length, differsAt }).toEqual({ length: expected.length, differsAt: -1 });
}

/** Lets the stream, the cache writes and their continuations run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Whether the promise has settled by now. */
export async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await settle();
  return settled;
}

/** The cache's keys, a part's key shown without the id of its download. */
export async function cachedKeys(cache: FakeCache | undefined) {
  return (
    (await cache?.keys())?.map((request) =>
      request.url.replace(/velmora-part=\w+-/, "velmora-part="),
    ) ?? []
  );
}

/** The key under which the part that starts at `start` was written. */
export function partKey(cache: FakeCache, start: number): string {
  const keys = [...cache.entries.keys()];
  return keys.find((key) => key.includes("velmora-part=") && key.endsWith(`-${start}`)) ?? "none";
}
