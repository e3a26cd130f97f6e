/*
 * Checks how downloaded pieces of a track are named, taken up again, swept and verified, and
 * whether the quota has room for them. The cache tests build their own fake Cache Storage, write
 * parts straight into it, run one operation, then read the remaining keys, since deletion is a
 * side effect that the returned copy doesn't show. The other tests compare plain return values.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { FakeCacheStorage, FakeLocks, FakeStorageManager, noise } from "./fake_store";
import { isTheFile, partialCopy, partKey, roomFor, sweepParts, writePart } from "./part_cache";

const url = "https://velmora.test/music/a.mp3";
const one = { validator: '"one"', total: 1000 };

describe("partKey", () => {
  it.each([
    ["the same validator and size", { validator: '"one"', total: 1000 }, true],
    ["another validator", { validator: '"two"', total: 1000 }, false],
    ["another size", { validator: '"one"', total: 1001 }, false],
  ])("gives the same key to a part of %s: %s", (_, identity, same) => {
    expect(partKey(url, identity, 256) === partKey(url, one, 256)).toBe(same);
  });

  it("names the file and the part's place, with no counter of the page", () => {
    // The 16 hex digits are two 32-bit hashes of validator and size, each padded to 8; the part's
    // start, 256, follows the dash.
    expect(partKey(url, one, 256)).toMatch(
      /^https:\/\/velmora\.test\/music\/a\.mp3\?velmora-part=v[0-9a-f]{16}-256$/,
    );
  });
});

describe("partialCopy", () => {
  it("takes the parts of one version that follow each other from byte 0, and deletes the others", async () => {
    const cache = new FakeCacheStorage().cache("t") as unknown as Cache;
    const bytes = noise(100);
    const two = { validator: '"two"', total: 1000 };
    await writePart(cache, url, one, 0, bytes.slice());
    await writePart(cache, url, one, 100, bytes.slice());
    // After a gap: nothing can use it.
    await writePart(cache, url, one, 300, bytes.slice());
    // Starts at 100 like a part of the first version, so parts must be filtered by version before
    // they are looked up by start.
    await writePart(cache, url, two, 100, bytes.slice());
    // Reads as version 4 at byte 0, which matches no version name made from a validator and size.
    await cache.put(`${url}?velmora-part=4-0`, new Response(bytes.slice()));
    const copy = await partialCopy(cache, url, undefined);
    expect(copy?.identity).toEqual(one);
    expect(copy?.bytes).toBe(200);
    expect((await cache.keys()).map((r) => r.url).sort()).toEqual(
      [partKey(url, one, 0), partKey(url, one, 100)].sort(),
    );
  });

  it("deletes a partial copy of another size than the file's", async () => {
    const cache = new FakeCacheStorage().cache("t") as unknown as Cache;
    await writePart(cache, url, one, 0, noise(100));
    // The part's stored total is 1000, so figures of 999 bytes rule out the whole copy before any
    // hash is needed.
    expect(await partialCopy(cache, url, { bytes: 999, sha256: "" })).toBeUndefined();
    expect(await cache.keys()).toEqual([]);
  });
});

describe("sweepParts", () => {
  it("deletes nothing where no Web Locks tell the tabs' downloads apart", async () => {
    const cache = new FakeCacheStorage().cache("t") as unknown as Cache;
    await cache.put(`${url}?velmora-part=4-0`, new Response("x"));
    await sweepParts(cache, undefined, () => undefined);
    expect(await cache.keys()).toHaveLength(1);
    // Same cache, now with locks: the part carries no validator or total header, so it can't be
    // resumed and goes.
    await sweepParts(cache, new FakeLocks(), () => undefined);
    expect(await cache.keys()).toHaveLength(0);
  });
});

describe("isTheFile", () => {
  const bytes = noise(500);
  const figures = { bytes: 500, sha256: createHash("sha256").update(bytes).digest("hex") };
  const changed = Uint8Array.from(bytes);
  // Flipping one bit keeps the length at 500, so only the SHA-256 can tell the difference.
  changed[250] = (changed[250] ?? 0) ^ 1;
  it.each([
    ["the file", bytes, figures, true],
    ["one byte changed", changed, figures, false],
    ["one byte short", bytes.slice(0, 499), figures, false],
    ["a file the build does not know, of the size the server named", bytes, undefined, true],
  ])("says whether %s is the file", async (_, data, known, expected) => {
    expect(await isTheFile(data.slice().buffer, known, 500)).toBe(expected);
  });
});

describe("roomFor", () => {
  const storage = new FakeCacheStorage();
  // The spare 512 KiB counts too: 2,000,000 + 524,288 = 2,524,288 bytes must be free.
  it.each([
    ["a quota with room", new FakeStorageManager(storage, 3_000_000), true],
    ["a quota without room", new FakeStorageManager(storage, 2_000_000), false],
    ["no storage manager", undefined, true],
    ["an estimate that fails", { estimate: () => Promise.reject(new Error("no")) }, true],
  ])("for 2 MB with %s: %s", async (_, manager, expected) => {
    expect(await roomFor(manager, 2_000_000)).toBe(expected);
  });
});
