/*
 * Drives a track's download through a body that the test feeds, breaks or ends by hand, and checks
 * what reads return at each stage. The first group covers bytes that are still to come, held in
 * memory or already written to the cache as parts. The second breaks the connection and queues the
 * server's next answers, then checks the requests sent, the errors readers get and the copy
 * finally stored. Queue an answer before breaking the body, since the retry may ask for it at
 * once.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FedBody, noise } from "./fake_store";
import { AssetLoadError } from "./track_store";
import {
  bodyOf,
  cachedKeys,
  clock,
  data,
  download,
  expectBytes,
  isSettled,
  part,
  ranged,
  reply,
  settle,
  setup,
  url,
} from "./track_store_fixture";

// Restores the real timers even when a test fails midway, so that faked ones do not leak into the
// next.
afterEach(() => {
  vi.useRealTimers();
});

describe("Download reads while the track arrives", () => {
  it("`read` waits for bytes not here yet and resolves once the last of them arrives", async () => {
    const { store, server } = setup();
    const { body, track } = await download(store, server);
    const reading = track.read(1000, 5000);
    body.push(data.subarray(0, 4999));
    // The range's end is exclusive: 4999 bytes leave it one short, and byte 4999 completes it.
    expect(await isSettled(reading)).toBe(false);
    body.push(data.subarray(4999, 5000));
    expectBytes(await reading, data.slice(1000, 5000));
    // Only 5000 bytes have arrived, so this size comes from the server's answer and not from
    // counting.
    expect(track.size).toBe(data.length);
  });

  it("`read` waiting for the end of the file resolves, clamped, when the file ends short of it", async () => {
    const { store, server } = setup();
    const { body, track } = await download(store, server);
    const reading = track.read(data.length - 10, data.length + 500);
    body.push(data, 64 * 1024);
    // All the data is here, but the range reaches 500 bytes past it. Until the stream ends, the
    // download can't tell that no more will follow.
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
    // The signal is already aborted when this read begins. The download has a controller of its
    // own, so neither rejection stops it, and the read without a signal below succeeds.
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
    // Ten bytes past the boundary fill part 0, and settling lets its write finish before later
    // writes are held.
    body.push(data.subarray(0, part + 10), 40_000);
    await settle();
    const release = cache.holdPuts();
    body.push(data.subarray(part + 10), 40_000);
    await settle();
    expect(await cachedKeys(cache)).toEqual([`${url}?velmora-part=0`]);
    // A part leaves memory only once it is written, so the full but unwritten part 1 still counts
    // along with the pending bytes.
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
    // Part 0 has moved to the cache, which leaves the 100 bytes after it in memory. The read begun
    // before the move spans that boundary and must still join both sides correctly.
    expect(track.heldBytes).toBe(100);
    expectBytes(await reading, data.slice(part - 50, part + 50));
    expectBytes(await track.read(0, part), data.slice(0, part));
  });
});

describe("Download over a network that fails", () => {
  // The last value is how many bytes the answer repeats. A 206 goes on at byte 307200, while a 200
  // starts again at 0, and those first 307200 bytes must not end up in the file twice.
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
    // Advancing by 0 ms runs only timers already due, so the first retry has to come without a
    // delay. It asks from 300 * 1024 = 307200, the count of bytes received.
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
    // The expectation is attached before the break, so the rejection already has a handler when it
    // comes.
    const waiting = expect(track.read(0, data.length)).rejects.toThrow(AssetLoadError);
    body.break();
    await waiting;
    await expect(track.complete).rejects.toThrow(AssetLoadError);
    expectBytes(await track.read(100, part + 5000), data.slice(100, part + 5000));
    // One byte beyond what arrived makes the read depend on the failed download, so it rejects
    // where the read just before it succeeds.
    await expect(track.read(0, part + 5001)).rejects.toThrow(AssetLoadError);
  });

  it("keeps trying while a read waits, and fails that read only 30 s after the player's audio ran out", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { store, server } = setup({ clock });
    const { body, track } = await download(store, server);
    const refuse = () => Promise.reject(new TypeError("Failed to fetch"));
    for (let i = 0; i < 20; i++) server.answer(refuse);
    // Some bytes must have arrived: with none received, the download gives up after 30 s even
    // while a read waits.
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
    // At 50 s the network has been unreachable for longer than 30 s, but the waiting read extends
    // the limit to 25 + 30 = 55 s.
    await vi.advanceTimersByTimeAsync(50_000);
    expect(failedAt).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await reading).toBeInstanceOf(AssetLoadError);
    // 25 s for the audio the player holds ahead, then 30 s unreachable; the next try after that.
    expect(failedAt).toBeGreaterThanOrEqual(55_000);
    // Giving up is decided at a try, not by a timer of its own, so the failure may come up to one
    // retry delay after 55 s.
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
    // This read finds its bytes missing and wakes the stopped download, which keeps its first 5000
    // bytes and asks for the rest.
    expectBytes(await track.read(0, data.length), data);
    expect(server.requests.at(-1)?.range).toBe("bytes=5000-");
  });

  it("starts a fresh copy when the server has another file on the retry, and never stores a splice", async () => {
    const { store, server, cache } = setup();
    const first = new FedBody();
    server.answer(reply(first, 200, { etag: '"one"' }));
    const track = await store.open(url);
    // The new file has the same length as the old one, so size alone can't tell them apart; the
    // entity tags differ.
    const changed = noise(data.length, 9);
    server.answer(reply(bodyOf(changed), 200, { etag: '"two"' }));
    // This is enough to fill a part of the first file, so there may be old parts to clear away
    // when the second one arrives.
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
    // No part of either file may remain beside the whole copy. `complete` settles after the parts
    // are deleted, so no further wait is needed.
    expect(await cachedKeys(cache)).toEqual([url]);
  });
});
