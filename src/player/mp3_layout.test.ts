/*
 * Checks the MP3 layout reader and the whole-frame counter against byte streams built in memory
 * and a few MP3 files read from disk. Small builders make single frames, an Info frame and an
 * ID3v2 tag, and the tests join them into files whose frame counts and offsets can be worked out
 * by hand. Layout reading is tried first on whole files and then on a head with a larger file size
 * passed beside it. The last group walks pieces of a stream, where the same cut tail is accepted
 * or refused depending on whether the piece ends the file.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { concatBytes } from "./concat_bytes";
import { Mp3FormatError, readMp3Layout, samplesToDuration, wholeFrames } from "./mp3_layout";

const fixture = (name: string) =>
  new Uint8Array(
    readFileSync(new URL(`../../e2e/harness/fixtures/music/${name}`, import.meta.url)),
  );

// MPEG-1 Layer III, 128 kbit/s, 44.1 kHz, mono, no padding bit: 417-byte frames.
const frameLength = 417;
/**
 * The fill must not contain 0xff, or the body could look like another sync pattern.
 */
function frame(fill = 0x55): Uint8Array {
  const bytes = new Uint8Array(frameLength).fill(fill);
  // 0x90 selects bitrate index 9 (128 kbit/s) and rate index 0 (44,100 Hz), so the length is
  // floor(144 * 128000 / 44100) = floor(417.96) = 417. The top two bits of 0xc4 mean mono, which
  // fixes where a tag is looked for.
  bytes.set([0xff, 0xfb, 0x90, 0xc4]);
  return bytes;
}

/** The same frame with its padding bit set: one byte longer. */
function paddedFrame(): Uint8Array {
  const bytes = new Uint8Array(frameLength + 1).fill(0x66);
  // 0x92 is 0x90 with bit 1 set, the padding bit that the reader adds to the length, giving 418.
  bytes.set([0xff, 0xfb, 0x92, 0xc4]);
  return bytes;
}

/**
 * Read once and shared; the tests take subarray views of it, so nothing may write to these bytes.
 */
const piano = new Uint8Array(
  readFileSync(
    new URL("../../public/music/tarnwick-piano-piano-music-606084.mp3", import.meta.url),
  ),
);
const head = 16 * 1024;
/** Bytes where a frame should be: no header. */
const noise = new Uint8Array(frameLength).fill(0x11);

const concat = (...parts: Uint8Array[]): Uint8Array => concatBytes(parts);

/** A frame holding an Info tag with a frame count (unless undefined), a byte count and a LAME extension, each when given. */
function infoFrame(
  frames: number | undefined,
  lame?: { delay: number; padding: number },
  streamBytes?: number,
): Uint8Array {
  // Zero fill matters here: with 0x55 the bytes after the counts would read as "UUUU", which
  // passes for an encoder name, and a false delay and padding would come out.
  const bytes = frame(0);
  // The tag sits after the 4 header bytes and the 17 bytes of side information of an MPEG-1 mono
  // frame.
  const xing = 4 + 17;
  bytes.set([0x49, 0x6e, 0x66, 0x6f], xing); // "Info"
  const flags = (frames === undefined ? 0 : 1) | (streamBytes === undefined ? 0 : 2);
  bytes.set([0, 0, 0, flags], xing + 4);
  let at = xing + 8;
  // The order is fixed, frame count before byte count, and an absent field takes no space, so
  // whatever follows moves up by 4 bytes.
  for (const count of [frames, streamBytes]) {
    if (count === undefined) continue;
    bytes.set([count >>> 24, (count >> 16) & 255, (count >> 8) & 255, count & 255], at);
    at += 4;
  }
  if (lame) {
    bytes.set(
      [...("LAME3.100" as string)].map((c) => c.charCodeAt(0)),
      at,
    );
    // Delay and padding are 12 bits each, packed into 3 bytes: 576 (0x240) and 100 (0x064) become
    // 0x24, 0x00, 0x64. Values above 4095 don't fit.
    bytes.set(
      [lame.delay >> 4, ((lame.delay & 15) << 4) | (lame.padding >> 8), lame.padding & 255],
      at + 21,
    );
  }
  return bytes;
}

/**
 * The size field holds 7 bits per byte and leaves out the 10 header bytes. Only its two low bytes
 * are filled, so the payload must stay below 16,384 bytes.
 */
function id3(payload: number[]): Uint8Array {
  const size = payload.length;
  return new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, size >> 7, size & 127, ...payload]);
}

describe("readMp3Layout", () => {
  it("reads the committed one-second LAME fixture as exactly 44,100 samples", () => {
    // 40 * 1152 = 46,080 samples, less 576 and 1404, leaves 44,100.
    const layout = readMp3Layout(fixture("sine.mp3"));
    expect(layout).toMatchObject({
      sampleRate: 44100,
      samplesPerFrame: 1152,
      frames: 40,
      delay: 576,
      padding: 1404,
      samples: 44100,
      firstFrame: 0,
      audioStart: frameLength,
    });
    expect(samplesToDuration(layout.samples, layout.sampleRate)).toBe(1_000_000);
  });

  it("skips an ID3v2 tag, even one that holds a sync pattern, and reads delay and padding", () => {
    const tag = id3([0xff, 0xfb, 0x90, 0xc4, 1, 2, 3]);
    const bytes = concat(
      tag,
      infoFrame(3, { delay: 576, padding: 100 }),
      frame(),
      frame(),
      frame(),
    );
    expect(readMp3Layout(bytes)).toMatchObject({
      frames: 3,
      delay: 576,
      padding: 100,
      samples: 3 * 1152 - 676,
      firstFrame: tag.length,
      audioStart: tag.length + frameLength,
    });
  });

  it("takes an Info tag without a LAME extension as having no delay", () => {
    const bytes = concat(infoFrame(2), frame(), frame());
    expect(readMp3Layout(bytes)).toMatchObject({ frames: 2, delay: 0, padding: 0, samples: 2304 });
  });

  it("counts the frames of a file without a Xing tag", () => {
    const bytes = concat(frame(), frame(), frame(), frame());
    expect(readMp3Layout(bytes)).toMatchObject({ frames: 4, delay: 0, samples: 4 * 1152 });
  });

  // No file size is passed, so each input counts as a whole file. The lone header at offset 50
  // points to offset 467, beyond the 90 bytes, so it has no successor.
  it.each([
    ["empty bytes", new Uint8Array(0)],
    ["text", new TextEncoder().encode("<!doctype html><p>not found</p>")],
    ["a lone sync pattern in noise", concat(new Uint8Array(50).fill(7), frame().subarray(0, 40))],
    ["a file cut short of its Info count", concat(infoFrame(3), frame(), frame())],
    ["an Info tag that counts no audio", concat(infoFrame(1, { delay: 1000, padding: 1000 }))],
  ])("rejects %s", (_, bytes) => {
    expect(() => readMp3Layout(bytes)).toThrow(Mp3FormatError);
  });
});

describe("readMp3Layout given only the head of a file", () => {
  it("reads the same layout from the piano track's first 16 KB as from the whole file", () => {
    const layout = readMp3Layout(piano);
    expect(layout).toMatchObject({ frames: 6673, delay: 576, padding: 1195, sampleRate: 44100 });
    expect(readMp3Layout(piano.subarray(0, head), piano.length)).toEqual(layout);
    // An infinite size can't fall below the tag's byte count, so that check passes.
    expect(readMp3Layout(piano.subarray(0, head), Number.POSITIVE_INFINITY)).toEqual(layout);
  });

  it("refuses a file one byte shorter than the LAME byte count, counted from the tag's frame", () => {
    expect(() => readMp3Layout(piano.subarray(0, head), piano.length - 1)).toThrow(/cut short/);
    const tag = id3([1, 2, 3, 4, 5]);
    // The byte count includes the Info frame itself: 1 + 5 frames.
    const stream = 6 * frameLength;
    const bytes = concat(tag, infoFrame(5, undefined, stream), frame(), frame(), frame());
    const size = tag.length + stream;
    expect(readMp3Layout(bytes, size)).toMatchObject({ frames: 5, firstFrame: tag.length });
    expect(() => readMp3Layout(bytes, size - 1)).toThrow(/cut short/);
  });

  it("accepts a head that ends inside a frame or inside a header", () => {
    const frames = concat(infoFrame(8), frame(), frame(), frame());
    // With 2 bytes no header can be read; with 200 the header is readable but its frame runs past
    // the end. Neither counts as a break in the chain.
    for (const cut of [2, 200]) {
      const bytes = concat(frames, frame().subarray(0, cut));
      expect(readMp3Layout(bytes, 9 * frameLength)).toMatchObject({ frames: 8, samples: 8 * 1152 });
    }
  });

  it.each([
    [
      "the chain of frames breaks inside the head",
      concat(infoFrame(8), frame(), noise, frame()),
      /breaks after 1 of 8/,
    ],
    [
      "the damaged fixture breaks after its second frame",
      fixture("corrupt.mp3"),
      /breaks after 2 of 40/,
    ],
    ["there is no Xing tag", concat(frame(), frame(), frame()), /whole file is needed/],
    [
      "the Xing tag has no frame count",
      concat(infoFrame(undefined), frame(), frame()),
      /no frame count/,
    ],
  ])("refuses a head in which %s", (_, bytes, message) => {
    // The size is larger than any of these inputs, so each is treated as a head.
    expect(() => readMp3Layout(bytes, 1_000_000)).toThrow(Mp3FormatError);
    expect(() => readMp3Layout(bytes, 1_000_000)).toThrow(message);
  });
});

describe("wholeFrames", () => {
  // The longer middle frame shows that each step uses that frame's own length: two frames take 835
  // bytes, not 834.
  const three = concat(frame(), paddedFrame(), frame());
  const threeLength = 3 * frameLength + 1;

  // The returned byte count is where the next piece must start, so a cut tail is left out of it.
  // At the limit the walk stops without looking at what follows, which is why the noise there goes
  // unnoticed.
  it.each([
    ["stops at the limit", three, 2, false, { frames: 2, bytes: 2 * frameLength + 1 }],
    [
      "stops at the limit before a break",
      concat(three, noise),
      3,
      false,
      { frames: 3, bytes: threeLength },
    ],
    ["counts nothing for a limit of 0", three, 0, true, { frames: 0, bytes: 0 }],
    [
      "takes every frame of a piece that ends the file",
      three,
      10,
      true,
      { frames: 3, bytes: threeLength },
    ],
    [
      "leaves a cut frame for the next piece",
      concat(three, frame().subarray(0, 100)),
      10,
      false,
      { frames: 3, bytes: threeLength },
    ],
    [
      "leaves a cut header for the next piece",
      concat(three, frame().subarray(0, 3)),
      10,
      false,
      { frames: 3, bytes: threeLength },
    ],
    [
      "leaves a piece smaller than a frame whole",
      frame().subarray(0, 300),
      10,
      false,
      { frames: 0, bytes: 0 },
    ],
  ])("`wholeFrames` %s", (_, bytes, limit, atFileEnd, run) => {
    expect(wholeFrames(bytes, limit, atFileEnd)).toEqual(run);
  });

  // A limit of 10 lets the walk reach the bad spot. A 3-byte tail can't hold a header and is
  // reported as a break, while a 100-byte tail has a readable header and is reported as a cut
  // frame.
  it.each([
    ["the chain breaks", concat(frame(), noise, frame()), false, /breaks at frame 1/],
    ["the chain breaks at the end of the file", concat(three, noise), true, /breaks at frame 3/],
    [
      "the file ends inside a frame",
      concat(three, frame().subarray(0, 100)),
      true,
      /inside a frame/,
    ],
    [
      "the file ends inside a header",
      concat(three, frame().subarray(0, 3)),
      true,
      /breaks at frame 3/,
    ],
  ])("`wholeFrames` throws when %s", (_, bytes, atFileEnd, message) => {
    expect(() => wholeFrames(bytes, 10, atFileEnd)).toThrow(Mp3FormatError);
    expect(() => wholeFrames(bytes, 10, atFileEnd)).toThrow(message);
  });
});
