/*
 * Checks how `ReceivedBytes` serves reads from parts on disk and from bytes still arriving,
 * including after a failure or an early end. Expected bytes are cut from one generated buffer, and
 * disk access is measured by counting blob slices.
 */
import { describe, expect, it } from "vitest";
import { noise } from "./fake_store";
import { partSize, ReceivedBytes, readRunBytes } from "./range_reader";

const file = noise(4 * partSize);

/** Whether two byte runs are equal: toEqual is slow on long ones. */
function same(actual: Uint8Array, expected: Uint8Array): boolean {
  // Zero means the same bytes and the same length, so a short read fails as well.
  return Buffer.compare(actual, expected) === 0;
}

/** Parts on "disk" whose blobs count the reads made of them. */
function onDisk() {
  let reads = 0;
  const parts = [0, 1, 2, 3].map((k) => {
    const blob = new Blob([file.slice(k * partSize, (k + 1) * partSize)]);
    // Bound before it is replaced, so that the counting version can call the real `slice` on its
    // own blob.
    const slice = blob.slice.bind(blob);
    blob.slice = (...args: Parameters<Blob["slice"]>) => {
      reads++;
      return slice(...args);
    };
    return { start: k * partSize, end: (k + 1) * partSize, blob };
  });
  // A function, because a plain number would be fixed at 0 when the object is made.
  return { parts, reads: () => reads };
}

describe("ReceivedBytes", () => {
  it("reads the disk in runs of readRunBytes and answers the next reads inside a run from memory", async () => {
    const { parts, reads } = onDisk();
    const copy = new ReceivedBytes(undefined, parts);
    copy.end();
    const piece = 128 * 1024;
    for (let at = 0; at < readRunBytes; at += piece) {
      expect(same(await copy.read(at, at + piece), file.slice(at, at + piece))).toBe(true);
    }
    // One run across its parts: one slice of each.
    const partsInARun = Math.ceil(readRunBytes / partSize);
    expect(reads()).toBe(partsInARun);
    expect(copy.heldBytes).toBe(readRunBytes);
    expect(
      same(
        await copy.read(readRunBytes, readRunBytes + piece),
        file.slice(readRunBytes, readRunBytes + piece),
      ),
    ).toBe(true);
    // The read just past the first run loads a second one, which again takes one slice of each of
    // its parts.
    expect(reads()).toBe(2 * partsInARun);
  });

  it("keeps answering reads of the bytes that arrived after it failed, and fails the reads of those that did not", async () => {
    const copy = new ReceivedBytes(undefined);
    copy.take(file.subarray(0, partSize + 10));
    // One byte more than has arrived, so the read has to wait, and the failure rejects it.
    const waiting = copy.read(0, partSize + 11);
    copy.fail(new Error("gone"));
    await expect(waiting).rejects.toThrow("gone");
    expect(same(await copy.read(5, partSize + 10), file.slice(5, partSize + 10))).toBe(true);
    await expect(copy.read(0, partSize + 11)).rejects.toThrow("gone");
  });

  it("wakes its waiting reads, clamped, when it ends short of them", async () => {
    const copy = new ReceivedBytes(undefined);
    copy.take(file.subarray(0, 1000));
    const waiting = copy.read(900, 5000);
    expect(copy.awaited).toBe(true);
    copy.end();
    // Of the range 900 to 5000 only 100 bytes arrived, and the read resolves with those.
    expect(same(await waiting, file.slice(900, 1000))).toBe(true);
    expect(copy.awaited).toBe(false);
  });
});
