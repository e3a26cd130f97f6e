import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type FakeCache,
  FakeCacheStorage,
  FakeFetch,
  FakeLocks,
  FakeStorageManager,
  FedBody,
  noise,
} from "./fake_store";
import { downloadLockName, type FileFigures } from "./part_cache";
import { realClock } from "./resumable_fetch";
import {
  AssetLoadError,
  type StoreEnvironment,
  type TrackBytes,
  TrackStore,
  trackCacheName,
} from "./track_store";

const url = "https://velmora.test/music/a.mp3";
const part = 256 * 1024;
/** Three parts: two whole ones and the start of a third. */
const data = noise(600 * 1024);

function reply(body: FedBody | string, status = 200, headers: Record<string, string> = {}) {
  return new Response(typeof body === "string" ? body : body.stream, {
    status,
    headers: { "content-type": "audio/mpeg", "content-length": String(data.length), ...headers },
  });
}

/** The Content-Range of an answer with the file's bytes from `from` on. */
function ranged(from: number): Record<string, string> {
  return {
    "content-range": `bytes ${from}-${data.length - 1}/${data.length}`,
    "content-length": String(data.length - from),
  };
}

/** A body that sends `bytes` and ends. */
function bodyOf(bytes: Uint8Array): FedBody {
  const body = new FedBody();
  body.push(bytes, 100_000);
  body.end();
  return body;
}

function figuresOf(bytes: Uint8Array): FileFigures {
  return { bytes: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
}

/** Time as the fake timers tell it. */
const clock = { now: () => Date.now(), sleep: realClock.sleep };

/** A store on the given Cache Storage, or on none. */
function setupWith(storage: FakeCacheStorage | undefined, env: Partial<StoreEnvironment> = {}) {
  const server = new FakeFetch();
  const store = new TrackStore({ caches: storage?.storage, fetch: server.fetch, ...env });
  return { store, server, cache: storage?.cache(trackCacheName) };
}

function setup(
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
async function download(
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
function expectBytes(actual: Uint8Array | undefined, expected: Uint8Array): void {
  const length = actual?.length;
  let differsAt = -1;
  if (actual) differsAt = actual.findIndex((byte, i) => byte !== expected[i]);
  expect({ length, differsAt }).toEqual({ length: expected.length, differsAt: -1 });
}

/** Lets the stream, the cache writes and their continuations run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Whether the promise has settled by now. */
async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await settle();
  return settled;
}

/** The cache's keys, a part's key shown without the id of its download. */
async function cachedKeys(cache: FakeCache | undefined) {
  return (
    (await cache?.keys())?.map((request) =>
      request.url.replace(/velmora-part=\w+-/, "velmora-part="),
    ) ?? []
  );
}

/** The key under which the part that starts at `start` was written. */
function partKey(cache: FakeCache, start: number): string {
  const keys = [...cache.entries.keys()];
  return keys.find((key) => key.includes("velmora-part=") && key.endsWith(`-${start}`)) ?? "none";
}

afterEach(() => {
  vi.useRealTimers();
});

describe("TrackStore reads while the track arrives", () => {
  it("`read` waits for bytes not here yet and resolves once the last of them arrives", async () => {
    const { store, server } = setup();
    const { body, track } = await download(store, server);
    const reading = track.read(1000, 5000);
    body.push(data.subarray(0, 4999));
    expect(await isSettled(reading)).toBe(false);
    body.push(data.subarray(4999, 5000));
    expectBytes(await reading, data.slice(1000, 5000));
    expect(track.size).toBe(data.length);
  });

  it("`read` waiting for the end of the file resolves, clamped, when the file ends short of it", async () => {
    const { store, server } = setup();
    const { body, track } = await download(store, server);
    const reading = track.read(data.length - 10, data.length + 500);
    body.push(data, 64 * 1024);
    expect(await isSettled(reading)).toBe(false);
    body.end();
    expectBytes(await reading, data.slice(data.length - 10));
    expect(await track.read(data.length, data.length + 10)).toEqual(new Uint8Array(0));
  });

  it("`read` rejects with the abort reason when its signal aborts, and a later read still works", async () => {
    const { store, server } = setup();
    const { body, track } = await download(store, server);
    const controller = new AbortController();
    const reading = track.read(0, 100, controller.signal);
    controller.abort(new Error("stopped"));
    await expect(reading).rejects.toThrow("stopped");
    await expect(track.read(0, 1, controller.signal)).rejects.toThrow("stopped");
    body.push(data.subarray(0, 100));
    expectBytes(await track.read(0, 100), data.slice(0, 100));
  });

  // Part 0 is on disk, part 1 is full but its write is held, and 88 KB are pending.
  it.each([
    ["inside the written part", 10, 20_000],
    ["across the written and the unwritten part", part - 300, part + 300],
    ["across the unwritten part and the pending bytes", 2 * part - 1, 2 * part + 1],
    ["inside the pending bytes", 2 * part + 5, 2 * part + 9000],
    ["across all three", 17, data.length],
  ])("`read` gives the right bytes %s", async (_, start, end) => {
    const { store, server, cache } = setup();
    const { body, track } = await download(store, server);
    body.push(data.subarray(0, part + 10), 40_000);
    await settle();
    const release = cache.holdPuts();
    body.push(data.subarray(part + 10), 40_000);
    await settle();
    expect(await cachedKeys(cache)).toEqual([`${url}?velmora-part=0`]);
    expect(track.heldBytes).toBe(data.length - part);
    expectBytes(await track.read(start, end), data.slice(start, end));
    release();
  });

  it("`read` started before a part is written gives its bytes after the swap to the cache", async () => {
    const { store, server, cache } = setup();
    const { body, track } = await download(store, server);
    const release = cache.holdPuts();
    body.push(data.subarray(0, part + 100));
    const reading = track.read(part - 50, part + 50);
    release();
    await settle();
    expect(track.heldBytes).toBe(100);
    expectBytes(await reading, data.slice(part - 50, part + 50));
    expectBytes(await track.read(0, part), data.slice(0, part));
  });
});

describe("TrackStore keeps the track on the device", () => {
  it("`heldBytes` falls by a part once that part is written to the cache", async () => {
    const { store, server, cache } = setup();
    const { body, track } = await download(store, server);
    const release = cache.holdPuts();
    body.push(data.subarray(0, 2 * part + 7));
    await settle();
    expect(track.heldBytes).toBe(2 * part + 7);
    release();
    await settle();
    expect(track.heldBytes).toBe(7);
    expect(await cachedKeys(cache)).toEqual([
      `${url}?velmora-part=0`,
      `${url}?velmora-part=${part}`,
    ]);
    expectBytes(cache.bytesOf(partKey(cache, part)), data.slice(part, 2 * part));
  });

  it("stores the whole file under its URL at the end and deletes every part", async () => {
    const { store, server, cache } = setup();
    const { body, track } = await download(store, server);
    body.push(data, 50_000);
    body.end();
    await track.complete;
    expect(await cachedKeys(cache)).toEqual([url]);
    expectBytes(cache.bytesOf(url), data);
    const stored = await cache.match(url);
    expect(stored?.headers.get("content-type")).toBe("audio/mpeg");
    expect(stored?.headers.get("content-length")).toBe(String(data.length));
    expect(track.heldBytes).toBe(0);
    expectBytes(await track.read(part - 3, data.length + 3), data.slice(part - 3));
  });

  it("`stored` finds a whole stored track, which reads without a fetch", async () => {
    const { store, server } = setup();
    expect(await store.stored(url)).toBeUndefined();
    const { body, track } = await download(store, server);
    body.push(data);
    body.end();
    await track.complete;
    const stored = (await store.stored(url)) as TrackBytes;
    expect(stored.size).toBe(data.length);
    expect(stored.heldBytes).toBe(0);
    await expect(stored.complete).resolves.toBeUndefined();
    expectBytes(await stored.read(part + 1, part + 4000), data.slice(part + 1, part + 4000));
    expectBytes(await stored.read(data.length - 2, data.length + 100), data.slice(-2));
    const reopened = await store.open(url);
    expectBytes(await reopened.read(0, 10), data.slice(0, 10));
    expect(server.requests).toHaveLength(1);
  });

  it("`stored` ignores the parts of a track still arriving", async () => {
    const { store, server } = setup();
    const { body } = await download(store, server);
    body.push(data.subarray(0, 2 * part));
    await settle();
    expect(await store.stored(url)).toBeUndefined();
  });

  it.each([
    ["there is no Cache Storage", () => setupWith(undefined)],
    [
      "opening the cache is refused",
      () => {
        const storage = new FakeCacheStorage();
        storage.refuse = true;
        return setupWith(storage);
      },
    ],
    [
      "every write to the cache fails",
      () => {
        const result = setup();
        result.cache.failPut = () => true;
        return result;
      },
    ],
  ])("keeps every byte readable in memory when %s", async (_, make) => {
    const { store, server, cache } = make();
    const { body, track } = await download(store, server);
    body.push(data, 70_000);
    body.end();
    await track.complete;
    expect(track.heldBytes).toBe(data.length);
    expectBytes(await track.read(0, data.length), data);
    expectBytes(await track.read(part - 1, 2 * part + 1), data.slice(part - 1, 2 * part + 1));
    expect(await cachedKeys(cache)).toEqual([]);
    expect(await store.stored(url)).toBeUndefined();
  });

  it("stores the whole file even where a part's write failed and that part stayed in memory", async () => {
    const { store, server, cache } = setup();
    cache.failPut = (key) => key.startsWith(`${url}?velmora-part=`) && key.endsWith(`-${part}`);
    const { body, track } = await download(store, server);
    body.push(data, 70_000);
    body.end();
    await track.complete;
    expectBytes(await track.read(0, data.length), data);
    expect(await cachedKeys(cache)).toEqual([url]);
    expect(track.heldBytes).toBe(0);
  });
});

describe("TrackStore downloads", () => {
  it("shares one fetch between the opens of one URL", async () => {
    const { store, server } = setup();
    const body = new FedBody();
    server.answer(reply(body));
    const [first, second] = await Promise.all([store.open(url), store.open(url)]);
    expect(second).toBe(first);
    expect(await store.open(url)).toBe(first);
    body.push(data);
    body.end();
    await first.complete;
    expect(server.requests.map((r) => r.range)).toEqual([null]);
  });

  it("serves every later open of the page from a download kept in memory, with no second fetch", async () => {
    const { store, server } = setupWith(undefined);
    const { body, track } = await download(store, server);
    body.push(data);
    body.end();
    await track.complete;
    const again = await store.open(url);
    expect(again).toBe(track);
    expectBytes(await again.read(0, data.length), data);
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ["an HTTP error", () => reply("missing", 404, { "content-type": "text/plain" })],
    [
      "a web page",
      () => reply("<!doctype html>", 200, { "content-type": "text/html; charset=utf-8" }),
    ],
  ])(
    "`open` fails with an AssetLoadError for %s, and the next open asks again",
    async (_, make) => {
      const { store, server } = setup();
      server.answer(make());
      await expect(store.open(url)).rejects.toThrow(AssetLoadError);
      const { body, track } = await download(store, server);
      body.push(data.subarray(0, 10));
      expectBytes(await track.read(0, 10), data.slice(0, 10));
      expect(server.requests).toHaveLength(2);
    },
  );

  it.each([
    ["206 with the rest", (rest: FedBody) => reply(rest, 206, ranged(300 * 1024)), 0],
    ["200 with the whole file again", (rest: FedBody) => reply(rest, 200), 300 * 1024],
  ])("resumes a broken stream with a Range request answered %s", async (_, make, skipped) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { store, server, cache } = setup();
    const { body, track } = await download(store, server);
    const rest = new FedBody();
    server.answer(make(rest));
    body.push(data.subarray(0, 300 * 1024), 64 * 1024);
    // Bytes still queued in a stream that errors are lost: let them be read first.
    await settle();
    body.break();
    await settle();
    const reading = track.read(0, data.length);
    await vi.advanceTimersByTimeAsync(0);
    expect(server.requests.map((request) => request.range)).toEqual([null, "bytes=307200-"]);
    rest.push(data.subarray(300 * 1024 - skipped), 70_000);
    rest.end();
    // A retry the download should not need would run now, and fail it on an unexpected request.
    await vi.runAllTimersAsync();
    await track.complete;
    expectBytes(await reading, data);
    expectBytes(cache.bytesOf(url), data);
  });

  it("keeps reads of bytes that arrived working after the download failed for good", async () => {
    const { store, server } = setup();
    const { body, track } = await download(store, server);
    server.answer(reply("gone", 404, { "content-type": "text/plain" }));
    body.push(data.subarray(0, part + 5000));
    await settle();
    const waiting = expect(track.read(0, data.length)).rejects.toThrow(AssetLoadError);
    body.break();
    await waiting;
    await expect(track.complete).rejects.toThrow(AssetLoadError);
    expectBytes(await track.read(100, part + 5000), data.slice(100, part + 5000));
    await expect(track.read(0, part + 5001)).rejects.toThrow(AssetLoadError);
  });

  it("keeps trying while a read waits, and fails that read only 30 s after the player's audio ran out", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { store, server } = setup({ clock });
    const { body, track } = await download(store, server);
    const refuse = () => Promise.reject(new TypeError("Failed to fetch"));
    for (let i = 0; i < 20; i++) server.answer(refuse);
    body.push(data.subarray(0, 5000));
    await settle();
    body.break();
    await settle();
    let failedAt = 0;
    const start = Date.now();
    const reading = track.read(0, data.length).catch((error: unknown) => {
      failedAt = Date.now() - start;
      return error;
    });
    await vi.advanceTimersByTimeAsync(50_000);
    expect(failedAt).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await reading).toBeInstanceOf(AssetLoadError);
    // 25 s for the audio the player holds ahead, then 30 s unreachable; the next try after that.
    expect(failedAt).toBeGreaterThanOrEqual(55_000);
    expect(failedAt).toBeLessThanOrEqual(55_000 + 30_000);
  });

  it("stops after 30 s unreachable with no read waiting, and the next read takes it up where it stopped", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { store, server } = setup({ clock });
    const { body, track } = await download(store, server);
    const refuse = () => Promise.reject(new TypeError("Failed to fetch"));
    for (let i = 0; i < 6; i++) server.answer(refuse);
    body.push(data.subarray(0, 5000));
    await settle();
    body.break();
    await vi.advanceTimersByTimeAsync(120_000);
    await expect(track.complete).rejects.toThrow("could not be reached");
    const tries = server.requests.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(server.requests).toHaveLength(tries);
    server.answer(reply(bodyOf(data.subarray(5000)), 206, ranged(5000)));
    expectBytes(await track.read(0, data.length), data);
    expect(server.requests.at(-1)?.range).toBe("bytes=5000-");
  });

  it("starts a fresh copy when the server has another file on the retry, and never stores a splice", async () => {
    const { store, server, cache } = setup();
    const first = new FedBody();
    server.answer(reply(first, 200, { etag: '"one"' }));
    const track = await store.open(url);
    const changed = noise(data.length, 9);
    server.answer(reply(bodyOf(changed), 200, { etag: '"two"' }));
    first.push(data.subarray(0, part + 100));
    await settle();
    // What had arrived of the first file is read as it was.
    expectBytes(await track.read(0, 1000), data.slice(0, 1000));
    first.break();
    await track.complete;
    expect(server.requests.map((r) => [r.range, r.ifRange])).toEqual([
      [null, null],
      [`bytes=${part + 100}-`, '"one"'],
    ]);
    expectBytes(cache.bytesOf(url), changed);
    expect(await cachedKeys(cache)).toEqual([url]);
  });
});

describe("TrackStore checks a copy against the file's figures", () => {
  it.each([
    ["the same size, other bytes", noise(data.length, 5)],
    ["another size", data.subarray(0, data.length - 1)],
  ])("does not store a download of %s, and serves the page from memory", async (_, bytes) => {
    const { store, server, cache } = setup({ figures: () => figuresOf(data) });
    const body = bodyOf(bytes);
    server.answer(
      new Response(body.stream, {
        headers: { "content-type": "audio/mpeg", "content-length": String(bytes.length) },
      }),
    );
    const track = await store.open(url);
    await track.complete;
    expect(await cachedKeys(cache)).toEqual([]);
    expectBytes(await track.read(0, bytes.length), bytes);
  });

  it("stores a download that is the very file", async () => {
    const { store, server, cache } = setup({ figures: () => figuresOf(data) });
    server.answer(reply(bodyOf(data)));
    await (await store.open(url)).complete;
    expectBytes(cache.bytesOf(url), data);
  });

  it("discards a stored copy that is not the file, and fetches it again", async () => {
    const { store, server, cache } = setup({ figures: () => figuresOf(data) });
    const spliced = Uint8Array.from(data);
    spliced.set(noise(1000, 3), part);
    await cache.put(url, new Response(spliced, { headers: { "content-type": "audio/mpeg" } }));
    server.answer(reply(bodyOf(data)));
    const track = await store.open(url);
    await track.complete;
    expect(server.requests).toHaveLength(1);
    expectBytes(cache.bytesOf(url), data);
  });
});

describe("TrackStore keeps partial copies for a later visit", () => {
  /** A first page that received `count` bytes and closed. */
  async function closedMidDownload(count: number) {
    // A page that closes lets go of its locks: each visit has Web Locks of its own.
    const made = setup({ locks: new FakeLocks() });
    const { body, track } = await download(made.store, made.server, { etag: '"one"' });
    body.push(data.subarray(0, count));
    await settle();
    expect(track.heldBytes).toBe(count % part);
    return made;
  }

  it("gives the parts stable keys, so that three closed pages leave one partial copy", async () => {
    const { storage } = await closedMidDownload(2 * part + 10);
    const keys = await cachedKeys(storage.cache(trackCacheName));
    for (let visit = 0; visit < 2; visit++) {
      const next = setup({ storage, locks: new FakeLocks() });
      const rest = new FedBody();
      next.server.answer(reply(rest, 206, { ...ranged(2 * part), etag: '"one"' }));
      await next.store.open(url);
      expect(next.server.requests.map((r) => [r.range, r.ifRange])).toEqual([
        [`bytes=${2 * part}-`, '"one"'],
      ]);
    }
    expect(await cachedKeys(storage.cache(trackCacheName))).toEqual(keys);
  });

  it("takes a partial copy up with a Range request from its end and stores the whole file", async () => {
    const { storage } = await closedMidDownload(2 * part + 10);
    const next = setup({ storage, locks: new FakeLocks() });
    next.server.answer(
      reply(bodyOf(data.subarray(2 * part)), 206, { ...ranged(2 * part), etag: '"one"' }),
    );
    const track = await next.store.open(url);
    await track.complete;
    expectBytes(storage.cache(trackCacheName).bytesOf(url), data);
    expect(await cachedKeys(storage.cache(trackCacheName))).toEqual([url]);
  });

  it("sweeps, before its first download, the parts no download owns, and leaves another tab's", async () => {
    const locks = new FakeLocks();
    const storage = new FakeCacheStorage();
    const cache = storage.cache(trackCacheName);
    const live = "https://velmora.test/music/live.mp3";
    const stored = "https://velmora.test/music/stored.mp3";
    const put = (key: string, headers: Record<string, string> = {}) =>
      cache.put(key, new Response(new Uint8Array(10), { headers }));
    // A page counter's parts, as older versions of the app wrote them.
    await put(`${url}?velmora-part=3-0`);
    await put(`${url}?velmora-part=3-262144`);
    await put(`${live}?velmora-part=7-0`);
    await put(stored);
    await put(`${stored}?velmora-part=9-0`);
    const release = locks.holdElsewhere(downloadLockName(live));
    const page = setup({ storage, locks });
    page.server.answer(reply(bodyOf(data)));
    await (await page.store.open(url)).complete;
    expect((await cachedKeys(cache)).sort()).toEqual(
      [url, stored, `${live}?velmora-part=0`].sort(),
    );
    release();
  });

  it("writes no part where another tab downloads the same file, and keeps its bytes in memory", async () => {
    const locks = new FakeLocks();
    const release = locks.holdElsewhere(downloadLockName(url));
    const { store, server, cache } = setup({ locks });
    const { body, track } = await download(store, server);
    body.push(data.subarray(0, 2 * part));
    await settle();
    expect(await cachedKeys(cache)).toEqual([]);
    expect(track.heldBytes).toBe(2 * part);
    release();
  });
});

describe("TrackStore minds the storage quota", () => {
  /** What the store leaves free beside a track. */
  const spare = 512 * 1024;

  it.each([
    // Room for the parts and the whole copy beside them.
    ["room for two copies", 3 * data.length, true, [url]],
    // Room for the whole only: the parts stay in memory, the whole is stored at the end.
    ["room for one copy", 1.5 * data.length + spare, false, [url]],
    ["no room for a copy", data.length / 2, false, []],
  ])("with %s", async (_, quota, partsOnDisk, kept) => {
    const storage = new FakeCacheStorage();
    const manager = new FakeStorageManager(storage, quota);
    const { store, server, cache } = setup({ storage, storageManager: manager });
    const { body, track } = await download(store, server);
    body.push(data.subarray(0, 2 * part));
    await settle();
    expect((await cachedKeys(cache)).length > 0).toBe(partsOnDisk);
    body.push(data.subarray(2 * part));
    body.end();
    await track.complete;
    expect(await cachedKeys(cache)).toEqual(kept);
    expect(manager.persistRequests).toBe(kept.length);
    // However it was kept, the page never fetches it twice.
    await (await store.open(url)).read(0, data.length);
    expect(server.requests).toHaveLength(1);
  });
  it("makes room for the whole copy by deleting its parts where the quota holds only one copy", async () => {
    const { store, server, cache } = setup();
    // The estimate said there was room for both; the store itself refuses the whole beside the parts.
    cache.failPut = (key) => key === url && [...cache.entries.keys()].some((k) => k !== url);
    const { body, track } = await download(store, server);
    body.push(data, 70_000);
    body.end();
    await track.complete;
    expect(await cachedKeys(cache)).toEqual([url]);
    expectBytes(cache.bytesOf(url), data);
    expect(track.heldBytes).toBe(0);
  });
});

describe("TrackStore.discard", () => {
  it.each([
    ["while it downloads", "downloading"],
    ["while its whole file is being written", "storing"],
    ["once it is stored", "stored"],
  ])("leaves nothing of a track in the cache when called %s", async (_, when) => {
    const { store, server, cache } = setup();
    const { body, track } = await download(store, server);
    body.push(data.subarray(0, part + 5));
    await settle();
    if (when === "downloading") {
      await store.discard(track);
      // The rest of the damaged file is not fetched.
      expect(body.cancelled).toBe(true);
    }
    let release = () => {};
    if (when === "storing") release = cache.holdPuts((key) => key === url);
    body.push(data.subarray(part + 5));
    body.end();
    await settle();
    if (when === "storing") {
      const discarding = store.discard(track);
      release();
      await discarding;
    }
    await track.complete.catch(() => {});
    if (when === "stored") await store.discard(track);
    await settle();
    expect(await cachedKeys(cache)).toEqual([]);
    expect(await store.stored(url)).toBeUndefined();
    const again = await download(store, server);
    expect(again.track).not.toBe(track);
    expect(server.requests).toHaveLength(2);
  });

  it("deletes a stored track opened from the device", async () => {
    const { store, server, cache } = setup();
    const { body, track } = await download(store, server);
    body.push(data);
    body.end();
    await track.complete;
    await store.discard(await store.open(url));
    expect(await cachedKeys(cache)).toEqual([]);
  });
});
