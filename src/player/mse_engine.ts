import type { Duration } from "../session/duration";
import { assetUrl } from "./asset_url";
import { listen, type MediaElementOptions, MediaElementPlayer, mediaError } from "./media_element";
import {
  type FrameRun,
  Mp3FormatError,
  type Mp3Layout,
  readMp3Layout,
  samplesToDuration,
  wholeFrames,
} from "./mp3_layout";
import { mseHasDataAhead, type Remedy, rangesOf } from "./playback_watch";
import { type AudioSource, checkSources } from "./player";
import { type AssetInfo, type Play, PlaySchedule } from "./schedule";
import { headBytes } from "./track_length";
import { type TrackBytes, type TrackStore, trackStore } from "./track_store";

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

/**
 * How the buffer is kept. Audio SourceBuffers may hold as little as 1 MiB on a
 * phone, so the player appends pieces just in time and drops what has played.
 */
export interface BufferPlan {
  /** The first piece is small, so that playback starts on the first bytes of a download. */
  readonly firstPieceBytes: number;
  readonly pieceBytes: number;
  /** Appending stops once this much audio lies ahead of the position, in seconds. */
  readonly aheadSeconds: number;
  /** Appending starts again when less than this lies ahead. */
  readonly marginSeconds: number;
  /** What has played stays this long behind the position. */
  readonly behindSeconds: number;
  /** The longest wait between two looks at the buffer while there is more to append. */
  readonly watchSeconds: number;
}

export const defaultBufferPlan: BufferPlan = Object.freeze({
  firstPieceBytes: 32 * 1024,
  pieceBytes: 128 * 1024,
  aheadSeconds: 20,
  marginSeconds: 12,
  behindSeconds: 1,
  watchSeconds: 5,
});

/** A piece never gets smaller than a few frames when the buffer is full. */
const smallestPiece = 8 * 1024;
/** How far ahead of the position audio is taken back from the buffer to be appended again, in seconds. */
const retakeMargin = 1;
/** Less than a frame: the removal begins this far before the frame it takes back, in seconds. */
const removeLead = 0.001;
/** About one frame: how far a decoded piece may fall short of where it should end. */
const decodeTolerance = 0.03;

const toSeconds = (d: Duration) => d / 1_000_000;

/** Runs one SourceBuffer operation and waits for its end. */
function update(buffer: SourceBuffer, operation: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const removals = [
      listen(buffer, "updateend", () => {
        done();
        resolve();
      }),
      listen(buffer, "error", () => {
        done();
        reject(new Error("the audio data could not be decoded"));
      }),
    ];
    const done = () => {
      for (const remove of removals) remove();
    };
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

interface StreamedAsset extends AssetInfo {
  readonly track: TrackBytes;
  readonly layout: Mp3Layout;
}

/** A run of whole frames of one play, ready to append. */
interface Piece {
  readonly play: Play<StreamedAsset>;
  readonly firstFrame: number;
  readonly frames: number;
  readonly data: Uint8Array<ArrayBuffer>;
}

/** What the SourceBuffer and the track downloads hold of the loaded playlist. */
export interface BufferStats {
  readonly heldBytes: number;
  readonly peakHeldBytes: number;
  /** Compressed audio in the JS heap: pieces on their way and downloads not yet on disk. */
  readonly peakMemoryBytes: number;
  readonly appends: number;
  readonly quotaErrors: number;
}

/** The frames of play that its window needs: all of them, or those up to a clip's end. */
function framesOf(play: Play<StreamedAsset>): number {
  const { layout } = play.asset;
  if (play.length >= play.asset.length) return layout.frames;
  const samples = (play.length * layout.sampleRate) / 1_000_000 + layout.delay;
  // One more frame than the window reaches, so the decoder is never short at the clip's end.
  return Math.min(layout.frames, Math.ceil(samples / layout.samplesPerFrame) + 1);
}

/** An appended piece in the buffer: its span in seconds, its bytes and where they came from. */
interface HeldPiece {
  readonly start: number;
  end: number;
  readonly bytes: number;
  readonly play: number;
  readonly firstFrame: number;
  readonly offset: number;
}

/** One loaded playlist on its own MediaSource. */
class MseSession {
  readonly url: string;
  buffer: SourceBuffer | undefined;
  /** Where the next piece starts: a play, a frame of its asset and that frame's byte offset. */
  nextPlay = 0;
  nextFrame = 0;
  nextOffset = 0;
  /** The end of the appended audio on the playlist's timeline, in seconds. */
  appendedUntil = 0;
  /** The appended pieces still held: their spans in seconds, their bytes and where they came from. */
  readonly held: HeldPiece[] = [];
  /** A longer playlist to take on between two appends. */
  longer: PlaySchedule<StreamedAsset> | undefined;
  pieceLimit: number;
  aheadSeconds: number;
  ended = false;
  filling = false;
  fillAgain = false;
  timer: ReturnType<typeof setTimeout> | undefined;
  peakHeldBytes = 0;
  peakMemoryBytes = 0;
  appends = 0;
  quotaErrors = 0;

  constructor(
    readonly mediaSource: MediaSource,
    public schedule: PlaySchedule<StreamedAsset>,
    readonly plan: BufferPlan,
    readonly controller: AbortController,
  ) {
    this.url = URL.createObjectURL(mediaSource);
    this.pieceLimit = plan.firstPieceBytes;
    this.aheadSeconds = plan.aheadSeconds;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get closed(): boolean {
    return this.controller.signal.aborted;
  }

  get heldBytes(): number {
    return this.held.reduce((sum, piece) => sum + piece.bytes, 0);
  }

  get allAppended(): boolean {
    return this.nextPlay >= this.schedule.count;
  }

  /** Bytes of the tracks in the JS heap, besides a piece on its way. */
  get downloadBytes(): number {
    const tracks = new Set(this.schedule.plays.map((play) => play.asset.track));
    let bytes = 0;
    for (const track of tracks) bytes += track.heldBytes;
    return bytes;
  }

  noteMemory(pieceBytes: number): void {
    this.peakMemoryBytes = Math.max(this.peakMemoryBytes, this.downloadBytes + pieceBytes);
  }

  close(): void {
    this.controller.abort(new DOMException("the playlist was stopped", "AbortError"));
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    URL.revokeObjectURL(this.url);
  }
}

export interface MseEngineOptions extends MediaElementOptions {
  readonly store?: TrackStore | undefined;
  readonly plan?: BufferPlan | undefined;
}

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
    this._on("timeupdate", () => this._watchTimeUpdate());
    this._on("ended", () => this._onEnded());
    this._on("pause", () => this._onPause());
    this._on("play", () => this._onPlay());
    this._on("error", () => this._onError());
  }

  get position(): Duration {
    return this._session ? Math.round(this._element.currentTime * 1_000_000) : 0;
  }

  /** What the buffer holds and has held, of the loaded playlist or the last one. */
  get bufferStats(): BufferStats {
    const session = this._session;
    if (!session) {
      return (
        this._lastStats ?? {
          heldBytes: 0,
          peakHeldBytes: 0,
          peakMemoryBytes: 0,
          appends: 0,
          quotaErrors: 0,
        }
      );
    }
    return {
      heldBytes: session.heldBytes,
      peakHeldBytes: session.peakHeldBytes,
      peakMemoryBytes: session.peakMemoryBytes,
      appends: session.appends,
      quotaErrors: session.quotaErrors,
    };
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
      const session = new MseSession(new this._mediaSourceClass(), schedule, this._plan, load);
      this._session = session;
      await this._open(session);
      await this._fillOnce(session);
      await abortable(this._metadata(session), session.signal);
      session.pieceLimit = this._plan.pieceBytes;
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
    this._disarm();
  }

  async extendPlaylist(sources: readonly AudioSource[]): Promise<void> {
    checkSources(sources);
    const session = this._session;
    if (!session || this.processingState === "loading") throw new Error("no playlist is loaded");
    if (this.processingState === "completed") throw new Error("the playlist has ended");
    session.longer = session.schedule.lengthenedTo(sources);
    // After the end of the stream an append opens the source again.
    session.ended = false;
    this._fillSoon();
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

  private async _open(session: MseSession): Promise<void> {
    const { mediaSource } = session;
    const opened = new Promise<void>((resolve) => {
      mediaSource.addEventListener("sourceopen", () => resolve(), { once: true });
    });
    // ManagedMediaSource plays only with remote playback off.
    this._element.disableRemotePlayback = true;
    this._element.src = session.url;
    await abortable(Promise.race([opened, this._elementFailure(session)]), session.signal);
    const buffer = mediaSource.addSourceBuffer(mpegType);
    session.buffer = buffer;
    mediaSource.duration = toSeconds(session.schedule.total);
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

  /** Appends the first piece only, so that playback can start on it. */
  private async _fillOnce(session: MseSession): Promise<void> {
    const piece = await this._nextPiece(session);
    await abortable(
      Promise.race([this._append(session, piece), this._elementFailure(session)]),
      session.signal,
    );
  }

  /** Asks for a fill as soon as the one under way (if any) is done. */
  private _fillSoon(): void {
    const session = this._session;
    if (!session || session.closed || session.ended || this.processingState === "loading") return;
    if (session.filling) {
      session.fillAgain = true;
      return;
    }
    session.filling = true;
    void (async () => {
      try {
        do {
          session.fillAgain = false;
          await this._fill(session);
        } while (session.fillAgain && !session.closed && !session.ended);
        this._arm(session);
      } catch (error) {
        if (!session.closed) this._failSession(session, error);
      } finally {
        session.filling = false;
      }
    })();
  }

  /** Removes what has played and appends until enough lies ahead, or the playlist is in. */
  private async _fill(session: MseSession): Promise<void> {
    const buffer = session.buffer as SourceBuffer;
    for (;;) {
      if (session.closed || session.ended) return;
      if (session.longer) await this._lengthen(session, session.longer);
      if (session.closed) return;
      const now = this._element.currentTime;
      await this._removePlayed(session, now - session.plan.behindSeconds);
      if (session.closed) return;
      if (session.longer) continue;
      if (session.allAppended) {
        if (session.mediaSource.readyState === "open" && !buffer.updating) {
          session.ended = true;
          session.mediaSource.endOfStream();
        }
        return;
      }
      const ahead = session.appendedUntil - now;
      if (ahead >= session.aheadSeconds) return;
      const piece = await this._nextPiece(session);
      try {
        await this._append(session, piece);
      } catch (error) {
        if (!isQuotaExceeded(error)) throw error;
        session.quotaErrors++;
        await this._makeRoom(session, ahead);
        if (ahead > 2 * session.plan.behindSeconds + 1) return; // enough to play on; look again later
      }
    }
  }

  /**
   * Takes on a longer playlist between two appends. Its plays follow the appended ones.
   * Where the last play was a clip whose end is in the buffer already, its audio is
   * taken back from a frame ahead of the position and appended again without the cut,
   * so that the decoder goes on through the same frames as in a whole play.
   */
  private async _lengthen(session: MseSession, longer: PlaySchedule<StreamedAsset>): Promise<void> {
    session.longer = undefined;
    const last = session.schedule.at(session.schedule.count - 1) as Play<StreamedAsset>;
    const grown = longer.at(last.index) as Play<StreamedAsset>;
    session.schedule = longer;
    const cutAt = toSeconds(last.start + last.length);
    if (grown.length === last.length || session.appendedUntil < cutAt - 1e-6) return;
    const { layout, track } = last.asset;
    const rate = layout.sampleRate;
    const spf = layout.samplesPerFrame;
    const frameStart = (frame: number) =>
      toSeconds(last.start) + (frame * spf - layout.delay) / rate;
    const from = this._element.currentTime + retakeMargin;
    const piece = session.held.find((held) => held.play === last.index && held.end > from);
    // The first frame of the piece that starts at or after `from`, before the cut.
    const frame = Math.max(
      piece?.firstFrame ?? 0,
      Math.ceil(((from - toSeconds(last.start)) * rate + layout.delay) / spf),
    );
    if (!piece || frameStart(frame) >= cutAt) {
      throw new Error("the playlist was lengthened too close to its end");
    }
    const data = await track.read(piece.offset, piece.offset + piece.bytes, session.signal);
    const skipped = wholeFrames(data, frame - piece.firstFrame, false);
    if (skipped.frames !== frame - piece.firstFrame)
      throw new Error("a held piece lost its frames");
    const at = frameStart(frame);
    const buffer = session.buffer as SourceBuffer;
    // The buffer keeps timestamps in whole microseconds: from a little before the frame, so
    // that the frame itself goes too and the decoder never meets it twice.
    await update(buffer, () => buffer.remove(at - removeLead, Number.POSITIVE_INFINITY));
    const kept = session.held.filter((held) => held.start < at);
    session.held.splice(0, session.held.length, ...kept);
    const straddling = kept.at(-1);
    if (straddling && straddling.end > at) straddling.end = at;
    session.nextPlay = last.index;
    session.nextFrame = frame;
    session.nextOffset = piece.offset + skipped.bytes;
    session.appendedUntil = at;
  }

  /** A full buffer: free what has played, and keep less ahead with smaller pieces from now on. */
  private async _makeRoom(session: MseSession, ahead: number): Promise<void> {
    const before = session.heldBytes;
    await this._removePlayed(session, this._element.currentTime - 0.1);
    const freed = session.heldBytes < before;
    const smallest = session.pieceLimit <= smallestPiece;
    session.pieceLimit = Math.max(smallestPiece, Math.floor(session.pieceLimit / 2));
    session.aheadSeconds = Math.max(
      session.plan.behindSeconds * 2 + 2,
      Math.min(session.aheadSeconds, ahead) * 0.8,
    );
    if (!freed && smallest && ahead < 0.5) {
      throw new DOMException(
        "the media buffer is full and nothing in it has played",
        "QuotaExceededError",
      );
    }
  }

  /** The next run of whole frames: of the play under way, at most a piece's size. */
  private async _nextPiece(session: MseSession): Promise<Piece> {
    const play = session.schedule.at(session.nextPlay) as Play<StreamedAsset>;
    const { layout, track } = play.asset;
    if (session.nextFrame === 0) session.nextOffset = layout.audioStart;
    const left = framesOf(play) - session.nextFrame;
    for (let limit = session.pieceLimit; ; limit *= 2) {
      const end = session.nextOffset + limit;
      const data = await track.read(session.nextOffset, end, session.signal);
      session.noteMemory(data.length);
      const atFileEnd = data.length < limit || (track.size !== undefined && end >= track.size);
      let run: FrameRun;
      try {
        run = wholeFrames(data, left, atFileEnd);
      } catch (error) {
        await this._store.discard(track);
        throw error;
      }
      if (run.frames > 0) {
        return {
          play,
          firstFrame: session.nextFrame,
          frames: run.frames,
          data: data.subarray(0, run.bytes),
        };
      }
      if (atFileEnd) {
        await this._store.discard(track);
        throw new Mp3FormatError("the file ends before its last frame");
      }
      // A piece smaller than one frame: read more.
    }
  }

  private async _append(session: MseSession, piece: Piece): Promise<void> {
    const buffer = session.buffer as SourceBuffer;
    const { play, firstFrame, frames, data } = piece;
    const { layout } = play.asset;
    const rate = layout.sampleRate;
    const spf = layout.samplesPerFrame;
    const start = toSeconds(play.start);
    const end = toSeconds(play.start + play.length);
    // The window's start must stay below its end while both move forward.
    buffer.appendWindowEnd = Number.POSITIVE_INFINITY;
    buffer.appendWindowStart = start;
    buffer.appendWindowEnd = end;
    // The first frame of the piece belongs here on the timeline. The engine may have
    // moved the offset there already (generated timestamps carry on): then leave it exact.
    const offset = start + (firstFrame * spf - layout.delay) / rate;
    if (Math.abs(buffer.timestampOffset - offset) > 1e-6) buffer.timestampOffset = offset;
    await update(buffer, () => buffer.appendBuffer(data));
    if (session.closed) return;
    const pieceEnd = Math.min(end, start + ((firstFrame + frames) * spf - layout.delay) / rate);
    // The parser skips bytes it can't read without an error: check that the piece arrived.
    const ranges = buffer.buffered;
    const bufferedEnd = ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
    if (bufferedEnd < pieceEnd - decodeTolerance) {
      throw new Error("the audio data could not be decoded");
    }
    session.held.push({
      start: Math.max(start, offset),
      end: pieceEnd,
      bytes: data.length,
      play: play.index,
      firstFrame,
      offset: session.nextOffset,
    });
    session.appends++;
    session.peakHeldBytes = Math.max(session.peakHeldBytes, session.heldBytes);
    session.appendedUntil = pieceEnd;
    session.nextFrame = firstFrame + frames;
    session.nextOffset += data.length;
    if (session.nextFrame >= framesOf(play)) {
      session.nextPlay++;
      session.nextFrame = 0;
    }
  }

  /** Removes the pieces that ended before `until` (seconds). */
  private async _removePlayed(session: MseSession, until: number): Promise<void> {
    let count = 0;
    while (count < session.held.length && (session.held[count]?.end ?? 0) <= until) count++;
    if (count === 0) return;
    const buffer = session.buffer as SourceBuffer;
    const to = (session.held[count - 1] as { end: number }).end;
    await update(buffer, () => buffer.remove(0, to));
    session.held.splice(0, count);
  }

  /** Arms the next look at the buffer: when the audio ahead falls to the margin. */
  private _arm(session: MseSession): void {
    if (session.timer !== undefined) clearTimeout(session.timer);
    session.timer = undefined;
    if (session.closed || session.ended || !this.playing || this._element.paused) return;
    const ahead = session.appendedUntil - this._element.currentTime;
    const plan = session.plan;
    // A fill tops up whatever lies below the target, so a timer that fires a little early
    // still appends for the play under way. A full buffer lowers the target; the margin
    // stays below it.
    const margin = Math.min(plan.marginSeconds, session.aheadSeconds * 0.6);
    const wait = Math.min(plan.watchSeconds, Math.max(0.25, ahead - margin));
    session.timer = setTimeout(() => {
      session.timer = undefined;
      this._fillSoon();
    }, wait * 1000);
  }

  private _disarm(): void {
    const session = this._session;
    if (session?.timer !== undefined) clearTimeout(session.timer);
    if (session) session.timer = undefined;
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
    this._lastStats = {
      heldBytes: 0,
      peakHeldBytes: session.peakHeldBytes,
      peakMemoryBytes: session.peakMemoryBytes,
      appends: session.appends,
      quotaErrors: session.quotaErrors,
    };
    session.close();
    this._emptyElement();
  }

  protected _dataAhead(): boolean {
    const element = this._element;
    const ended = this._session?.ended ?? false;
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
    if (session.ended) this._setProcessing("completed");
    // The element ran out of audio that was never all appended: no end of the playlist.
    else this._failSession(session, new Error("the audio ended before the playlist did"));
  }

  /** A pause from outside (the media notification, focus loss) reaches the playing flag. */
  private _onPause(): void {
    if (this._session && !this._element.ended) {
      this._setPlaying(false);
      this._watchPause();
      this._disarm();
    }
  }

  private _onPlay(): void {
    if (!this._session || this.processingState === "completed") return;
    this._setPlaying(true);
    if (this.processingState !== "loading") this._watchPlay();
  }

  private _onError(): void {
    const session = this._session;
    if (!session || this.processingState === "loading") return;
    this._onMediaError(
      () => session === this._session && !session.closed,
      (error) => this._failSession(session, error),
    );
  }
}
