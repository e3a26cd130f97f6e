import { BellTimer } from "./bell_timer";
import { noBells } from "./bells";
import { type Duration, milliseconds, seconds } from "./duration";
import { ObserverList, type Unsubscribe } from "./events";
import { debugLog, describeError, stackOf } from "./log";
import { DurationMethod, ExperienceMode, methodsFor, type SessionConfig } from "./plan";
import type { ScreenAwake, SessionAudio, SessionBells } from "./ports";
import { monotonicSource, type TimeSource } from "./session_clock";
import {
  ArgumentError,
  extendedTotal,
  fadeGain,
  fadeOutLength,
  SessionPhase,
} from "./session_timing";
import { StallRecord } from "./stall";

const unlimitedInterval = seconds(1);
const normalInterval = milliseconds(500);
const finalInterval = milliseconds(100);
const shortestDelay = milliseconds(20);
const finalStretchMargin = seconds(1);
/** How long the volume takes to come back up when time is added during the fade. */
const riseLength = seconds(2);

/** The volume rising again after time added during the fade has cut the fade short. */
interface Rise {
  /** The gain at the moment the time was added. */
  readonly from: number;
  /** The elapsed time at that moment. */
  readonly since: Duration;
}

/** Calls a promise-returning operation whose outcome goes only to onError, even if it throws at once. */
function unawaited(call: () => Promise<unknown>, onError: (error: unknown) => void): void {
  let pending: Promise<unknown>;
  try {
    pending = call();
  } catch (error) {
    pending = Promise.reject(error);
  }
  pending.then(undefined, onError);
}

function ignore(): void {}

/** The state machine of one session: timing, fade, pauses, and the audio's and screen's part in it. */
export class SessionController {
  private _config: SessionConfig;
  private readonly audio: SessionAudio | undefined;
  private readonly screen: ScreenAwake;
  private readonly _now: TimeSource;
  private _subscriptions: Unsubscribe[] = [];
  private _phase: SessionPhase = SessionPhase.starting;
  private _ticker: ReturnType<typeof setTimeout> | undefined;
  private _silentElapsed: Duration = 0;
  private _runningSince: Duration = 0;
  private _volume: number;
  private _appliedVolume: number | undefined;
  private _rise: Rise | undefined;
  private _appHidden = false;
  private _autoPaused = false;
  private _userPaused = false;
  private _audioReleased = false;
  private _disposed = false;
  private readonly _stalls = new StallRecord();
  private _musicWaiting = false;
  private _musicInterrupted = false;
  /** A second start while the first still prepares the audio would load and subscribe twice. */
  private _startCalled = false;
  private readonly _observers = new ObserverList();
  private readonly _bells: BellTimer;

  /** `now` replaces the controller's own monotonic source (for tests). */
  constructor(
    audio: SessionAudio | undefined,
    config: SessionConfig,
    screen: ScreenAwake,
    now: TimeSource = SessionController._monotonicClock(),
    bells?: SessionBells,
  ) {
    this._config = config;
    this._bells = new BellTimer(bells, config.bells ?? noBells);
    this.audio = config.mode === ExperienceMode.light ? undefined : audio;
    this.screen = screen;
    this._now = now;
    this._volume = config.volume;
    if (!methodsFor(config.mode).includes(DurationMethod.unlimited) && config.total === undefined) {
      throw new ArgumentError("Only Light Alone can be unlimited");
    }
    if (
      config.mode !== ExperienceMode.light &&
      (config.track === undefined || config.trackLength === undefined)
    ) {
      throw new ArgumentError(`A track is required for ${config.mode.label}`);
    }
  }

  static _monotonicClock(): TimeSource {
    return monotonicSource();
  }

  /** The session as it is now: its total grows when time is added. */
  get config(): SessionConfig {
    return this._config;
  }

  get phase(): SessionPhase {
    return this._phase;
  }

  get volume(): number {
    return this._volume;
  }

  get autoPaused(): boolean {
    return this._autoPaused;
  }

  /** The session runs, but its music has waited for its data for a while: nothing sounds. */
  get musicWaiting(): boolean {
    return this._musicWaiting;
  }

  /** The session ended or completed with its music cut short by waits for its data. */
  get musicInterrupted(): boolean {
    return this._musicInterrupted;
  }

  get elapsed(): Duration {
    const total = this.config.total;
    if (this._phase === SessionPhase.completed && total !== undefined) return total;
    let value: Duration;
    if (this._phase === SessionPhase.starting) {
      // The audio is shared: until this session's is loaded, its position is the last session's.
      value = 0;
    } else if (this.audio !== undefined) {
      value = this.audio.position;
    } else {
      value = this._silentElapsed;
      if (this._phase === SessionPhase.running) value += this._now() - this._runningSince;
    }
    return total !== undefined && value > total ? total : value;
  }

  get remaining(): Duration | undefined {
    const total = this.config.total;
    return total === undefined ? undefined : total - this.elapsed;
  }

  /** Whether addTime would lengthen the session now. */
  get canAddTime(): boolean {
    const total = this.config.total;
    const phase = this._phase;
    return (
      (phase === SessionPhase.running || phase === SessionPhase.paused) &&
      total !== undefined &&
      extendedTotal(total) > total
    );
  }

  addListener(listener: () => void): void {
    this._observers.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this._observers.removeListener(listener);
  }

  async start(): Promise<void> {
    if (this._phase !== SessionPhase.starting || this._startCalled) return;
    this._startCalled = true;
    const audio = this.audio;
    if (audio === undefined) {
      await this._begin();
      return;
    }
    const { total, track, trackLength } = this.config;
    // The construction checks guarantee these for every session with audio.
    if (total === undefined || track === undefined || trackLength === undefined) return;
    try {
      await audio.setVolume(this._volume);
      this._appliedVolume = this._volume;
      await audio.load(total, track, trackLength);
    } catch (error) {
      debugLog(`could not load audio: ${describeError(error)}\n${stackOf(error)}`);
      if (this._phase === SessionPhase.starting) {
        this._phase = SessionPhase.failed;
        this._releaseAudio();
        this._notify();
      }
      return;
    }
    if (this._phase !== SessionPhase.starting) {
      // Ended while loading: the audio loaded after the first release needs its own.
      this._audioReleased = false;
      this._releaseAudio();
      return;
    }
    this._subscriptions.push(
      audio.playingChanged.subscribe(() => this._syncWithAudio()),
      audio.completed.subscribe(() => this._complete()),
      audio.stopRequested.subscribe(() => this.end()),
      audio.failed.subscribe(() => this._fail()),
      audio.bufferingChanged.subscribe(() => this._followBuffering()),
    );
    await this._begin();
  }

  async pause(): Promise<void> {
    if (this._phase !== SessionPhase.running) return;
    this._userPaused = true;
    await this._suspend();
  }

  async resume(): Promise<void> {
    if (this._phase !== SessionPhase.paused) return;
    this._enterRunning();
    if (this.audio !== undefined) await this.audio.play();
  }

  end(): void {
    if (this._phase === SessionPhase.ended) return;
    this._judgeInterruption();
    this._phase = SessionPhase.ended;
    this._stopWork();
    this._bells.silence(); // Bells: an ended session rings nothing more.
    this._notify();
  }

  tick(): void {
    if (this._phase !== SessionPhase.running) return;
    // One reading of the position serves the whole tick: each one asks the audio's clock.
    const elapsed = this.elapsed;
    const total = this.config.total;
    if (total === undefined || total - elapsed > 0) {
      this._bells.serve(total, elapsed, this._volume); // Bells: those due by now.
      this._applyVolume(elapsed);
      this._updateWaiting();
      this._notify();
      this._schedule(elapsed);
    } else {
      this._complete();
    }
  }

  /**
   * Adds time to a timed session that runs or is paused: 5 minutes, or what is left up
   * to 3 hours. The remaining time grows by as much, the audio is lengthened to the new
   * total, and a fade under way turns back: the volume rises over 2 seconds of the
   * session to the new total's curve. In any other phase, without a total, or at
   * 3 hours it does nothing.
   */
  addTime(): void {
    if (!this.canAddTime) return;
    const audio = this.audio;
    const before = this._gain();
    const total = extendedTotal(this.config.total as Duration);
    this._config = { ...this._config, total };
    if (audio !== undefined) {
      unawaited(
        () => audio.extend(total),
        (error) => debugLog(`could not add time to the audio: ${describeError(error)}`),
      );
    }
    if (before < 1) this._rise = { from: before, since: this.elapsed };
    this._applyVolume();
    this._notify();
    this._schedule();
  }

  setVolume(volume: number): void {
    this._volume = Math.min(Math.max(volume, 0), 1);
    this._applyVolume();
    this._notify();
  }

  onAppHidden(): void {
    if (this.config.mode === ExperienceMode.music) return;
    this._appHidden = true;
    if (this._phase === SessionPhase.running) {
      this._autoPaused = true;
      unawaited(() => this._suspend(), ignore);
    }
  }

  onAppVisible(): void {
    this._appHidden = false;
    if (this._phase === SessionPhase.paused && this._autoPaused) {
      unawaited(() => this.resume(), ignore);
    } else if (this._phase === SessionPhase.running) {
      this._setAwake(true);
      this.tick();
    }
  }

  dispose(): void {
    this._disposed = true;
    if (this._phase !== SessionPhase.ended) {
      this._phase = SessionPhase.ended;
      this._stopWork();
    }
    this._bells.silence(); // Bells
    this._observers.clear();
  }

  private async _begin(): Promise<void> {
    if (this._appHidden) {
      this._autoPaused = true;
      this._phase = SessionPhase.paused;
      this._notify();
      return;
    }
    this._enterRunning();
    if (this.audio !== undefined) await this.audio.play();
  }

  private _enterRunning(): void {
    this._runningSince = this._now();
    this._phase = SessionPhase.running;
    this._autoPaused = false;
    this._userPaused = false;
    this._applyVolume();
    this._setAwake(true);
    this._notify();
    this._bells.serve(this.config.total, this.elapsed, this._volume); // Bells: the start bell.
    this._schedule();
  }

  private _enterPaused(): void {
    if (this.audio === undefined) this._silentElapsed += this._now() - this._runningSince;
    this._phase = SessionPhase.paused;
    this._updateWaiting();
    this._cancelTicker();
    this._setAwake(false);
    this._bells.silence(); // Bells: a pause holds the next one.
    this._notify();
  }

  private async _suspend(): Promise<void> {
    this._enterPaused();
    if (this.audio !== undefined) await this.audio.pause();
  }

  private _schedule(elapsed: Duration = this.elapsed): void {
    this._cancelTicker();
    if (this._phase !== SessionPhase.running) return;
    const total = this.config.total;
    let delay: Duration;
    if (total === undefined) {
      delay = unlimitedInterval;
    } else {
      const remaining = total - elapsed;
      const finalStretch =
        this.audio !== undefined &&
        (remaining <= fadeOutLength(total) + finalStretchMargin || this._rising(elapsed));
      const interval = finalStretch ? finalInterval : normalInterval;
      delay = Math.max(Math.min(remaining, interval), shortestDelay);
    }
    // Bells: a bell due before the next tick gets a tick of its own, on time.
    const untilBell = this._bells.untilNext(total, elapsed);
    if (untilBell !== undefined && untilBell < delay) delay = untilBell;
    // Timers count whole milliseconds; rounding up keeps the last tick from landing just short of the end.
    this._ticker = setTimeout(
      () => {
        this._ticker = undefined;
        this.tick();
      },
      Math.ceil(delay / 1000),
    );
  }

  private _cancelTicker(): void {
    if (this._ticker === undefined) return;
    clearTimeout(this._ticker);
    this._ticker = undefined;
  }

  private _complete(): void {
    if (this._phase !== SessionPhase.running && this._phase !== SessionPhase.paused) return;
    // Bells: the end bell, once the music has faded out; a paused session completes silent.
    if (this._phase === SessionPhase.running) this._bells.complete(this.config.total, this._volume);
    this._judgeInterruption();
    this._phase = SessionPhase.completed;
    this._stopWork();
    this._notify();
  }

  /**
   * The audio broke off mid-session: the session fails as one whose audio could not load.
   * Where it broke off while the music waited for the network, that is what the user hears of.
   */
  private _fail(): void {
    if (this._phase !== SessionPhase.running && this._phase !== SessionPhase.paused) return;
    this._judgeInterruption();
    this._phase = SessionPhase.failed;
    this._stopWork();
    this._bells.silence(); // Bells
    this._notify();
  }

  private _stopWork(): void {
    this._cancelTicker();
    this._musicWaiting = false;
    const subscriptions = this._subscriptions;
    this._subscriptions = [];
    for (const unsubscribe of subscriptions) unsubscribe();
    this._releaseAudio();
    this._setAwake(false);
  }

  private _releaseAudio(): void {
    if (this._audioReleased) return;
    this._audioReleased = true;
    const audio = this.audio;
    if (audio === undefined) return;
    unawaited(
      () => audio.release(),
      (error) => debugLog(`audio release failed: ${describeError(error)}`),
    );
  }

  private _syncWithAudio(): void {
    const audio = this.audio;
    if (audio === undefined) return;
    if (this._phase === SessionPhase.running && !audio.playing) {
      this._enterPaused();
    } else if (this._phase === SessionPhase.paused && audio.playing) {
      if (this._appHidden) {
        if (!this._userPaused) this._autoPaused = true;
        unawaited(() => audio.pause(), ignore);
      } else {
        this._enterRunning();
      }
    }
  }

  /** The audio began or stopped waiting for its data. */
  private _followBuffering(): void {
    const audio = this.audio;
    if (audio === undefined) return;
    if (audio.buffering) this._stalls.begin(this._now());
    else this._stalls.end(this._now());
    if (this._updateWaiting()) this._notify();
  }

  /**
   * Whether the music waits long enough to tell, now: told to the audio when it changes;
   * true when it did. Only a running session's music can wait; the ticks find the moment
   * a wait becomes long enough.
   */
  private _updateWaiting(): boolean {
    const audio = this.audio;
    if (audio === undefined) return false;
    const waiting = this._phase === SessionPhase.running && this._stalls.waiting(this._now());
    if (waiting === this._musicWaiting) return false;
    this._musicWaiting = waiting;
    audio.setStalled(waiting);
    return true;
  }

  /** Decided once, as a session that ran completes or is ended. */
  private _judgeInterruption(): void {
    if (this._phase !== SessionPhase.running && this._phase !== SessionPhase.paused) return;
    this._musicInterrupted = this._stalls.interrupted(this._now());
  }

  private _applyVolume(elapsed?: Duration): void {
    const audio = this.audio;
    const total = this.config.total;
    if (audio === undefined || total === undefined) return;
    const phase = this._phase;
    if (
      phase !== SessionPhase.starting &&
      phase !== SessionPhase.running &&
      phase !== SessionPhase.paused
    ) {
      return;
    }
    const target = this._volume * this._gain(elapsed);
    if (this._appliedVolume !== undefined && this._appliedVolume === target) return;
    this._appliedVolume = target;
    // The fade's outcome is not looked at; a failed request is simply not repeated.
    unawaited(() => audio.setVolume(target), ignore);
  }

  /** The factor of the volume now: the fade's, or lower while the volume comes back up. */
  private _gain(elapsed: Duration = this.elapsed): number {
    const total = this.config.total;
    if (total === undefined) return 1;
    const gain = fadeGain(total - elapsed, fadeOutLength(total));
    const back = this._rise;
    if (back === undefined || !this._rising(elapsed)) return gain;
    const risen = back.from + ((1 - back.from) * (elapsed - back.since)) / riseLength;
    return Math.min(gain, risen);
  }

  private _rising(elapsed: Duration): boolean {
    return this._rise !== undefined && elapsed - this._rise.since < riseLength;
  }

  private _setAwake(on: boolean): void {
    const keep = on && this.config.mode !== ExperienceMode.music;
    unawaited(
      () => this.screen.keepAwake(keep),
      (error) => debugLog(`wake lock failed: ${describeError(error)}`),
    );
  }

  private _notify(): void {
    if (!this._disposed) this._observers.notify();
  }
}
