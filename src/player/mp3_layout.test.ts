import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { Mp3FormatError, readMp3Layout, samplesToDuration } from "./mp3_layout";

const fixture = (name: string) =>
  new Uint8Array(
    readFileSync(new URL(`../../e2e/harness/fixtures/music/${name}`, import.meta.url)),
  );

// MPEG-1 Layer III, 128 kbit/s, 44.1 kHz, mono, no padding bit: 417-byte frames.
const frameLength = 417;
function frame(fill = 0x55): Uint8Array {
  const bytes = new Uint8Array(frameLength).fill(fill);
  bytes.set([0xff, 0xfb, 0x90, 0xc4]);
  return bytes;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function infoFrame(frames: number, lame?: { delay: number; padding: number }): Uint8Array {
  const bytes = frame(0);
  const xing = 4 + 17;
  bytes.set([0x49, 0x6e, 0x66, 0x6f], xing); // "Info"
  bytes.set([0, 0, 0, 1], xing + 4); // frame count only
  bytes.set([frames >>> 24, (frames >> 16) & 255, (frames >> 8) & 255, frames & 255], xing + 8);
  if (lame) {
    const at = xing + 12;
    bytes.set(
      [...("LAME3.100" as string)].map((c) => c.charCodeAt(0)),
      at,
    );
    bytes.set(
      [lame.delay >> 4, ((lame.delay & 15) << 4) | (lame.padding >> 8), lame.padding & 255],
      at + 21,
    );
  }
  return bytes;
}

function id3(payload: number[]): Uint8Array {
  const size = payload.length;
  return new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, size >> 7, size & 127, ...payload]);
}

describe("readMp3Layout", () => {
  it("reads the committed one-second LAME fixture as exactly 44,100 samples", () => {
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
