import { listen } from "../platform/listen";
import type { Unsubscribe } from "../session/events";
import { debugLog, describeError } from "../session/log";
import { elementVolumes } from "./element_volume";
import { playsOnAfterError } from "./error_survival";
import { type Look, PlaybackWatch, type Remedy, type Verdict } from "./playback_watch";
import { PlayerStateBase } from "./player_state";

/** A MediaError (or anything else) as an Error that names what failed. */
export function mediaError(element: HTMLMediaElement): Error {
  const error = element.error;
  if (!error) return new Error("media element error");
  const kinds = ["", "aborted", "network", "decode", "source not supported"];
  const detail = error.message ? `: ${error.message}` : "";
  return new Error(`media ${kinds[error.code] ?? error.code} error${detail}`);
}

export interface MediaElementOptions {
  /** Resolves "asset:///" addresses; the app's base URL when absent. */
  readonly assetBase?: string | undefined;
  /** The element to play through; a detached one of its own when absent. */
  readonly element?: HTMLAudioElement | undefined;
}

/**
 * How often the watch looks at a playing element whose position moved at the last look: a
 * wake-up costs the page about as much as its session's own tick, so it comes seldom; the
 * browsers' `waiting` brings a look at once where they notice a stall themselves.
 */
export const lookMs = 2000;
/** How often it looks while the position stands still or the element waits: every step counts. */
const closeLookMs = 500;

/** The loaded playlist as an element error judges it. */
export interface ErrorTarget {
  /** Whether the same playlist is still loaded. */
  readonly current: () => boolean;
  readonly fail: (error: Error) => void;
}

/** A player that sounds through one <audio> element, which it listens to until disposed. */
export abstract class MediaElementPlayer extends PlayerStateBase {
  protected readonly _element: HTMLAudioElement;
  protected readonly _assetBase: string | undefined;
  private readonly _ownsElement: boolean;
  private readonly _removals: Unsubscribe[] = [];
  private readonly _watch = new PlaybackWatch();
  private _lookTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: MediaElementOptions) {
    super();
    this._assetBase = options.assetBase;
    this._ownsElement = options.element === undefined;
    this._element = options.element ?? document.createElement("audio");
    this._element.preload = "auto";
    this._on("play", () => this._onPlay());
    this._on("error", () => this._onError());
  }

  /** Whether a playlist is loaded. */
  protected abstract _hasPlaylist(): boolean;

  /**
   * The playlist an element error now concerns; undefined where the error is not the
   * element events' to judge (none loaded, or its opening reports it).
   */
  protected abstract _errorTarget(): ErrorTarget | undefined;

  /** Gives up what is loaded, leaving the element empty. */
  protected abstract _teardown(): void;

  /** Whether the element holds audio past its position. */
  protected abstract _dataAhead(): boolean;

  /** Carries out what the watch asks for a stuck element. */
  protected abstract _remedy(remedy: Remedy): void;

  /** Called after each of the watch's looks while the player plays: a wake-up to share. */
  protected _looked(): void {}

  /** Whether the engine is moving the element itself (a new source), so it is not judged now. */
  protected _settling(): boolean {
    return false;
  }

  private _lookNow(): Look {
    const element = this._element;
    const dataAhead = () => this._dataAhead();
    return {
      at: performance.now(),
      position: element.currentTime,
      paused: element.paused,
      // Read only for a stuck element: the buffered ranges cost an object every look.
      get dataAhead() {
        return dataAhead();
      },
    };
  }

  /** The player plays from now on: the watch judges its position until it pauses. */
  protected _watchPlay(): void {
    this._applyVerdict(this._watch.play(this._lookNow()));
    this._armLook();
  }

  protected _watchPause(): void {
    this._watch.pause();
    this._disarmLook();
  }

  /** A new playlist, none, or its end: nothing of the last one is judged. */
  protected _watchReset(): void {
    this._watch.reset();
    this._disarmLook();
  }

  protected _watchWaiting(): void {
    if (this._settling()) return;
    this._applyVerdict(this._watch.waiting(this._lookNow()));
    // Looked after closely from now on.
    if (this._watch.active) this._armLook();
  }

  /** Looks now, as when the element says something changed. */
  protected _watchLook(): void {
    if (this._settling() || !this._watch.active) return;
    this._applyVerdict(this._watch.look(this._lookNow()));
  }

  /** While buffering, every timeupdate is worth a look: it may say the position moves again. */
  protected _watchTimeUpdate(): void {
    if (this._watch.buffering) this._watchLook();
  }

  private _applyVerdict(verdict: Verdict): void {
    const state = this.processingState;
    if (verdict.buffering && state === "ready") this._setProcessing("buffering");
    else if (!verdict.buffering && state === "buffering") this._setProcessing("ready");
    if (verdict.remedy !== undefined) this._remedy(verdict.remedy);
  }

  private _armLook(): void {
    this._disarmLook();
    this._lookTimer = setTimeout(
      () => {
        this._lookTimer = undefined;
        if (!this._watch.active) return;
        this._watchLook();
        this._armLook();
        this._looked();
      },
      this._watch.settled ? lookMs : closeLookMs,
    );
  }

  private _disarmLook(): void {
    if (this._lookTimer !== undefined) clearTimeout(this._lookTimer);
    this._lookTimer = undefined;
  }

  /** Starts the element again after a kick; a refusal is the element's own error to report. */
  protected _kickPlay(): void {
    this._element.play().catch(() => {});
  }

  /** Seeks the element to where it is, which makes it read and decode from there again. */
  protected _kickSeek(to = this._element.currentTime): void {
    this._element.currentTime = to;
  }

  private _onPlay(): void {
    if (!this._hasPlaylist() || this.processingState === "completed") return;
    this._setPlaying(true);
    if (this.processingState !== "loading" && !this._settling()) this._watchPlay();
  }

  /**
   * The element reported an error while playing. Most errors stop playback, and then it
   * fails; but some browsers report errors they play on through, which are logged only.
   */
  private _onError(): void {
    const target = this._errorTarget();
    if (target === undefined) return;
    const { current, fail } = target;
    const error = mediaError(this._element);
    if (!this.playing || this._element.paused) {
      fail(error);
      return;
    }
    // Each error is looked at on its own; a failure gives the playlist up, so a second finds
    // it gone.
    void playsOnAfterError(() => this.position).then((playsOn) => {
      if (!current()) return;
      if (playsOn) debugLog(`playback error: ${describeError(error)}`);
      else fail(error);
    });
  }

  /** Listens to the element for as long as the player lives. */
  protected _on(type: string, listener: () => void): void {
    this._removals.push(listen(this._element, type, listener));
  }

  protected _applyVolume(volume: number): void {
    elementVolumes.set(this._element, volume);
  }

  /** Starts the element; false when a pause came first and aborted the start, which is no failure. */
  protected async _playElement(): Promise<boolean> {
    try {
      await this._element.play();
      return true;
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return false;
      this._setPlaying(false);
      this._watchPause();
      this._reportError(error);
      throw error;
    }
  }

  /** Empties the element. */
  protected _emptyElement(): void {
    this._element.pause();
    this._element.removeAttribute("src");
    this._element.load();
  }

  async stop(): Promise<void> {
    this._setPlaying(false);
    this._teardown();
    this._setProcessing("idle");
  }

  async dispose(): Promise<void> {
    await this.stop();
    for (const remove of this._removals.splice(0)) remove();
    if (this._ownsElement) this._element.remove();
  }
}
