import { listen } from "../platform/listen";
import type { Duration } from "../session/duration";
import { type BufferPlan, defaultBufferPlan } from "./append_planner";
import { assetUrl } from "./asset_url";
import {
  type ErrorTarget,
  lookMs,
  type MediaElementOptions,
  MediaElementPlayer,
  mediaError,
} from "./media_element";
import { Mp3FormatError, readMp3Layout, samplesToDuration } from "./mp3_layout";
import { BufferDriver, type BufferStats, type StreamedAsset } from "./mse_driver";
import { mseHasDataAhead, type Remedy, rangesOf } from "./playback_watch";
import { type AudioSource, checkSources } from "./player";
import { PlaySchedule } from "./schedule";
import { headBytes } from "./track_length";
import { type TrackStore, trackStore } from "./track_store";

export type { BufferPlan } from "./append_planner";
export { defaultBufferPlan } from "./append_planner";
export type { BufferStats } from "./mse_driver";

const mpegType = "audio/mpeg";

type MediaSourceClass = typeof MediaSource;

/**
 * The MediaSource class that can play MP3 here: MediaSource, else Safari's
 * ManagedMediaSource; undefined when neither can.
 */
export function mpegMediaSource(): MediaSourceClass | undefined {
  const scope = globalThis as {
    MediaSource?: MediaSourceClass;
    ManagedMediaSource?: MediaSourceClass;
  };
  for (const candidate of [scope.MediaSource, scope.ManagedMediaSource]) {
    if (candidate && typeof candidate.isTypeSupported === "function") {
      if (candidate.isTypeSupported(mpegType)) return candidate;
    }
  }
  return undefined;
}

/** One loaded playlist on its own MediaSource. */
class MseSession {
  readonly url: string;
  driver: BufferDriver | undefined;

  constructor(
    readonly mediaSource: MediaSource,
    readonly schedule: PlaySchedule<StreamedAsset>,
    readonly controller: AbortController,
  ) {
    this.url = URL.createObjectURL(mediaSource);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get closed(): boolean {
    return this.controller.signal.aborted;
  }

  close(): void {
    this.controller.abort(new DOMException("the playlist was stopped", "AbortError"));
    URL.revokeObjectURL(this.url);
  }
}

/** Rejects when the signal aborts, else settles as the promise does. */
function abortable<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    // Work given up: whatever it still says (a buffer removed under it) is heard by no one.
    promise.catch(() => {});
    return Promise.reject(signal.reason);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

export interface MseEngineOptions extends MediaElementOptions {
  readonly store?: TrackStore | undefined;
  readonly plan?: BufferPlan | undefined;
}

const noStats: BufferStats = Object.freeze({
  heldBytes: 0,
  peakHeldBytes: 0,
  peakMemoryBytes: 0,
  appends: 0,
  quotaErrors: 0,
});

/**
 * A gapless player: one audio element fed by Media Source Extensions. Each
 * play is appended with an append window that trims the encoder's delay and
 * padding, so consecutive plays join sample to sample. The tracks stream in
 * from the track store; pieces of whole frames are appended shortly before
 * they are needed, on a timer, and what has played is removed.
 */
export class MsePlayer extends MediaElementPlayer {
  private readonly _mediaSourceClass: MediaSourceClass;
  private readonly _store: TrackStore;
  private readonly _plan: BufferPlan;
  private _session: MseSession | undefined;
  /** The load under way; aborting it gives up the playlist being loaded. */
  private _load: AbortController | undefined;
  private _lastStats: BufferStats | undefined;

  constructor(mediaSourceClass: MediaSourceClass, options: MseEngineOptions = {}) {
    super(options);
    this._mediaSourceClass = mediaSourceClass;
    this._store = options.store ?? trackStore;
    this._plan = options.plan ?? defaultBufferPlan;
    this._on("waiting", () => this._onWaiting());
    this._on("stalled", () => this._fillSoon());
    this._on("seeking", () => this._fillSoon());
    this._on("playing", () => this._onPlaying());
    this._on("ended", () => this._onEnded());
    this._on("pause", () => this._onPause());
  }

  get position(): Duration {
    return this._session ? Math.round(this._element.currentTime * 1_000_000) : 0;
  }

  /** What the buffer holds and has held, of the loaded playlist or the last one. */
  get bufferStats(): BufferStats {
    const driver = this._session?.driver;
    if (!driver) return this._lastStats ?? noStats;
    return driver.stats;
  }

  async setPlaylist(sources: readonly AudioSource[]): Promise<Duration | undefined> {
    checkSources(sources);
    this._teardown();
    this._setPlaying(false);
    this._setProcessing("loading");
    const load = new AbortController();
    this._load = load;
    try {
      const assets = await abortable(this._openAssets(sources), load.signal);
      const schedule = new PlaySchedule(sources, assets);
      const session = new MseSession(new this._mediaSourceClass(), schedule, load);
      this._session = session;
      const driver = await this._open(session);
      await abortable(
        Promise.race([driver.appendFirst(), this._elementFailure(session)]),
        session.signal,
      );
      await abortable(this._metadata(session), session.signal);
      this._load = undefined;
      this._setProcessing("ready");
      this._fillSoon();
      return schedule.at(0)?.length;
    } catch (error) {
      // A load that was replaced or stopped leaves the player to what came after it.
      if (this._load === load) {
        this._teardown();
        this._setProcessing("idle");
      }
      throw error;
    }
  }

  async play(): Promise<void> {
    this._setPlaying(true);
    if (!this._session || this.processingState === "loading") return;
    if (this.processingState === "completed") return;
    this._fillSoon();
    this._watchPlay();
    await this._playElement();
  }

  async pause(): Promise<void> {
    this._setPlaying(false);
    this._watchPause();
    this._element.pause();
    this._session?.driver?.disarm();
  }

  async extendPlaylist(sources: readonly AudioSource[]): Promise<void> {
    checkSources(sources);
    const driver = this._session?.driver;
    if (!driver || this.processingState === "loading") throw new Error("no playlist is loaded");
    if (this.processingState === "completed") throw new Error("the playlist has ended");
    driver.lengthen(driver.schedule.lengthenedTo(sources));
  }

  /** Each distinct asset of the playlist, opened once, with the layout read from its head. */
  private async _openAssets(sources: readonly AudioSource[]) {
    const uris = [...new Set(sources.map((source) => source.uri))];
    const opened = await Promise.all(
      uris.map(async (uri): Promise<[string, StreamedAsset]> => {
        const url = this._assetBase === undefined ? assetUrl(uri) : assetUrl(uri, this._assetBase);
        const track = await this._store.open(url);
        try {
          const head = await track.read(0, headBytes);
          const layout = readMp3Layout(head, track.size ?? Number.POSITIVE_INFINITY);
          const length = samplesToDuration(layout.samples, layout.sampleRate);
          return [uri, { track, layout, length }];
        } catch (error) {
          if (error instanceof Mp3FormatError) await this._store.discard(track);
          throw error;
        }
      }),
    );
    return new Map(opened);
  }

  private async _open(session: MseSession): Promise<BufferDriver> {
    const { mediaSource } = session;
    const opened = new Promise<void>((resolve) => {
      mediaSource.addEventListener("sourceopen", () => resolve(), { once: true });
    });
    // ManagedMediaSource plays only with remote playback off.
    this._element.disableRemotePlayback = true;
    this._element.src = session.url;
    await abortable(Promise.race([opened, this._elementFailure(session)]), session.signal);
    const buffer = mediaSource.addSourceBuffer(mpegType);
    mediaSource.duration = session.schedule.total / 1_000_000;
    const element = this._element;
    const driver = new BufferDriver(
      {
        mediaSource,
        buffer,
        store: this._store,
        signal: session.signal,
        position: () => element.currentTime,
        playing: () => this.playing && !element.paused,
        looksEvery: lookMs / 1000,
        fail: (error) => this._failSession(session, error),
      },
      session.schedule,
      this._plan,
    );
    session.driver = driver;
    // A source that closes or loses its buffer under a playing session can't go on.
    const lost = (what: string) => () => {
      if (!session.closed) this._failSession(session, new Error(`the media source ${what}`));
    };
    const removals = [
      listen(mediaSource, "sourceclose", lost("closed")),
      listen(mediaSource.sourceBuffers, "removesourcebuffer", lost("lost its buffer")),
    ];
    session.signal.addEventListener("abort", () => {
      for (const remove of removals) remove();
    });
    return driver;
  }

  /** Rejects when the element reports an error while a playlist loads. */
  private _elementFailure(session: MseSession): Promise<never> {
    return new Promise<never>((_, reject) => {
      const remove = listen(this._element, "error", () => {
        remove();
        reject(mediaError(this._element));
      });
      session.signal.addEventListener("abort", remove);
    });
  }

  private _metadata(session: MseSession): Promise<void> {
    if (this._element.readyState >= HTMLMediaElement.HAVE_METADATA) return Promise.resolve();
    return Promise.race([
      new Promise<void>((resolve) => {
        this._element.addEventListener("loadedmetadata", () => resolve(), { once: true });
      }),
      this._elementFailure(session),
    ]);
  }

  /** Asks for a fill as soon as the one under way (if any) is done. */
  private _fillSoon(): void {
    if (this.processingState === "loading") return;
    this._session?.driver?.fillSoon();
  }

  /** The playlist can't go on: give it up and say why. */
  private _failSession(session: MseSession, error: unknown): void {
    if (session !== this._session || session.closed) return;
    this._teardown();
    this._fail(error);
  }

  protected _teardown(): void {
    this._watchReset();
    const session = this._session;
    this._session = undefined;
    const load = this._load;
    this._load = undefined;
    load?.abort(new DOMException("the playlist was replaced or stopped", "AbortError"));
    if (!session) return;
    const stats = session.driver?.stats;
    if (stats) this._lastStats = { ...stats, heldBytes: 0 };
    session.close();
    this._emptyElement();
  }

  protected override _looked(): void {
    this._session?.driver?.look();
  }

  protected _dataAhead(): boolean {
    const element = this._element;
    const ended = this._session?.driver?.ended ?? false;
    return mseHasDataAhead(element.currentTime, rangesOf(element.buffered), ended);
  }

  protected _remedy(remedy: Remedy): void {
    if (remedy === "play") this._kickPlay();
    else if (remedy === "seek") this._kickSeek();
    // Nothing refills a waiting element by itself: the next piece is appended now.
    else this._fillSoon();
  }

  private _onWaiting(): void {
    this._watchWaiting();
    this._fillSoon();
  }

  private _onPlaying(): void {
    this._watchLook();
    this._fillSoon();
  }

  private _onEnded(): void {
    const session = this._session;
    if (!session || this.processingState === "loading") return;
    this._watchReset();
    if (session.driver?.ended) this._setProcessing("completed");
    // The element ran out of audio that was never all appended: no end of the playlist.
    else this._failSession(session, new Error("the audio ended before the playlist did"));
  }

  /** A pause from outside (the media notification, focus loss) reaches the playing flag. */
  private _onPause(): void {
    if (this._session && !this._element.ended) {
      this._setPlaying(false);
      this._watchPause();
      this._session.driver?.disarm();
    }
  }

  protected override _hasPlaylist(): boolean {
    return this._session !== undefined;
  }

  protected override _errorTarget(): ErrorTarget | undefined {
    const session = this._session;
    if (!session || this.processingState === "loading") return undefined;
    return {
      current: () => session === this._session && !session.closed,
      fail: (error) => this._failSession(session, error),
    };
  }
}
