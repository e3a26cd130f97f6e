// Drives one player through a recording graph, for the browser tests and the seams benchmark.
import { VelmoraAudioHandler } from "../../src/audio/audio_handler";
import { startMediaService } from "../../src/platform/media_session";
import {
  type AudioPlayer,
  type AudioSource,
  createPlayer,
  type PlaybackEvent,
  readTrackLength,
} from "../../src/player";
import { ElementPlayer } from "../../src/player/element_engine";
import {
  type BufferPlan,
  type BufferStats,
  defaultBufferPlan,
  MsePlayer,
  mpegMediaSource,
} from "../../src/player/mse_engine";
import recorderWorklet from "./recorder_worklet.js?raw";
import { analyseRecording, type SeamAnalysis } from "./seam_analysis";

export const fixtureBase = "/e2e/harness/fixtures/";
export const sampleRate = 44100;

/** "app" is the app's own player, which picks its engine itself and plays on an element of its own. */
export type HarnessEngine = "mse" | "element" | "loop" | "app";

class Recording {
  private readonly _blocks: Float32Array[] = [];
  private _flushed: (() => void) | undefined;

  constructor(readonly node: AudioWorkletNode) {
    node.port.onmessage = (message: MessageEvent<Float32Array | string>) => {
      if (message.data === "flushed") this._flushed?.();
      else if (typeof message.data !== "string") this._blocks.push(message.data);
    };
  }

  get frames(): number {
    return this._blocks.reduce((n, b) => n + b.length, 0);
  }

  clear(): void {
    this._blocks.length = 0;
  }

  async samples(): Promise<Float32Array> {
    await new Promise<void>((resolve) => {
      this._flushed = resolve;
      this.node.port.postMessage("flush");
    });
    const out = new Float32Array(this.frames);
    let at = 0;
    for (const block of this._blocks) {
      out.set(block, at);
      at += block.length;
    }
    return out;
  }
}

export interface HarnessState {
  readonly playing: boolean;
  readonly processingState: string;
  readonly position: number;
  readonly currentTime: number;
  readonly duration: number;
  readonly events: readonly { processingState: string; error?: string }[];
}

function describe(event: PlaybackEvent): { processingState: string; error?: string } {
  return event.error === undefined
    ? { processingState: event.processingState }
    : { processingState: event.processingState, error: String(event.error) };
}

class AudioHarness {
  element: HTMLAudioElement | undefined;
  player: AudioPlayer | undefined;
  private _context: AudioContext | undefined;
  private _waits = 0;
  private _underrunsAtClear = 0;
  private _recording: Recording | undefined;
  private readonly _events: { processingState: string; error?: string }[] = [];
  private _assetBase = fixtureBase;

  /**
   * A player of the engine, wired to a recorder. "loop" is a bare `<audio loop>`.
   * Assets resolve against the fixtures unless assetBase says otherwise ("/" reaches
   * the app's own public files, such as the real track).
   */
  async setUp(
    engine: HarnessEngine,
    plan?: Partial<BufferPlan>,
    assetBase: string = fixtureBase,
  ): Promise<void> {
    this._assetBase = assetBase;
    const element = document.createElement("audio");
    document.body.append(element);
    this.element = element;
    const context = new AudioContext({ sampleRate });
    // A blob keeps the dev server's module transforms out of the worklet scope.
    const workletUrl = URL.createObjectURL(
      new Blob([recorderWorklet], { type: "text/javascript" }),
    );
    await context.audioWorklet.addModule(workletUrl);
    const recorder = new AudioWorkletNode(context, "recorder");
    context.createMediaElementSource(element).connect(recorder);
    recorder.connect(context.destination);
    await context.resume();
    this._context = context;
    this._recording = new Recording(recorder);
    element.addEventListener("waiting", () => {
      if (!element.paused) this._waits++;
    });
    if (engine === "loop") return;
    if (engine === "app") {
      this.player = createPlayer({ assetBase });
      this.player.playbackEvents.subscribe((event) => this._events.push(describe(event)));
      return;
    }
    const mediaSource = mpegMediaSource();
    if (engine === "mse" && !mediaSource) throw new Error("no MSE for audio/mpeg");
    const player =
      engine === "mse" && mediaSource
        ? new MsePlayer(mediaSource, {
            assetBase,
            element,
            plan: plan && { ...defaultBufferPlan, ...plan },
          })
        : new ElementPlayer({ assetBase, element });
    player.playbackEvents.subscribe((event) => this._events.push(describe(event)));
    this.player = player;
  }

  handler: VelmoraAudioHandler | undefined;
  readonly log: string[] = [];

  /** The app's handler over the real players and navigator.mediaSession. */
  async startHandler(): Promise<void> {
    const print = console.log.bind(console);
    console.log = (...data: unknown[]) => {
      this.log.push(data.map(String).join(" "));
      print(...data);
    };
    this.handler = await startMediaService(
      (media) =>
        new VelmoraAudioHandler({
          createPlayer: () => createPlayer({ assetBase: fixtureBase }),
          readTrackLength: (uri) => readTrackLength(uri, fixtureBase),
          media,
        }),
    );
  }

  mediaSession(): { title?: string; album?: string; playbackState: string } {
    const { metadata, playbackState } = navigator.mediaSession;
    return metadata
      ? { title: metadata.title, album: metadata.album, playbackState }
      : { playbackState };
  }

  /** The length of an asset as the player plays it, read from its head only. */
  trackLength(uri: string): Promise<number> {
    return readTrackLength(uri, this._assetBase);
  }

  async load(sources: readonly AudioSource[]): Promise<number | undefined> {
    return (this.player as AudioPlayer).setPlaylist(sources);
  }

  /** Plays the bare looping element from the fixture's URL. */
  async playLoop(path: string): Promise<void> {
    const element = this.element as HTMLAudioElement;
    element.loop = true;
    element.src = fixtureBase + path;
    await element.play();
  }

  /** Moves the element to `seconds` and waits until it can play there. */
  async seek(seconds: number): Promise<void> {
    const element = this.element as HTMLAudioElement;
    const seeked = new Promise((resolve) =>
      element.addEventListener("seeked", resolve, { once: true }),
    );
    element.currentTime = seconds;
    await seeked;
  }

  state(): HarnessState {
    const player = this.player as AudioPlayer;
    const element = this.element as HTMLAudioElement;
    return {
      playing: player.playing,
      processingState: player.processingState,
      position: player.position,
      currentTime: element.currentTime,
      duration: element.duration,
      events: [...this._events],
    };
  }

  clearRecording(): void {
    this._recording?.clear();
    this._waits = 0;
    this._underrunsAtClear = this._underruns();
  }

  /**
   * What the browser reported of its own starving since the recording was cleared: the
   * element waiting for data while it played, and underruns of the recording's context.
   */
  starving(): { waits: number; underruns: number } {
    return { waits: this._waits, underruns: this._underruns() - this._underrunsAtClear };
  }

  private _underruns(): number {
    const stats = (this._context as { playbackStats?: { underrunEvents?: number } } | undefined)
      ?.playbackStats;
    return stats?.underrunEvents ?? 0;
  }

  recordedSeconds(): number {
    return (this._recording?.frames ?? 0) / sampleRate;
  }

  async recordedSamples(): Promise<Float32Array> {
    return (this._recording as Recording).samples();
  }

  /** What the MSE player's buffer holds and has held. */
  bufferStats(): BufferStats {
    return (this.player as MsePlayer).bufferStats;
  }

  /** Loads a playlist of `count` whole plays of the asset and drives it as drivePlaylist does. */
  driveLongPlaylist(uri: string, count: number, step: number) {
    return this.drivePlaylist(
      Array.from({ length: count }, () => ({ uri })),
      step,
    );
  }

  /**
   * Loads the playlist without playing it and moves the position through it
   * by seeking `step` seconds at a time, waiting after each seek until the
   * player's appends and removals are done. Reports the most the SourceBuffer
   * and the JS heap held of compressed audio.
   */
  async drivePlaylist(sources: readonly AudioSource[], step: number) {
    const player = this.player as MsePlayer;
    const element = this.element as HTMLAudioElement;
    await player.setPlaylist(sources);
    const started = performance.now();
    // The bench reads the player's private fill state; nothing else should.
    const session = () =>
      (player as unknown as { _session?: { driver?: { filling: boolean; ended: boolean } } })
        ._session?.driver;
    const idle = async () => {
      while (session()?.filling) await new Promise((r) => setTimeout(r, 0));
    };
    let peakBufferedSeconds = 0;
    const sample = () => {
      let seconds = 0;
      for (let i = 0; i < element.buffered.length; i++) {
        seconds += element.buffered.end(i) - element.buffered.start(i);
      }
      peakBufferedSeconds = Math.max(peakBufferedSeconds, seconds);
    };
    const total = element.duration;
    for (let t = 0; t < total; t += step) {
      const seeked = new Promise((r) => element.addEventListener("seeked", r, { once: true }));
      element.currentTime = t;
      await seeked;
      await new Promise((r) => setTimeout(r, 0));
      await idle();
      sample();
    }
    return {
      step,
      total,
      peakHeldBytes: player.bufferStats.peakHeldBytes,
      peakMemoryBytes: player.bufferStats.peakMemoryBytes,
      appends: player.bufferStats.appends,
      quotaErrors: player.bufferStats.quotaErrors,
      peakBufferedSeconds,
      completed: session()?.ended === true,
      seconds: (performance.now() - started) / 1000,
    };
  }

  async analyse(): Promise<SeamAnalysis> {
    return analyseRecording(await (this._recording as Recording).samples());
  }

  async tearDown(): Promise<void> {
    await this.player?.dispose();
    await this._context?.close();
  }
}

declare global {
  interface Window {
    audioHarness: AudioHarness;
  }
}

window.audioHarness = new AudioHarness();
