// An hour's playlist of the real track on the app's MSE player, its position stepped
// through the whole hour, for the seams benchmark: what the SourceBuffer and the JS heap
// hold of compressed audio, and whether the buffer ever fails to hold the audio ahead.
import { clippedAsset, readTrackLength, wholeAsset } from "../src/player";
import { assetUrl } from "../src/player/asset_url";
import {
  type BufferPlan,
  defaultBufferPlan,
  MsePlayer,
  mpegMediaSource,
} from "../src/player/mse_engine";
import { type TrackBytes, TrackStore, trackCacheName } from "../src/player/track_store";
import { minutes } from "../src/session/duration";
import { segmentLengths } from "../src/session/session_timing";
import { tracks } from "../src/tracks";

export interface HourRun {
  readonly uri: string;
  readonly fileBytes: number;
  readonly trackSeconds: number;
  readonly wholePlays: number;
  readonly clippedSeconds: number;
  readonly totalSeconds: number;
  readonly step: number;
  readonly steps: number;
  /** Whether the track was whole on the device before the playlist was loaded. */
  readonly fromDevice: boolean;
  readonly wallSeconds: number;
  /** The player's own figures (BufferStats). */
  readonly peakHeldBytes: number;
  readonly peakMemoryBytes: number;
  readonly appends: number;
  readonly quotaErrors: number;
  /** The track's bytes in the JS heap, not yet on disk, sampled by this page every few ms. */
  readonly sampledDownloadBytes: number;
  /**
   * All compressed audio the page held at one moment: the player's SourceBuffer count,
   * the track's bytes in memory and the piece last read until it is appended.
   */
  readonly sampledAllBytes: number;
  /** The largest single read of the track's bytes for a piece. */
  readonly largestRead: number;
  /** The most media in the SourceBuffer's ranges after a step, and those seconds as bytes. */
  readonly peakBufferedSeconds: number;
  readonly peakBufferedBytes: number;
  /** Steps after which the range at the position did not reach what the player had appended. */
  readonly holes: number;
  /** Steps after which nothing was buffered at the position once the player was done. */
  readonly starved: number;
  /** Steps after which the browser itself had dropped played audio the player still counted. */
  readonly evicted: number;
  readonly firstFault: string | undefined;
  readonly errors: readonly string[];
  readonly completed: boolean;
  /** The buffer plan the player ran with. */
  readonly plan: BufferPlan;
}

interface DriverView {
  readonly filling: boolean;
  readonly ended: boolean;
  readonly appendedUntil: number;
  readonly heldFrom: number | undefined;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The hour of a track: the app's own (the default) or another asset, such as a fixture
 * under another base.
 */
async function hour(options: {
  step: number;
  forgetTrack: boolean;
  uri?: string;
  base?: string;
}): Promise<HourRun> {
  const track = tracks[0];
  if (!track) throw new Error("no track");
  const uri = options.uri ?? `asset:///${track.asset}`;
  const base = options.base ?? "/";
  if (options.forgetTrack) await caches.delete(trackCacheName);
  const mediaSource = mpegMediaSource();
  if (!mediaSource) throw new Error("no MSE for audio/mpeg");

  // The store the player reads through, its tracks watched by a sampler of their held bytes.
  const store = new TrackStore();
  const opened: TrackBytes[] = [];
  let largestRead = 0;
  let sampledDownloadBytes = 0;
  let sampledAllBytes = 0;
  let piece = 0;
  let appendsSeen = 0;
  let player: MsePlayer | undefined;
  const sampleHeld = () => {
    const held = opened.reduce((sum, t) => sum + t.heldBytes, 0);
    sampledDownloadBytes = Math.max(sampledDownloadBytes, held);
    const stats = player?.bufferStats;
    if (stats && stats.appends !== appendsSeen) {
      appendsSeen = stats.appends;
      piece = 0; // Appended: now in the SourceBuffer's count.
    }
    sampledAllBytes = Math.max(sampledAllBytes, held + piece + (stats?.heldBytes ?? 0));
  };
  const open = store.open.bind(store);
  store.open = async (url: string) => {
    const bytes = await open(url);
    if (!opened.includes(bytes)) {
      opened.push(bytes);
      const read = bytes.read.bind(bytes);
      (bytes as { read: TrackBytes["read"] }).read = async (start, end, signal) => {
        sampleHeld();
        const data = await read(start, end, signal);
        largestRead = Math.max(largestRead, data.length);
        piece = data.length;
        sampleHeld();
        return data;
      };
    }
    return bytes;
  };
  let sampling = true;
  void (async () => {
    while (sampling) {
      sampleHeld();
      await pause(0);
    }
  })();

  const fromDevice = (await store.stored(assetUrl(uri, base))) !== undefined;
  const length = await readTrackLength(uri, base);
  const plays = segmentLengths(minutes(60), length).map((segment) =>
    segment < length ? clippedAsset(uri, segment) : wholeAsset(uri),
  );
  const element = document.createElement("audio");
  player = new MsePlayer(mediaSource, {
    assetBase: base,
    element,
    store,
    plan: defaultBufferPlan,
  });
  const errors: string[] = [];
  player.playbackEvents.subscribe((event) => {
    if (event.error !== undefined) errors.push(String(event.error));
  });
  const started = performance.now();
  await player.setPlaylist(plays);
  // The bench reads the player's private fill state; nothing else should.
  const session = () =>
    (player as unknown as { _session?: { driver?: DriverView } })._session?.driver;
  const idle = async () => {
    while (session()?.filling) await pause(0);
  };
  await idle();

  let peakBufferedSeconds = 0;
  let holes = 0;
  let starved = 0;
  let evicted = 0;
  let firstFault: string | undefined;
  const total = element.duration;
  const check = () => {
    const ranges = element.buffered;
    let seconds = 0;
    for (let i = 0; i < ranges.length; i++) seconds += ranges.end(i) - ranges.start(i);
    peakBufferedSeconds = Math.max(peakBufferedSeconds, seconds);
    const now = element.currentTime;
    const current = session();
    if (!current) return;
    let end: number | undefined;
    for (let i = 0; i < ranges.length; i++) {
      if (ranges.start(i) <= now + 1e-3 && ranges.end(i) > now) end = ranges.end(i);
    }
    const wanted = Math.min(current.appendedUntil, total);
    const oldest = current.heldFrom;
    if (oldest !== undefined && ranges.length > 0 && ranges.start(0) > oldest + 0.1) evicted++;
    const where = `at ${now.toFixed(1)} s: ranges ${Array.from({ length: ranges.length }, (_, i) => `${ranges.start(i).toFixed(2)}-${ranges.end(i).toFixed(2)}`).join(", ")}; appended until ${current.appendedUntil.toFixed(2)} s`;
    if (end === undefined && now < total - 0.05) {
      starved++;
      firstFault ??= `nothing buffered ${where}`;
    } else if (end !== undefined && end < wanted - 0.1) {
      holes++;
      firstFault ??= `a hole ${where}`;
    }
  };
  check();
  let steps = 0;
  for (let t = options.step; t < total; t += options.step) {
    const seeked = new Promise((resolve) =>
      element.addEventListener("seeked", resolve, { once: true }),
    );
    element.currentTime = t;
    await Promise.race([seeked, pause(5000)]);
    await pause(0);
    await idle();
    check();
    steps++;
    if (!session()) break; // The player gave the playlist up.
  }
  const wallSeconds = (performance.now() - started) / 1000;
  const completed = session()?.ended === true;
  sampling = false;
  const stats = player.bufferStats;
  const fileBytes = opened[0]?.size ?? 0;
  await player.dispose();
  const bytesPerSecond = fileBytes / (length / 1_000_000);
  return {
    uri,
    fileBytes,
    trackSeconds: length / 1_000_000,
    wholePlays: plays.filter((p) => p.end === undefined).length,
    clippedSeconds: (plays.at(-1)?.end ?? 0) / 1_000_000,
    totalSeconds: total,
    step: options.step,
    steps,
    fromDevice,
    wallSeconds,
    peakHeldBytes: stats.peakHeldBytes,
    peakMemoryBytes: stats.peakMemoryBytes,
    appends: stats.appends,
    quotaErrors: stats.quotaErrors,
    sampledDownloadBytes,
    sampledAllBytes,
    largestRead,
    peakBufferedSeconds,
    peakBufferedBytes: Math.round(peakBufferedSeconds * bytesPerSecond),
    holes,
    starved,
    evicted,
    firstFault,
    errors,
    completed,
    plan: defaultBufferPlan,
  };
}

/** Waits until the track is whole on the device (the first hour streams it there). */
async function trackStored(): Promise<boolean> {
  const track = tracks[0];
  if (!track) return false;
  const url = assetUrl(`asset:///${track.asset}`, "/");
  for (let i = 0; i < 100; i++) {
    if (await new TrackStore().stored(url)) return true;
    await pause(100);
  }
  return false;
}

/**
 * Whether this browser's audio SourceBuffer takes the whole track: 256 KB, then the
 * rest in a second append. An empty buffer takes any first append, so the limit
 * shows on the second: with 1 MiB in force it is refused with a QuotaExceededError.
 */
async function wholeTrackAppend(): Promise<string> {
  const track = tracks[0];
  if (!track) throw new Error("no track");
  const bytes = new Uint8Array(
    await (await fetch(assetUrl(`asset:///${track.asset}`, "/"))).arrayBuffer(),
  );
  const mediaSource = new MediaSource();
  const element = document.createElement("audio");
  element.src = URL.createObjectURL(mediaSource);
  await new Promise((resolve) =>
    mediaSource.addEventListener("sourceopen", resolve, { once: true }),
  );
  const buffer = mediaSource.addSourceBuffer("audio/mpeg");
  const append = (data: Uint8Array<ArrayBuffer>) =>
    new Promise((resolve, reject) => {
      buffer.addEventListener("updateend", resolve, { once: true });
      buffer.addEventListener("error", reject, { once: true });
      buffer.appendBuffer(data);
    });
  const first = 256 * 1024;
  try {
    await append(bytes.slice(0, first));
    await append(bytes.slice(first));
    return `accepted (${first} bytes, then ${bytes.length - first})`;
  } catch (error) {
    return `refused at the second append (${bytes.length - first} bytes onto ${first}): ${error instanceof DOMException ? error.name : String(error)}`;
  } finally {
    URL.revokeObjectURL(element.src);
    element.removeAttribute("src");
    element.load();
  }
}

const bench = { hour, trackStored, wholeTrackAppend };
export type BufferBench = typeof bench;
(window as unknown as { bufferBench: BufferBench }).bufferBench = bench;
