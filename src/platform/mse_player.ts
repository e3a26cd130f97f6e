import type { Duration } from "../session/duration";
import type { AudioSource } from "./audio_player";
import { loadAssets } from "./loaded_asset";
import { type Play, PlaySchedule } from "./play_schedule";
import {
  checkSources,
  MediaElementPlayer,
  type MediaElementPlayerOptions,
  mediaError,
} from "./player_base";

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

/** About one frame: how far a decoded play may fall short of its window. */
const decodeTolerance = 0.03;

const toSeconds = (d: Duration) => d / 1_000_000;

/** Runs one SourceBuffer operation and waits for its end. */
function update(buffer: SourceBuffer, operation: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      buffer.removeEventListener("updateend", onEnd);
      buffer.removeEventListener("error", onError);
    };
    const onEnd = () => {
      done();
      resolve();
    };
    const onError = () => {
      done();
      reject(new Error("the audio data could not be decoded"));
    };
    buffer.addEventListener("updateend", onEnd);
    buffer.addEventListener("error", onError);
    try {
      operation();
    } catch (error) {
      done();
      reject(error);
    }
  });
}

function isQuotaExceeded(error: unknown): boolean {
  return error instanceof DOMException && error.name === "QuotaExceededError";
}

/** How much of the SourceBuffer one playlist holds, in whole plays. */
export interface BufferStats {
  readonly heldBytes: number;
  readonly peakHeldBytes: number;
  readonly heldPlays: number;
}

/** One loaded playlist on its own MediaSource. */
class MseSession {
  readonly url: string;
  buffer: SourceBuffer | undefined;
  /** The next play to append and the first play still held. */
  nextAppend = 0;
  firstHeld = 0;
  readonly heldBytes = new Map<number, number>();
  peakHeldBytes = 0;
  ended = false;
  closed = false;
  pumping = false;
  pumpAgain = false;
  private _fail: (error: unknown) => void = () => {};
  /** Rejects when the element reports an error for this playlist. */
  readonly failure: Promise<never>;

  constructor(
    readonly mediaSource: MediaSource,
    readonly schedule: PlaySchedule,
  ) {
    this.url = URL.createObjectURL(mediaSource);
    this.failure = new Promise<never>((_, reject) => {
      this._fail = reject;
    });
    this.failure.catch(() => {});
  }

  fail(error: unknown): void {
    this._fail(error);
  }

  get stats(): BufferStats {
    let held = 0;
    for (const bytes of this.heldBytes.values()) held += bytes;
    return { heldBytes: held, peakHeldBytes: this.peakHeldBytes, heldPlays: this.heldBytes.size };
  }
}

/**
 * A gapless player: one audio element fed by Media Source Extensions. Each
 * play is appended with an append window that trims the encoder's delay and
 * padding, so consecutive plays join sample to sample. Plays are appended
 * just in time (the current one and the next) and played ones removed, since
 * audio SourceBuffers may be as small as 1 or 2 MiB.
 */
export class MsePlayer extends MediaElementPlayer {
  private readonly _mediaSourceClass: MediaSourceClass;
  private _session: MseSession | undefined;
  private _generation = 0;

  constructor(mediaSourceClass: MediaSourceClass, options: MediaElementPlayerOptions = {}) {
    super(options);
    this._mediaSourceClass = mediaSourceClass;
    this._listen([
      ["timeupdate", () => this._pumpLater()],
      ["seeked", () => this._pumpLater()],
      ["waiting", () => this._onWaiting()],
      ["playing", () => this._onPlaying()],
      ["ended", () => this._onEnded()],
      ["pause", () => this._onPause()],
      ["play", () => this._onPlay()],
      ["error", () => this._onError()],
    ]);
  }

  get position(): Duration {
    return this._session ? Math.round(this._element.currentTime * 1_000_000) : 0;
  }

  /** What the SourceBuffer holds of the loaded playlist. */
  get bufferStats(): BufferStats {
    return this._session?.stats ?? { heldBytes: 0, peakHeldBytes: 0, heldPlays: 0 };
  }

  async setPlaylist(sources: readonly AudioSource[]): Promise<Duration | undefined> {
    checkSources(sources);
    this._teardown();
    const generation = this._generation;
    this._setPlaying(false);
    this._setProcessing("loading");
    try {
      const assets = await loadAssets(
        sources.map((s) => s.uri),
        this._assetBase,
      );
      this._checkCurrent(generation);
      const schedule = new PlaySchedule(sources, assets, this._loopMode === "all");
      const session = await this._open(schedule, generation);
      await Promise.race([this._fill(session), session.failure]);
      this._checkCurrent(generation);
      await Promise.race([this._metadata(), session.failure]);
      this._checkCurrent(generation);
      this._setProcessing("ready");
      return schedule.at(0)?.length;
    } catch (error) {
      if (generation === this._generation) {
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
    await this._playElement();
  }

  async pause(): Promise<void> {
    this._setPlaying(false);
    this._element.pause();
  }

  private _checkCurrent(generation: number): void {
    if (generation !== this._generation) {
      throw new DOMException("the playlist was replaced or stopped while loading", "AbortError");
    }
  }

  private async _open(schedule: PlaySchedule, generation: number): Promise<MseSession> {
    const mediaSource = new this._mediaSourceClass();
    const session = new MseSession(mediaSource, schedule);
    this._session = session;
    const opened = new Promise<void>((resolve) => {
      mediaSource.addEventListener("sourceopen", () => resolve(), { once: true });
    });
    // ManagedMediaSource plays only with remote playback off.
    this._element.disableRemotePlayback = true;
    this._element.src = session.url;
    await Promise.race([opened, session.failure]);
    this._checkCurrent(generation);
    session.buffer = mediaSource.addSourceBuffer(mpegType);
    if (Number.isFinite(schedule.total)) mediaSource.duration = toSeconds(schedule.total);
    return session;
  }

  private _metadata(): Promise<void> {
    if (this._element.readyState >= HTMLMediaElement.HAVE_METADATA) return Promise.resolve();
    return new Promise((resolve) => {
      this._element.addEventListener("loadedmetadata", () => resolve(), { once: true });
    });
  }

  /** Appends and removes until the buffer holds what the current position needs. */
  private async _fill(session: MseSession): Promise<void> {
    const buffer = session.buffer;
    if (!buffer) return;
    const { schedule } = session;
    for (;;) {
      // Any change to the buffer after endOfStream() would reopen the source and
      // stall the end; the last two plays may as well stay.
      if (session.closed || session.ended) return;
      const now = Math.round(this._element.currentTime * 1_000_000);
      const current = schedule.indexAt(now);
      const currentPlay = schedule.at(current) as Play;
      if (session.firstHeld < current) {
        // Hold back the next append until the played plays are gone, so at most
        // two plays are ever held; a short wait into the play keeps it safe.
        const margin = Math.min(250_000, currentPlay.length / 4);
        if (now < currentPlay.start + margin) return;
        const from = (schedule.at(session.firstHeld) as Play).start;
        await update(buffer, () => buffer.remove(toSeconds(from), toSeconds(currentPlay.start)));
        for (let k = session.firstHeld; k < current; k++) session.heldBytes.delete(k);
        session.firstHeld = current;
        continue;
      }
      if (session.nextAppend < schedule.count && session.nextAppend <= current + 1) {
        const play = schedule.at(session.nextAppend) as Play;
        try {
          await this._append(session, buffer, play);
        } catch (error) {
          if (!isQuotaExceeded(error)) throw error;
          await this._freeAfterQuota(buffer, now);
          return; // try again on the next time update
        }
        session.nextAppend++;
        continue;
      }
      if (session.nextAppend >= schedule.count && !session.ended && !buffer.updating) {
        session.ended = true;
        if (session.mediaSource.readyState === "open") session.mediaSource.endOfStream();
      }
      return;
    }
  }

  private async _append(session: MseSession, buffer: SourceBuffer, play: Play): Promise<void> {
    const { bytes, layout } = play.asset;
    const data = bytes.subarray(layout.firstFrame);
    // The window's start must stay below its end while both move forward.
    buffer.appendWindowEnd = Number.POSITIVE_INFINITY;
    buffer.appendWindowStart = toSeconds(play.start);
    buffer.appendWindowEnd = toSeconds(play.start + play.length);
    buffer.timestampOffset = toSeconds(play.start) - layout.delay / layout.sampleRate;
    await update(buffer, () => buffer.appendBuffer(data));
    if (session.closed) return;
    // The parser skips bytes it can't read without an error: check that the play arrived.
    const ranges = buffer.buffered;
    const end = ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
    if (end < toSeconds(play.start + play.length) - decodeTolerance) {
      throw new Error("the audio data could not be decoded");
    }
    session.heldBytes.set(play.index, data.length);
    session.peakHeldBytes = Math.max(session.peakHeldBytes, session.stats.heldBytes);
  }

  /** A full buffer: drop what has played, up to shortly before the position. */
  private async _freeAfterQuota(buffer: SourceBuffer, now: Duration): Promise<void> {
    const ranges = buffer.buffered;
    if (ranges.length === 0) return;
    const start = ranges.start(0);
    const end = toSeconds(now) - 0.5;
    if (end > start) await update(buffer, () => buffer.remove(start, end));
  }

  private _pumpLater(): void {
    const session = this._session;
    if (!session || session.closed || this.processingState === "loading") return;
    if (session.pumping) {
      session.pumpAgain = true;
      return;
    }
    session.pumping = true;
    void (async () => {
      try {
        do {
          session.pumpAgain = false;
          await this._fill(session);
        } while (session.pumpAgain && !session.closed);
      } catch (error) {
        if (!session.closed) this._reportError(error);
      } finally {
        session.pumping = false;
      }
    })();
  }

  protected _teardown(): void {
    this._generation++;
    const session = this._session;
    this._session = undefined;
    if (!session) return;
    session.closed = true;
    session.fail(new DOMException("the playlist was stopped", "AbortError"));
    this._element.pause();
    this._element.removeAttribute("src");
    this._element.load();
    URL.revokeObjectURL(session.url);
  }

  private _onWaiting(): void {
    if (this.playing && this.processingState === "ready") this._setProcessing("buffering");
  }

  private _onPlaying(): void {
    if (this.processingState === "buffering") this._setProcessing("ready");
  }

  private _onEnded(): void {
    if (this._session && this.processingState !== "loading") this._setProcessing("completed");
  }

  /** A pause from outside (the media notification, focus loss) reaches the playing flag. */
  private _onPause(): void {
    if (this._session && !this._element.ended) this._setPlaying(false);
  }

  private _onPlay(): void {
    if (this._session && this.processingState !== "completed") this._setPlaying(true);
  }

  private _onError(): void {
    const session = this._session;
    if (!session) return;
    const error = mediaError(this._element);
    session.fail(error);
    if (this.processingState !== "loading") this._reportError(error);
  }
}
