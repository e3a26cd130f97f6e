import type { Unsubscribe } from "../session/events";
import { debugLog, describeError } from "../session/log";
import { elementVolumes } from "./element_volume";
import { playsOnAfterError } from "./error_survival";
import { PlayerStateBase } from "./player_state";

/** A MediaError (or anything else) as an Error that names what failed. */
export function mediaError(element: HTMLMediaElement): Error {
  const error = element.error;
  if (!error) return new Error("media element error");
  const kinds = ["", "aborted", "network", "decode", "source not supported"];
  const detail = error.message ? `: ${error.message}` : "";
  return new Error(`media ${kinds[error.code] ?? error.code} error${detail}`);
}

/** Listens to target until the returned removal runs. */
export function listen(target: EventTarget, type: string, listener: () => void): Unsubscribe {
  target.addEventListener(type, listener);
  return () => target.removeEventListener(type, listener);
}

export interface MediaElementOptions {
  /** Resolves "asset:///" addresses; the app's base URL when absent. */
  readonly assetBase?: string | undefined;
  /** The element to play through; a detached one of its own when absent. */
  readonly element?: HTMLAudioElement | undefined;
}

/** A player that sounds through one <audio> element, which it listens to until disposed. */
export abstract class MediaElementPlayer extends PlayerStateBase {
  protected readonly _element: HTMLAudioElement;
  protected readonly _assetBase: string | undefined;
  private readonly _ownsElement: boolean;
  private readonly _removals: Unsubscribe[] = [];

  constructor(options: MediaElementOptions) {
    super();
    this._assetBase = options.assetBase;
    this._ownsElement = options.element === undefined;
    this._element = options.element ?? document.createElement("audio");
    this._element.preload = "auto";
  }

  /** Gives up what is loaded, leaving the element empty. */
  protected abstract _teardown(): void;

  /**
   * The element reported an error while playing. Most errors stop playback, and then it
   * fails; but some browsers report errors they play on through, which are logged only.
   * `current` says whether the same playlist is still loaded.
   */
  protected _onMediaError(current: () => boolean, fail: (error: Error) => void): void {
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
