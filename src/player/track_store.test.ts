import { afterEach, describe, expect, it, vi } from "vitest";
import { type FakeCache, FakeCacheStorage, FakeFetch, FedBody, noise } from "./fake_store";
import { AssetLoadError, type TrackBytes, TrackStore, trackCacheName } from "./track_store";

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

/** A store on the given Cache Storage, or on none. */
function setupWith(storage: FakeCacheStorage | undefined) {
  const server = new FakeFetch();
  const store = new TrackStore({ caches: storage?.storage, fetch: server.fetch });
  return { store, server, cache: storage?.cache(trackCacheName) };
}

function setup() {
  const storage = new FakeCacheStorage();
  return { ...setupWith(storage), cache: storage.cache(trackCacheName) };
}

/** Opens the track on a body the test feeds. */
async function download(store: TrackStore, server: FakeFetch) {
  const body = new FedBody();
  server.answer(reply(body));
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

  it("keeps a part whose write fails in memory while the others go to disk", async () => {
    const { store, server, cache } = setup();
    cache.failPut = (key) => key.startsWith(`${url}?velmora-part=`) && key.endsWith(`-${part}`);
    const { body, track } = await download(store, server);
    body.push(data, 70_000);
    body.end();
    await track.complete;
    expect(track.heldBytes).toBe(part);
    expectBytes(await track.read(0, data.length), data);
    expect(await store.stored(url)).toBeUndefined();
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
    expect(server.requests).toEqual([{ url, range: null }]);
  });

  it("fetches again after a download without a cache is done", async () => {
    const { store, server } = setupWith(undefined);
    const { body, track } = await download(store, server);
    body.push(data);
    body.end();
    await track.complete;
    const again = await download(store, server);
    expect(again.track).not.toBe(track);
    expect(server.requests).toHaveLength(2);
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
    ["206 with the rest", (rest: FedBody) => reply(rest, 206), 0],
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
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.requests.map((request) => request.range)).toEqual([null, "bytes=307200-"]);
    // The head sent again arrives in chunks that do not end where the kept bytes do.
    rest.push(data.subarray(300 * 1024 - skipped), 70_000);
    rest.end();
    // A retry the download should not need would run now, and fail it on an unexpected request.
    await vi.runAllTimersAsync();
    await track.complete;
    expectBytes(await reading, data);
    expectBytes(cache.bytesOf(url), data);
  });

  it("gives up after two resumed requests break too, failing the waiting reads", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { store, server } = setup();
    const bodies = [new FedBody(), new FedBody(), new FedBody()];
    server.answer(...bodies.map((body, k) => reply(body, k === 0 ? 200 : 206)));
    const track = await store.open(url);
    const reading = expect(track.read(0, data.length)).rejects.toThrow("network connection lost");
    for (const [k, body] of bodies.entries()) {
      body.push(data.subarray(k * 1000, (k + 1) * 1000));
      body.break();
      await settle();
      await vi.advanceTimersByTimeAsync(1000 * (k + 1));
    }
    await expect(track.complete).rejects.toThrow("network connection lost");
    await reading;
    await expect(track.read(0, 10)).rejects.toThrow("network connection lost");
    expect(server.requests.map((request) => request.range)).toEqual([
      null,
      "bytes=1000-",
      "bytes=2000-",
    ]);
  });

  it("does not resume a broken stream of unknown length", async () => {
    const { store, server } = setup();
    const body = new FedBody();
    server.answer(new Response(body.stream, { headers: { "content-type": "audio/mpeg" } }));
    const track = await store.open(url);
    body.push(data.subarray(0, 1000));
    body.break();
    await expect(track.complete).rejects.toThrow("network connection lost");
    expect(server.requests).toHaveLength(1);
  });

  it("leaves no part in the cache when the download fails", async () => {
    const { store, server, cache } = setup();
    const body = new FedBody();
    server.answer(new Response(body.stream, { headers: { "content-type": "audio/mpeg" } }));
    const track = await store.open(url);
    body.push(data.subarray(0, part + 10));
    await settle();
    const release = cache.holdPuts();
    body.push(data.subarray(part + 10, 2 * part + 10));
    await settle();
    body.break();
    const failure = expect(track.complete).rejects.toThrow("network connection lost");
    release();
    await failure;
    await settle();
    expect(await cachedKeys(cache)).toEqual([]);
  });

  it("tries again later when the first resumed request finds no network", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { store, server } = setup();
    const { body, track } = await download(store, server);
    const rest = new FedBody();
    server.answer(() => Promise.reject(new TypeError("offline")), reply(rest, 206));
    body.push(data.subarray(0, 5000));
    await settle();
    body.break();
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(server.requests.map((request) => request.range)).toEqual([
      null,
      "bytes=5000-",
      "bytes=5000-",
    ]);
    rest.push(data.subarray(5000));
    rest.end();
    await track.complete;
    expectBytes(await track.read(0, data.length), data);
  });

  it.each([
    ["an HTTP error", () => reply("gone", 404, { "content-type": "text/plain" })],
    [
      "a whole file shorter than the bytes already here",
      () => {
        const short = new FedBody();
        short.push(data.subarray(0, 3000));
        short.end();
        return reply(short, 200);
      },
    ],
  ])("fails for good when a resumed request is answered with %s", async (_, make) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { store, server } = setup();
    const { body, track } = await download(store, server);
    server.answer(make);
    body.push(data.subarray(0, 5000));
    await settle();
    body.break();
    const failure = expect(track.complete).rejects.toThrow(AssetLoadError);
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    await failure;
    await vi.advanceTimersByTimeAsync(5000);
    expect(server.requests).toHaveLength(2);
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
      await store.discard(track);
      release();
    }
    await track.complete;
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
