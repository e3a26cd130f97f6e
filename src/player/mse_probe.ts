import { listen } from "../platform/listen";

type MediaSourceClass = typeof MediaSource;

/** MPEG-1 Layer III at 32 kbit/s, 44.1 kHz, mono: 144 * 32000 / 44100 bytes a frame. */
const frameBytes = 104;
const frameSeconds = 1152 / 44100;
const probeFrames = 8;
/** Where the probe puts its first frame: an encoder's delay before the window's start. */
const leadingTrim = 576 / 44100;
/** A browser that does not answer within this is taken to be unable. */
const probeTimeoutMs = 3000;

/** Frames of silence: a header each, and side information and main data all zero. */
function silentMp3Frames(count: number): Uint8Array<ArrayBuffer> {
  const data = new Uint8Array(frameBytes * count);
  for (let i = 0; i < count; i++) data.set([0xff, 0xfb, 0x10, 0xc4], i * frameBytes);
  return data;
}

function settled(target: EventTarget, ok: string, failed: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const removals = [
      listen(target, ok, () => {
        for (const remove of removals) remove();
        resolve();
      }),
      listen(target, failed, () => {
        for (const remove of removals) remove();
        reject(new Error(`${failed} while probing`));
      }),
    ];
  });
}

async function keepsTrimmedAppend(mediaSourceClass: MediaSourceClass): Promise<boolean> {
  const element = document.createElement("audio");
  const mediaSource = new mediaSourceClass();
  element.disableRemotePlayback = true;
  const url = URL.createObjectURL(mediaSource);
  try {
    const opened = settled(mediaSource, "sourceopen", "sourceclose");
    element.src = url;
    await opened;
    const buffer = mediaSource.addSourceBuffer("audio/mpeg");
    // As the player's first play: the window starts at zero and drops the delay before it.
    buffer.appendWindowStart = 0;
    buffer.timestampOffset = -leadingTrim;
    const appended = settled(buffer, "updateend", "error");
    buffer.appendBuffer(silentMp3Frames(probeFrames));
    await appended;
    const ranges = buffer.buffered;
    const end = ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
    // Some browsers keep nothing of an append whose first frame the window cuts into.
    return end >= (probeFrames / 2) * frameSeconds;
  } finally {
    URL.revokeObjectURL(url);
    element.removeAttribute("src");
    element.load();
  }
}

/**
 * Whether this browser's MSE keeps an MP3 append that the append window trims at its
 * start, as gapless plays need. Browsers that claim audio/mpeg do not all do so. Never
 * rejects: a probe that fails or hangs answers false.
 */
export function probeTrimmedAppend(mediaSourceClass: MediaSourceClass): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), probeTimeoutMs);
    keepsTrimmedAppend(mediaSourceClass).then(
      (kept) => {
        clearTimeout(timer);
        resolve(kept);
      },
      () => {
        clearTimeout(timer);
        resolve(false);
      },
    );
  });
}
