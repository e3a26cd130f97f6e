import type { Duration } from "../session/duration";

/** Where an MP3's audio starts and how many samples it really holds. */
export interface Mp3Layout {
  readonly sampleRate: number;
  readonly samplesPerFrame: number;
  /** Audio frames, without the Xing/Info frame. */
  readonly frames: number;
  /** Encoder delay: samples of padding at the start that the encoder added. */
  readonly delay: number;
  /** Samples of padding at the end. */
  readonly padding: number;
  /** frames x samplesPerFrame - delay - padding. */
  readonly samples: number;
  /** Byte offset of the first frame (the Xing/Info frame, if there is one). */
  readonly firstFrame: number;
  /** Byte offset of the first frame that holds audio. */
  readonly audioStart: number;
}

/** How many whole frames a piece of bytes holds, and how long they are together. */
export interface FrameRun {
  readonly frames: number;
  readonly bytes: number;
}

export class Mp3FormatError extends Error {
  override readonly name = "Mp3FormatError";
}

interface FrameHeader {
  readonly mpeg1: boolean;
  readonly mono: boolean;
  readonly sampleRate: number;
  readonly samplesPerFrame: number;
  readonly length: number;
}

const bitratesMpeg1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const bitratesMpeg2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const sampleRatesMpeg1 = [44100, 48000, 32000];

/** A Layer III frame header at offset, or undefined when the bytes there are none. */
function frameHeaderAt(bytes: Uint8Array, offset: number): FrameHeader | undefined {
  if (offset + 4 > bytes.length) return undefined;
  const b1 = bytes[offset + 1] as number;
  const b2 = bytes[offset + 2] as number;
  const b3 = bytes[offset + 3] as number;
  if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return undefined;
  const version = (b1 >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
  const layer = (b1 >> 1) & 3; // 1: Layer III
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15) return undefined;
  if (rateIndex === 3) return undefined;
  const mpeg1 = version === 3;
  const divisor = mpeg1 ? 1 : version === 2 ? 2 : 4;
  const sampleRate = (sampleRatesMpeg1[rateIndex] as number) / divisor;
  const kbps = ((mpeg1 ? bitratesMpeg1 : bitratesMpeg2)[bitrateIndex] as number) * 1000;
  const samplesPerFrame = mpeg1 ? 1152 : 576;
  const length = Math.floor(((samplesPerFrame / 8) * kbps) / sampleRate) + ((b2 >> 1) & 1);
  return { mpeg1, mono: b3 >> 6 === 3, sampleRate, samplesPerFrame, length };
}

function id3v2Length(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  let size = 0;
  for (let i = 6; i < 10; i++) size = (size << 7) | ((bytes[i] as number) & 0x7f);
  const footer = ((bytes[5] as number) & 0x10) !== 0 ? 10 : 0;
  return 10 + size + footer;
}

/** The first frame header that is followed by another one (or by the end of the file). */
function findFirstFrame(bytes: Uint8Array, from: number): number {
  for (let offset = from; offset + 4 <= bytes.length; offset++) {
    const header = frameHeaderAt(bytes, offset);
    if (!header) continue;
    const next = offset + header.length;
    // A lone sync pattern inside tag data is common; a real frame has a successor.
    if (next === bytes.length || frameHeaderAt(bytes, next)) return offset;
  }
  throw new Mp3FormatError("no MPEG audio frames found");
}

function uint32(bytes: Uint8Array, offset: number): number {
  return (
    (((bytes[offset] as number) << 24) |
      ((bytes[offset + 1] as number) << 16) |
      ((bytes[offset + 2] as number) << 8) |
      (bytes[offset + 3] as number)) >>>
    0
  );
}

function asciiAt(bytes: Uint8Array, offset: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + length));
}

function countFrames(bytes: Uint8Array, from: number): number {
  let count = 0;
  let offset = from;
  for (;;) {
    const header = frameHeaderAt(bytes, offset);
    if (!header) return count;
    count++;
    offset += header.length;
  }
}

/**
 * The whole frames at the start of bytes, at most `limit` of them. A frame cut
 * off by the end of bytes is left for the next piece, unless bytes reach the end
 * of the file, where only whole frames count. Fails where the chain of frames
 * breaks before the limit: the file is damaged there.
 */
export function wholeFrames(bytes: Uint8Array, limit: number, atFileEnd: boolean): FrameRun {
  let frames = 0;
  let offset = 0;
  while (frames < limit && offset < bytes.length) {
    const header = frameHeaderAt(bytes, offset);
    if (!header) {
      // Fewer than 4 bytes left can't hold a header; that is no break unless the file ends there.
      if (!atFileEnd && bytes.length - offset < 4) break;
      throw new Mp3FormatError(`the chain of frames breaks at frame ${frames} of a piece`);
    }
    if (offset + header.length > bytes.length) {
      if (atFileEnd) throw new Mp3FormatError("the file ends inside a frame");
      break;
    }
    frames++;
    offset += header.length;
  }
  return { frames, bytes: offset };
}

/** Frames in a head of the file, which may end inside a frame. */
function countFramesInHead(bytes: Uint8Array, from: number): { frames: number; broken: boolean } {
  let frames = 0;
  let offset = from;
  for (;;) {
    if (offset + 4 > bytes.length) return { frames, broken: false };
    const header = frameHeaderAt(bytes, offset);
    if (!header) return { frames, broken: true };
    if (offset + header.length > bytes.length) return { frames, broken: false };
    frames++;
    offset += header.length;
  }
}

/**
 * Reads the layout of an MP3 file: its sample rate and, from the Xing/Info and
 * LAME tags, the frame count and the encoder's delay and padding. Without a
 * Xing tag the frames are counted and no delay is assumed.
 *
 * Given only the head of a file of `fileSize` bytes, it checks what the head
 * can show: the chain of frames inside it, and a file shorter than the tag's
 * byte count. A damaged frame further in is found when the player reaches it.
 */
export function readMp3Layout(bytes: Uint8Array, fileSize: number = bytes.length): Mp3Layout {
  const whole = fileSize <= bytes.length;
  const firstFrame = findFirstFrame(bytes, id3v2Length(bytes));
  const header = frameHeaderAt(bytes, firstFrame) as FrameHeader;
  const sideInfo = header.mpeg1 ? (header.mono ? 17 : 32) : header.mono ? 9 : 17;
  const xing = firstFrame + 4 + sideInfo;
  const tag = xing + 8 <= bytes.length ? asciiAt(bytes, xing, 4) : "";
  const base = {
    sampleRate: header.sampleRate,
    samplesPerFrame: header.samplesPerFrame,
    firstFrame,
  };
  if (tag !== "Xing" && tag !== "Info") {
    // Without a tag only the whole file tells the count.
    if (!whole) throw new Mp3FormatError("no Xing/Info tag: the whole file is needed");
    const frames = countFrames(bytes, firstFrame);
    const samples = frames * header.samplesPerFrame;
    return { ...base, frames, delay: 0, padding: 0, samples, audioStart: firstFrame };
  }
  const flags = uint32(bytes, xing + 4);
  let cursor = xing + 8;
  let frames: number | undefined;
  if (flags & 1) {
    frames = uint32(bytes, cursor);
    cursor += 4;
  }
  let streamBytes: number | undefined;
  if (flags & 2) {
    streamBytes = uint32(bytes, cursor);
    cursor += 4;
  }
  if (flags & 4) cursor += 100;
  if (flags & 8) cursor += 4;
  const audioStart = firstFrame + header.length;
  if (whole) {
    const present = countFrames(bytes, audioStart);
    frames ??= present;
    // A cut or damaged file breaks the chain of frames before the count is reached.
    if (present < frames)
      throw new Mp3FormatError(`only ${present} of ${frames} frames are intact`);
  } else {
    if (frames === undefined) throw new Mp3FormatError("the Xing tag has no frame count");
    const head = countFramesInHead(bytes, audioStart);
    if (head.broken && head.frames < frames) {
      throw new Mp3FormatError(`the chain of frames breaks after ${head.frames} of ${frames}`);
    }
    // LAME's byte count runs from the tag's frame to the last frame.
    if (streamBytes !== undefined && fileSize < firstFrame + streamBytes) {
      throw new Mp3FormatError(
        `the file is cut short: ${fileSize} of ${firstFrame + streamBytes} bytes`,
      );
    }
  }
  let delay = 0;
  let padding = 0;
  // The LAME extension: a 9-character encoder name, then delay and padding 21 bytes in.
  const lame = cursor;
  if (lame + 24 <= bytes.length && /^[A-Za-z][A-Za-z0-9.]{3}$/.test(asciiAt(bytes, lame, 4))) {
    const d0 = bytes[lame + 21] as number;
    const d1 = bytes[lame + 22] as number;
    const d2 = bytes[lame + 23] as number;
    delay = (d0 << 4) | (d1 >> 4);
    padding = ((d1 & 0x0f) << 8) | d2;
  }
  const samples = frames * header.samplesPerFrame - delay - padding;
  if (samples <= 0) throw new Mp3FormatError("the Xing tag counts no audio");
  return { ...base, frames, delay, padding, samples, audioStart };
}

/** A count of samples at a sample rate as a Duration, to the nearest microsecond. */
export function samplesToDuration(samples: number, sampleRate: number): Duration {
  return Math.round((samples * 1_000_000) / sampleRate);
}
