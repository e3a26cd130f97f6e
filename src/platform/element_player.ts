/*
 * Plays a list of sources on a single media element, swapping its blob URL when one play gives way
 * to the next. setPlaylist tears down the old list, loads the assets, builds the schedule and cues
 * play 0; _advance moves on when the element ends or a clipped play reaches its length.
 * _generation lets work that awaited notice that its playlist is gone, and _switching keeps events
 * of a source change from being read as playback events. Schedule times are microseconds, the
 * element's are seconds.
 */
import type { Duration } from "../session/duration";
import type { AudioSource } from "./audio_player";
import { type LoadedAsset, loadAssets } from "./loaded_asset";
import { type Play, PlaySchedule } from "./play_schedule";
import {
  checkSources,
  MediaElementPlayer,
  type MediaElementPlayerOptions,
  mediaError,
} from "./player_base";

/**
 * The fallback where MSE can't play MP3: one element that plays the sources
 * one after another. It works, with the few milliseconds of silence that a
 * plain element leaves at each seam. The bytes are still fetched once, into
 * blob URLs, so a background page needs no network.
 */
export class ElementPlayer extends MediaElementPlayer {
  private _schedule: PlaySchedule | undefined;
  /**
   * One blob URL for each asset, so plays that share an asset share its URL; _teardown revokes
   * them.
   */
  private _urls = new Map<LoadedAsset, string>();
  private _current = 0;
  private _generation = 0;
  private _clipTimer: ReturnType<typeof setTimeout> | undefined;
  private _switching = false;

  constructor(options: MediaElementPlayerOptions = {}) {
    super(options);
    this._listen([
      ["timeupdate", () => this._checkClip()],
      ["playing", () => this._onPlaying()],
      ["waiting", () => this._onWaiting()],
      ["ended", () => this._advance()],
      ["pause", () => this._onPause()],
      ["play", () => this._onPlay()],
      ["error", () => this._onError()],
    ]);
  }

  get position(): Duration {
    const play = this._schedule?.at(this._current);
    if (!play) return 0;
    // The element's time counts from the start of the current play. Past a clip's end it is
    // capped: at 10.2 s in a play of 10,000,000 µs this adds 10,000,000, not 10,200,000.
    return play.start + Math.min(Math.round(this._element.currentTime * 1_000_000), play.length);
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
      // Thrown before any blob URL is made, so a replaced load adds none to the newer list's map.
      if (generation !== this._generation) throw new DOMException("load replaced", "AbortError");
      for (const asset of assets.values()) {
        this._urls.set(asset, URL.createObjectURL(new Blob([asset.bytes], { type: "audio/mpeg" })));
      }
      this._schedule = new PlaySchedule(sources, assets, this._loopMode === "all");
      await this._cue(0);
      if (generation !== this._generation) throw new DOMException("load replaced", "AbortError");
      this._setProcessing("ready");
      return this._schedule.at(0)?.length;
    } catch (error) {
      // A replaced load must leave the element and the state alone, since they belong to whatever
      // replaced it.
      if (generation === this._generation) {
        this._teardown();
        this._setProcessing("idle");
      }
      throw error;
    }
  }

  async play(): Promise<void> {
    this._setPlaying(true);
    if (!this._schedule || this.processingState !== "ready") return;
    if (await this._playElement()) this._armClip();
  }

  async pause(): Promise<void> {
    this._setPlaying(false);
    this._disarmClip();
    this._element.pause();
  }

  /** Puts play k on the element, at its start; fails when it can't be opened. */
  private _cue(index: number): Promise<void> {
    const play = this._schedule?.at(index) as Play;
    this._current = index;
    const element = this._element;
    const url = this._urls.get(play.asset) as string;
    // Until this clears, _advance, _checkClip, _onWaiting, _onPause and _onError do nothing, so a
    // failed open is reported through this promise alone.
    this._switching = true;
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        element.removeEventListener("loadeddata", onLoaded);
        element.removeEventListener("error", onError);
        this._switching = false;
      };
      const onLoaded = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        reject(mediaError(element));
      };
      element.addEventListener("loadeddata", onLoaded);
      element.addEventListener("error", onError);
      // The next play uses the same asset: the file is loaded already and a seek fires no
      // loadeddata, so the promise is settled by hand.
      if (element.src === url) {
        element.currentTime = 0;
        onLoaded();
      } else {
        element.src = url;
      }
    });
  }

  private _advance(): void {
    const schedule = this._schedule;
    if (!schedule || this._switching) return;
    this._disarmClip();
    const next = this._current + 1;
    if (next >= schedule.count) {
      // A clipped last play is still running here. The pause event comes later as a task, finds
      // the completed state and leaves the playing flag alone.
      this._element.pause();
      this._setProcessing("completed");
      return;
    }
    const generation = this._generation;
    this._cue(next).then(
      () => {
        if (generation === this._generation && this.playing) void this.play().catch(() => {});
      },
      (error: unknown) => {
        if (generation === this._generation) this._reportError(error);
      },
    );
  }

  private _checkClip(): void {
    const play = this._schedule?.at(this._current);
    if (!play || this._switching || this.processingState === "completed") return;
    // A whole play ends with the element's own "ended".
    if (play.length >= play.asset.length) return;
    if (Math.round(this._element.currentTime * 1_000_000) >= play.length) this._advance();
  }

  /** timeupdate comes only every quarter second; a timer ends a clipped play on time. */
  private _armClip(): void {
    this._disarmClip();
    const play = this._schedule?.at(this._current);
    if (!play || play.length >= play.asset.length) return;
    // In milliseconds: a play of 10,000,000 µs at 7.5 s gives 10,000 - 7,500 = 2,500. If playback
    // stalled and the timer fires early, _checkClip finds the position short and does nothing.
    const left = play.length / 1000 - this._element.currentTime * 1000;
    this._clipTimer = setTimeout(() => this._checkClip(), Math.max(0, left));
  }

  private _disarmClip(): void {
    if (this._clipTimer !== undefined) clearTimeout(this._clipTimer);
    this._clipTimer = undefined;
  }

  protected _teardown(): void {
    this._generation++;
    this._disarmClip();
    // Cleared before the element is paused, so that _onPause finds no schedule if the pause event
    // still arrives.
    this._schedule = undefined;
    this._current = 0;
    this._element.pause();
    this._element.removeAttribute("src");
    this._element.load();
    for (const url of this._urls.values()) URL.revokeObjectURL(url);
    this._urls = new Map();
  }

  private _onWaiting(): void {
    if (this.playing && this.processingState === "ready" && !this._switching) {
      this._setProcessing("buffering");
    }
  }

  private _onPlaying(): void {
    if (this.processingState === "buffering") this._setProcessing("ready");
    // Timed afresh, as time spent waiting makes an earlier timer run out too soon.
    this._armClip();
  }

  private _onPause(): void {
    // Pauses of our own (between plays, at the end) are not the listener's.
    if (!this._schedule || this._switching || this._element.ended) return;
    // At a clipped end the element's ended is false, so the state has to tell.
    if (this.processingState === "completed") return;
    this._setPlaying(false);
    this._disarmClip();
  }

  private _onPlay(): void {
    if (this._schedule && this.processingState !== "completed") this._setPlaying(true);
  }

  private _onError(): void {
    if (this._schedule && !this._switching) this._reportError(mediaError(this._element));
  }
}
