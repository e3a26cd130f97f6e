import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { bellAsset } from "../src/audio/bells";
import { tracks } from "../src/tracks";
import { pieces } from "./music.mjs";

const publicDir = join(import.meta.dirname, "..", "public");
const read = (path: string) => readFileSync(join(publicDir, path));

/** What `npm run assets` measured on each track's decoded MP3, by asset path. */
interface TrackFigures {
  readonly bytes: number;
  readonly sha256: string;
  readonly seconds: number;
  readonly loudness: number;
  readonly samplePeak: number;
  readonly truePeak: number;
  readonly leadingSilence: number;
  readonly trailingSilence: number;
  /** RMS levels in dBFS: the first 50 ms, the last 6 s. */
  readonly firstLevel: number;
  readonly lastLevel: number;
  /** The level of the first 50 ms less that of the last 50 ms, in dB. */
  readonly seamStep: number;
}
const figures: Record<string, TrackFigures> = JSON.parse(
  readFileSync(join(import.meta.dirname, "track_figures.json"), "utf8"),
);

/** What `npm run assets` measured on the bell's decoded MP3. */
interface BellFigures {
  readonly bytes: number;
  readonly sha256: string;
  readonly seconds: number;
  /** Where it falls below -60 dBFS for good, in seconds. */
  readonly silentAfter: number;
  /** Its loudest short-term (3 s) loudness, LUFS. */
  readonly loudness: number;
  readonly samplePeak: number;
  readonly truePeak: number;
  /** RMS levels in dBFS: the first 1 ms, the first 10 ms, the loudest 50 ms. */
  readonly startLevel: number;
  readonly firstLevel: number;
  readonly peakLevel: number;
}
const bellPath = bellAsset.replace("asset:///", "");
const bellFigures: Record<string, BellFigures> = JSON.parse(
  readFileSync(join(import.meta.dirname, "bell_figures.json"), "utf8"),
);

// Walks the JPEG markers to the first start-of-frame and reads its size.
function jpegSize(bytes: Buffer) {
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) throw new Error(`no marker at ${at}`);
    const marker = bytes[at + 1] ?? 0;
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error("no start-of-frame marker");
}

function pngHeader(bytes: Buffer) {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colourType: bytes[25] };
}

const bitRates = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];

// The first frame of a LAME file carries the Info (CBR) or Xing (VBR) tag and
// LAME's extension with the encoder delay and padding.
function mp3FirstFrame(bytes: Buffer) {
  const header = bytes.readUInt32BE(0);
  const mono = ((header >>> 6) & 3) === 3;
  const tagAt = 4 + (mono ? 17 : 32);
  const flags = bytes.readUInt32BE(tagAt + 4);
  let at = tagAt + 8;
  let frames = 0;
  if (flags & 1) {
    frames = bytes.readUInt32BE(at);
    at += 4;
  }
  if (flags & 2) at += 4;
  if (flags & 4) at += 100;
  if (flags & 8) at += 4;
  const delayAndPadding = bytes.readUIntBE(at + 21, 3);
  return {
    sync: header >>> 21,
    version: (header >>> 19) & 3, // 3: MPEG-1
    layer: (header >>> 17) & 3, // 1: Layer III
    bitRate: bitRates[(header >>> 12) & 15],
    rateIndex: (header >>> 10) & 3, // 0: 44.1 kHz for MPEG-1
    mono,
    tag: bytes.toString("latin1", tagAt, tagAt + 4),
    frames,
    encoder: bytes.toString("latin1", at, at + 4),
    delay: delayAndPadding >>> 12,
    padding: delayAndPadding & 0xfff,
  };
}

describe("committed assets", () => {
  it("the light picture is 1125 x 2436 and at most 300 KB", () => {
    const path = "light/light_mobile.jpeg";
    expect(jpegSize(read(path))).toEqual({ width: 1125, height: 2436 });
    expect(statSync(join(publicDir, path)).size).toBeLessThanOrEqual(300_000);
  });

  it.each(tracks)("$title is a 44.1 kHz stereo MP3 led by its LAME tag", (track) => {
    const frame = mp3FirstFrame(read(track.asset));
    expect(frame).toMatchObject({ sync: 0x7ff, version: 3, layer: 1, rateIndex: 0, mono: false });
    expect(frame.bitRate).toBeGreaterThanOrEqual(128);
    expect(frame.bitRate).toBeLessThanOrEqual(192);
    expect(["Info", "Xing"]).toContain(frame.tag);
    expect(frame.encoder).toBe("LAME");
    expect(frame.delay).toBeGreaterThan(0);
    expect(frame.padding).toBeLessThan(2 * 1152);
    const seconds = (frame.frames * 1152 - frame.delay - frame.padding) / 44_100;
    expect(seconds).toBeGreaterThanOrEqual(150);
    expect(seconds).toBeLessThanOrEqual(240);
  });

  it("the music folder holds the catalogue's tracks and no other file", () => {
    const files = readdirSync(join(publicDir, "music")).map((name) => `music/${name}`);
    expect(files.sort()).toEqual(tracks.map((t) => t.asset).sort());
    expect(new Set(tracks.map((t) => t.id)).size).toBe(tracks.length);
    expect(Object.keys(figures).sort()).toEqual(tracks.map((t) => t.asset).sort());
  });

  it("tools/music.mjs renders a piece for each track of the catalogue, into its file", () => {
    expect(pieces.map((p) => [p.id, p.path])).toEqual(
      tracks.map((t) => [t.id, `public/${t.asset}`]),
    );
  });

  it.each(tracks)("$title meets the loudness, peak, silence and seam bounds", (track) => {
    const bytes = read(track.asset);
    const f = figures[track.asset];
    // The figures were measured on these very bytes, not on an earlier render.
    expect(f?.sha256).toBe(createHash("sha256").update(bytes).digest("hex"));
    expect(f?.bytes).toBe(bytes.length);
    if (f === undefined) return;
    const frame = mp3FirstFrame(bytes);
    const tagSeconds = (frame.frames * 1152 - frame.delay - frame.padding) / 44_100;
    expect(f.seconds).toBeCloseTo(tagSeconds, 2);
    expect(Math.abs(f.loudness + 16)).toBeLessThanOrEqual(0.5);
    expect(f.truePeak).toBeLessThan(-1);
    expect(f.samplePeak).toBeLessThan(0);
    expect(f.leadingSilence).toBeLessThanOrEqual(0.3);
    expect(f.trailingSilence).toBeLessThanOrEqual(1.5);
    // It repeats: the opening enters softly, and the end runs on into it rather than
    // dying away before a fresh attack.
    expect(f.firstLevel).toBeLessThanOrEqual(-30);
    expect(Math.abs(f.seamStep)).toBeLessThanOrEqual(6);
  });

  it("the tracks are three different pieces, not one rendered thrice", () => {
    const hashes = tracks.map((t) => createHash("sha256").update(read(t.asset)).digest("hex"));
    expect(new Set(hashes).size).toBe(tracks.length);
  });

  it("the bell is a small 44.1 kHz mono MP3 led by its LAME tag, 6 to 10 s long", () => {
    const bytes = read(bellPath);
    const frame = mp3FirstFrame(bytes);
    expect(frame).toMatchObject({ sync: 0x7ff, version: 3, layer: 1, rateIndex: 0, mono: true });
    expect(["Info", "Xing"]).toContain(frame.tag);
    expect(frame.encoder).toBe("LAME");
    const seconds = (frame.frames * 1152 - frame.delay - frame.padding) / 44_100;
    expect(seconds).toBeGreaterThanOrEqual(6);
    expect(seconds).toBeLessThanOrEqual(10);
    // Precached with the app shell on the first visit.
    expect(bytes.length).toBeLessThanOrEqual(100_000);
    expect(readdirSync(join(publicDir, "bells"))).toEqual([bellPath.replace("bells/", "")]);
    expect(Object.keys(bellFigures)).toEqual([bellPath]);
  });

  it("the bell sounds as loud as the music, peaks below it, rings out and enters without a click", () => {
    const bytes = read(bellPath);
    const f = bellFigures[bellPath];
    expect(f?.sha256).toBe(createHash("sha256").update(bytes).digest("hex"));
    expect(f?.bytes).toBe(bytes.length);
    if (f === undefined) return;
    const frame = mp3FirstFrame(bytes);
    expect(f.seconds).toBeCloseTo((frame.frames * 1152 - frame.delay - frame.padding) / 44_100, 2);
    // At its loudest, about where the music's loudness stands.
    const music = Object.values(figures);
    const musicLoudness = music.reduce((sum, t) => sum + t.loudness, 0) / music.length;
    expect(Math.abs(f.loudness - musicLoudness)).toBeLessThanOrEqual(1);
    expect(f.truePeak).toBeLessThan(Math.min(...music.map((t) => t.truePeak)));
    expect(f.samplePeak).toBeLessThan(0);
    // Dies away by itself within its length: no cut at its end.
    expect(f.silentAfter).toBeGreaterThanOrEqual(6);
    expect(f.silentAfter).toBeLessThan(f.seconds);
    // The strike ramps in from silence rather than stepping in at full level.
    expect(f.startLevel).toBeLessThanOrEqual(-40);
    expect(f.firstLevel).toBeLessThanOrEqual(f.peakLevel - 6);
  });

  it.each([
    ["icons/icon-192.png", 192, 2],
    ["icons/icon-512.png", 512, 2],
    ["icons/icon-maskable-512.png", 512, 2],
    ["icons/apple-touch-icon.png", 180, 2],
    ["icons/ic_stat_velmora.png", 96, 6],
  ])("%s is a %i px square PNG of colour type %i", (path, size, colourType) => {
    expect(pngHeader(read(path))).toEqual({ width: size, height: size, colourType });
  });

  it("the favicon holds 16, 32 and 48 px images", () => {
    const ico = read("icons/favicon.ico");
    expect(ico.readUInt16LE(2)).toBe(1);
    const count = ico.readUInt16LE(4);
    const sizes = Array.from({ length: count }, (_, i) => ico[6 + 16 * i]);
    expect(sizes).toEqual([16, 32, 48]);
  });
});
