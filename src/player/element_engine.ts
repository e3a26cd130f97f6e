import { listen } from "../platform/listen";
import type { Duration } from "../session/duration";
import { assetUrl } from "./asset_url";
import {
  type ErrorTarget,
  type MediaElementOptions,
  MediaElementPlayer,
  mediaError,
} from "./media_element";
import { elementHasDataAhead, type Remedy, rangesOf } from "./playback_watch";
import { type AudioSource, checkSources } from "./player";
import { type AssetInfo, loopsOneAsset, type Play, PlaySchedule, wrappedAround } from "./schedule";
import { readTrackLength } from "./track_length";

interface ElementAsset extends AssetInfo {
  readonly url: string;
}

/**
 * The fallback where MSE can't play MP3: one element that plays the sources
 * one after another from their URLs (which the offline worker serves from the
 * device). A playlist that repeats one asset plays on the element's own loop,
 * which some browsers (Firefox) join without a gap, and counts the laps; other
 * playlists leave the few milliseconds of silence of a new start at each seam.
 */
export class ElementPlayer extends MediaElementPlayer {
  private _schedule: PlaySchedule<ElementAsset> | undefined;
  private _current = 0;
  private _load: AbortController | undefined;
  private _clipTimer: ReturnType<typeof setTimeout> | undefined;
  private _switching = false;
  /** Whether the element loops the one asset; the last play's lap turns the loop off. */
  private _looping = false;
  /** The element's time when the laps were last counted, in microseconds. */
  private _lapTime = 0;

  constructor(options: MediaElementOptions = {}) {
    super(options);
    this._on("timeupdate", () => {
      this._countLaps();
      this._checkClip();
      this._watchTimeUpdate();
    });
    this._on("playing", () => this._onPlaying());
    this._on("waiting", () => this._onWaiting());
    this._on("ended", () => this._advance());
    this._on("pause", () => this._onPause());
  }

  get position(): Duration {
    this._countLaps();
    const play = this._schedule?.at(this._current);
    if (!play) return 0;
    return play.start + Math.min(Math.round(this._element.currentTime * 1_000_000), play.length);
  }

  async setPlaylist(sources: readonly AudioSource[]): Promise<Duration | undefined> {
    checkSources(sources);
    this._teardown();
    const load = new AbortController();
    this._load = load;
    this._setPlaying(false);
    this._setProcessing("loading");
    try {
      const assets = new Map<string, ElementAsset>();
      for (const uri of new Set(sources.map((source) => source.uri))) {
        const url = this._assetBase === undefined ? assetUrl(uri) : assetUrl(uri, this._assetBase);
        assets.set(uri, { url, length: await readTrackLength(uri, this._assetBase) });
        load.signal.throwIfAborted();
      }
      this._schedule = new PlaySchedule(sources, assets);
      this._looping = loopsOneAsset(this._schedule);
      await this._cue(0);
      load.signal.throwIfAborted();
      this._setProcessing("ready");
      return this._schedule.at(0)?.length;
    } catch (error) {
      if (this._load === load) {
        this._teardown();
        this._setProcessing("idle");
      }
      throw error;
    }
  }

  async extendPlaylist(sources: readonly AudioSource[]): Promise<void> {
    checkSources(sources);
    const schedule = this._schedule;
    if (!schedule || this.processingState === "loading") throw new Error("no playlist is loaded");
    if (this.processingState === "completed") throw new Error("the playlist has ended");
    const longer = schedule.lengthenedTo(sources);
    this._schedule = longer;
    // A single play that now repeats goes over to the element's own loop; a looping
    // element laps on into the added plays, its loop on until the last of them.
    if (!this._looping && schedule.count === 1 && loopsOneAsset(longer)) {
      this._looping = true;
      this._lapTime = Math.round(this._element.currentTime * 1_000_000);
    }
    if (this._looping) this._element.loop = this._current < longer.count - 1;
    // The play under way may now run further: its clip ends later, or not at all.
    if (this.playing && !this._element.paused) this._armClip();
  }

  async play(): Promise<void> {
    this._setPlaying(true);
    // Buffering or not, the element is started: a wait that WebKit never ended with
    // `playing` must not keep it paused.
    const state = this.processingState;
    if (!this._schedule || state === "loading" || state === "idle" || state === "completed") return;
    this._watchPlay();
    if (await this._playElement()) this._armClip();
  }

  async pause(): Promise<void> {
    this._setPlaying(false);
    this._watchPause();
    this._disarmClip();
    this._element.pause();
  }

  /** Puts play k on the element, at its start; fails when it can't be opened. */
  private _cue(index: number): Promise<void> {
    const play = this._schedule?.at(index) as Play<ElementAsset>;
    this._current = index;
    this._lapTime = 0;
    const element = this._element;
    element.loop = this._looping;
    const url = play.asset.url;
    this._switching = true;
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        for (const remove of removals) remove();
        this._switching = false;
      };
      const onLoaded = () => {
        done();
        resolve();
      };
      const removals = [
        listen(element, "loadeddata", onLoaded),
        listen(element, "error", () => {
          done();
          reject(mediaError(element));
        }),
      ];
      if (element.src === url && element.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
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
      this._watchReset();
      this._element.pause();
      this._setProcessing("completed");
      return;
    }
    const load = this._load;
    this._cue(next).then(
      () => {
        if (this._load === load && this.playing) void this.play().catch(() => {});
      },
      (error: unknown) => {
        // The same playlist, also when it was lengthened meanwhile.
        if (this._load === load && this._schedule !== undefined) {
          this._teardown();
          this._fail(error);
        }
      },
    );
  }

  /** A looping element started its asset over since the last look: the next play is on. */
  private _countLaps(): void {
    const schedule = this._schedule;
    if (!this._looping || !schedule || this._switching) return;
    const time = Math.round(this._element.currentTime * 1_000_000);
    const play = schedule.at(this._current) as Play<ElementAsset>;
    if (wrappedAround(this._lapTime, time, play.asset.length)) {
      this._current = Math.min(this._current + 1, schedule.count - 1);
      // The last play ends as a single play does: with "ended", or at its clip's end.
      if (this._current === schedule.count - 1) this._element.loop = false;
      this._armClip();
    }
    this._lapTime = time;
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
    const left = play.length / 1000 - this._element.currentTime * 1000;
    this._clipTimer = setTimeout(() => this._checkClip(), Math.max(0, left));
  }

  private _disarmClip(): void {
    if (this._clipTimer !== undefined) clearTimeout(this._clipTimer);
    this._clipTimer = undefined;
  }

  protected _teardown(): void {
    this._watchReset();
    this._load?.abort(new DOMException("the playlist was replaced or stopped", "AbortError"));
    this._load = undefined;
    this._disarmClip();
    this._schedule = undefined;
    this._current = 0;
    this._looping = false;
    this._element.loop = false;
    this._emptyElement();
  }

  protected override _settling(): boolean {
    return this._switching;
  }

  protected _dataAhead(): boolean {
    const element = this._element;
    return elementHasDataAhead({
      position: element.currentTime,
      ranges: rangesOf(element.buffered),
      readyState: element.readyState,
      loop: element.loop,
      duration: element.duration,
    });
  }

  protected _remedy(remedy: Remedy): void {
    const element = this._element;
    if (remedy === "play") {
      this._kickPlay();
      return;
    }
    // A loop frozen at its end goes on at its start; anywhere else a seek to the position
    // restarts the decoder, or asks the network again for what it waits for.
    const atLoopEnd = element.loop && element.currentTime >= element.duration - 0.25;
    this._kickSeek(atLoopEnd ? 0 : element.currentTime);
  }

  private _onWaiting(): void {
    this._watchWaiting();
  }

  private _onPlaying(): void {
    this._watchLook();
    this._armClip();
  }

  private _onPause(): void {
    // Pauses of our own (between plays, at the end) are not the listener's.
    if (!this._schedule || this._switching || this._element.ended) return;
    if (this.processingState === "completed") return;
    this._setPlaying(false);
    this._watchPause();
    this._disarmClip();
  }

  protected override _hasPlaylist(): boolean {
    return this._schedule !== undefined;
  }

  protected override _errorTarget(): ErrorTarget | undefined {
    const load = this._load;
    if (!this._schedule || this._switching) return undefined;
    return {
      // The same playlist, also when it was lengthened meanwhile.
      current: () => this._load === load && this._schedule !== undefined,
      fail: (error) => {
        this._teardown();
        this._fail(error);
      },
    };
  }
}
