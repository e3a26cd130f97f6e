/*
 * Drives TrackStore through whole downloads against fakes of the network, Cache Storage, Web Locks
 * and the storage quota. A test queues an answer, opens the track, pushes bytes into the response
 * body and lets pending work settle. It then compares three things: what the cache lists, how many
 * bytes the track still holds in memory, and what it reads back. A later visit or another page is
 * a new store over the same fake storage, so whatever carries over must have gone through the
 * cache. Where a write is refused or has no room, the bytes must stay readable from memory
 * instead.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeCacheStorage, FakeLocks, FakeStorageManager, FedBody, noise } from "./fake_store";
import { downloadLockName } from "./part_cache";
import { AssetLoadError, type TrackBytes, trackCacheName } from "./track_store";
import {
  bodyOf,
  cachedKeys,
  data,
  download,
  expectBytes,
  figuresOf,
  part,
  partKey,
  ranged,
  reply,
  settle,
  setup,
  setupWith,
  url,
} from "./track_store_fixture";

afterEach(() => {
  vi.useRealTimers();
});

describe("TrackStore keeps the track on the device", () => {
  it("`heldBytes` falls by a part once that part is written to the cache", async () => {
    const { store, server, cache } = setup();
    const { body, track } = await download(store, server);
    // Writes wait until `release`, so the bytes of both full parts still count as held. Afterwards
    // only the 7 bytes beyond the second part remain, too few to fill a part.
    const release = cache.holdPuts();
    body.push(data.subarray(0, 2 * part + 7));
    await settle();
    expect(track.heldBytes).toBe(2 * part + 7);
    release();
    await settle();
    expect(track.heldBytes).toBe(7);
    // Parts are listed by the offset of their first byte: 0 for the first and `part` for the
    // second.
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
    // The range starts 3 bytes before a part boundary and ends 3 bytes past the file. The read
    // must join across the boundary and stop at the last byte, even though the parts are deleted
    // by now.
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
    // Once the whole file is kept, the store forgets the download, so this open goes to the stored
    // copy. The request count stays at 1.
    const reopened = await store.open(url);
    expectBytes(await reopened.read(0, 10), data.slice(0, 10));
    expect(server.requests).toHaveLength(1);
  });

  // `stored` matches the plain URL only, and that entry is not written until the download ends.
  // Part entries have keys of their own, so an unfinished track does not pass for a whole one.
  it("`stored` ignores the parts of a track still arriving", async () => {
    const { store, server } = setup();
    const { body } = await download(store, server);
    body.push(data.subarray(0, 2 * part));
    await settle();
    expect(await store.stored(url)).toBeUndefined();
  });

  // The three cases fail at different points: no cache object at all, an `open` that is refused,
  // and a cache that opens but rejects each put. The result for the reader must be the same.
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
    // `complete` resolves even though nothing was stored: it reports that all bytes have arrived,
    // not that they are on disk.
    expect(track.heldBytes).toBe(data.length);
    expectBytes(await track.read(0, data.length), data);
    expectBytes(await track.read(part - 1, 2 * part + 1), data.slice(part - 1, 2 * part + 1));
    expect(await cachedKeys(cache)).toEqual([]);
    expect(await store.stored(url)).toBeUndefined();
  });

  it("stores the whole file even where a part's write failed and that part stayed in memory", async () => {
    const { store, server, cache } = setup();
    // The predicate matches only part entries whose key ends in that offset. The key of the whole
    // file is the bare URL, so the final write is not refused.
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
    // The second `open` runs before the first has an answer, so it must find the pending promise
    // rather than a finished track. The third comes after the answer but before the end, and still
    // gets the same object.
    const [first, second] = await Promise.all([store.open(url), store.open(url)]);
    expect(second).toBe(first);
    expect(await store.open(url)).toBe(first);
    body.push(data);
    body.end();
    await first.complete;
    expect(server.requests.map((r) => r.range)).toEqual([null]);
  });

  // With no cache the download is never reported as kept, so the store does not drop it. It stays
  // in the map as the page's only copy.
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
      // A failed open removes its own entry from the map. Without that, each later open would get
      // the same rejection back.
      await expect(store.open(url)).rejects.toThrow(AssetLoadError);
      const { body, track } = await download(store, server);
      // Ten bytes of an unfinished body are enough for the read below, which does not wait for the
      // end of the download.
      body.push(data.subarray(0, 10));
      expectBytes(await track.read(0, 10), data.slice(0, 10));
      expect(server.requests).toHaveLength(2);
    },
  );
});

describe("TrackStore checks a copy against the file's figures", () => {
  // The first case can be told only by its hash, the second by its size alone.
  it.each([
    ["the same size, other bytes", noise(data.length, 5)],
    ["another size", data.subarray(0, data.length - 1)],
  ])("does not store a download of %s, and serves the page from memory", async (_, bytes) => {
    const { store, server, cache } = setup({ figures: () => figuresOf(data) });
    const body = bodyOf(bytes);
    // Content-Length states what is really sent, so the answer agrees with itself and only the
    // figures show that it is another file.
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
    // The splice works on a copy, so `data` stays intact for the comparison. It keeps the length,
    // so the size check in `stored` passes and only the hash taken on opening can reject the copy.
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
    // The etag is kept with the partial copy, and a later visit sends it back as If-Range.
    const { body, track } = await download(made.store, made.server, { etag: '"one"' });
    body.push(data.subarray(0, count));
    await settle();
    // Full parts have gone to the cache and only the remainder is in memory. For `2 * part + 10`
    // bytes that is 10, which are lost when the page closes.
    expect(track.heldBytes).toBe(count % part);
    return made;
  }

  it("gives the parts stable keys, so that three closed pages leave one partial copy", async () => {
    const { storage } = await closedMidDownload(2 * part + 10);
    const keys = await cachedKeys(storage.cache(trackCacheName));
    // Each further visit opens the track and gets no bytes, as if closed at once. It must resume
    // at `2 * part`, the end of the last full part, and leave the list of entries unchanged.
    for (let visit = 0; visit < 2; visit++) {
      const next = setup({ storage, locks: new FakeLocks() });
      const rest = new FedBody();
      next.server.answer(reply(rest, 206, { ...ranged(2 * part), etag: '"one"' }));
      await next.store.open(url);
      // If-Range ties the request to the first visit's etag, so a server whose file has changed
      // answers with the whole new file instead of a range that would not fit the stored parts.
      expect(next.server.requests.map((r) => [r.range, r.ifRange])).toEqual([
        [`bytes=${2 * part}-`, '"one"'],
      ]);
    }
    expect(await cachedKeys(storage.cache(trackCacheName))).toEqual(keys);
  });

  it("takes a partial copy up with a Range request from its end and stores the whole file", async () => {
    const { storage } = await closedMidDownload(2 * part + 10);
    const next = setup({ storage, locks: new FakeLocks() });
    // This answer holds only the bytes from `2 * part` on, so a complete file at the end proves
    // that the earlier parts came from the first visit's cache.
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
    // The lock marks `live` as being downloaded elsewhere. It must be held before the page opens a
    // track, because that open waits for the sweep before it starts its own download.
    const release = locks.holdElsewhere(downloadLockName(live));
    const page = setup({ storage, locks });
    page.server.answer(reply(bodyOf(data)));
    await (await page.store.open(url)).complete;
    // The part of `live` survives because its lock is held. The part beside `stored` goes although
    // its whole file stays, and the old parts of `url` give way to the finished copy.
    expect((await cachedKeys(cache)).sort()).toEqual(
      [url, stored, `${live}?velmora-part=0`].sort(),
    );
    release();
  });

  // Two tabs writing parts of one file would work on the same partial copy. The tab without the
  // lock therefore leaves the cache alone and holds everything it receives, here `2 * part` bytes.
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

  // In the middle case one whole copy and the spare fit with half a copy left over, which is too
  // little for parts and whole together. The last quota is half the file, so nothing is stored.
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
    // Looks in mid-download, since by the end the parts are gone in every case and only the whole
    // copy, if there is one, is listed.
    expect((await cachedKeys(cache)).length > 0).toBe(partsOnDisk);
    body.push(data.subarray(2 * part));
    body.end();
    await track.complete;
    expect(await cachedKeys(cache)).toEqual(kept);
    // The store asks for persistence when a copy is kept, so the count is 1 with a stored file and
    // 0 without.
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
    // The refusal depends on what the cache holds at the moment of each put. The whole file can be
    // here only if the parts were deleted before a put that succeeded.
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
    // One full part reaches the cache and 5 bytes stay in memory, so there is already something to
    // clean up.
    body.push(data.subarray(0, part + 5));
    await settle();
    if (when === "downloading") {
      await store.discard(track);
      // The rest of the damaged file is not fetched.
      expect(body.cancelled).toBe(true);
    }
    let release = () => {};
    // Only the write of the whole file is held back. Parts are still written, which stops the
    // download at its very last step.
    if (when === "storing") release = cache.holdPuts((key) => key === url);
    // In the "downloading" case these bytes arrive after the discard and must leave no trace
    // either.
    body.push(data.subarray(part + 5));
    body.end();
    await settle();
    if (when === "storing") {
      // The discard is started but not yet awaited: it may itself wait for the held write, and
      // awaiting it before `release` could then hang.
      const discarding = store.discard(track);
      release();
      await discarding;
    }
    // A discarded download may reject `complete`. The test is about what remains in the cache, so
    // either outcome is accepted.
    await track.complete.catch(() => {});
    if (when === "stored") await store.discard(track);
    await settle();
    expect(await cachedKeys(cache)).toEqual([]);
    expect(await store.stored(url)).toBeUndefined();
    // The store must have forgotten the track as well as its bytes: a new open yields another
    // object and sends a second request.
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
    // After `complete`, `open` returns a track read from the device rather than the download.
    // Discarding it has no transfer to stop and comes down to deleting the cache entry.
    await store.discard(await store.open(url));
    expect(await cachedKeys(cache)).toEqual([]);
  });
});
