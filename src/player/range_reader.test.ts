import { describe, expect, it } from "vitest";
import { noise } from "./fake_store";
import { partSize, ReceivedBytes, readRunBytes } from "./range_reader";

const file = noise(4 * partSize);

/** Parts on "disk" whose blobs count the reads made of them. */
function onDisk() {
  let reads = 0;
  const parts = [0, 1, 2, 3].map((k) => {
    const blob = new Blob([file.slice(k * partSize, (k + 1) * partSize)]);
    const slice = blob.slice.bind(blob);
    blob.slice = (...args: Parameters<Blob["slice"]>) => {
      reads++;
      return slice(...args);
    };
    return { start: k * partSize, end: (k + 1) * partSize, blob };
  });
  return { parts, reads: () => reads };
}

describe("ReceivedBytes", () => {
  it("reads the disk in runs of readRunBytes and answers the next reads inside a run from memory", async () => {
    const { parts, reads } = onDisk();
    const copy = new ReceivedBytes(undefined, parts);
    const piece = 128 * 1024;
    for (let at = 0; at < readRunBytes; at += piece) {
      expect(await copy.read(at, at + piece)).toEqual(file.slice(at, at + piece));
    }
    // One run across two parts: one slice of each.
    expect(reads()).toBe(2);
    expect(copy.heldBytes).toBe(readRunBytes);
    expect(await copy.read(readRunBytes, readRunBytes + piece)).toEqual(
      file.slice(readRunBytes, readRunBytes + piece),
    );
    expect(reads()).toBe(4);
  });

  it("keeps answering reads of the bytes that arrived after it failed, and fails the reads of those that did not", async () => {
    const copy = new ReceivedBytes(undefined);
    copy.take(file.subarray(0, partSize + 10));
    const waiting = copy.read(0, partSize + 11);
    copy.fail(new Error("gone"));
    await expect(waiting).rejects.toThrow("gone");
    expect(await copy.read(5, partSize + 10)).toEqual(file.slice(5, partSize + 10));
    await expect(copy.read(0, partSize + 11)).rejects.toThrow("gone");
  });

  it("wakes its waiting reads, clamped, when it ends short of them", async () => {
    const copy = new ReceivedBytes(undefined);
    copy.take(file.subarray(0, 1000));
    const waiting = copy.read(900, 5000);
    expect(copy.awaited).toBe(true);
    copy.end();
    expect(await waiting).toEqual(file.slice(900, 1000));
    expect(copy.awaited).toBe(false);
  });
});
