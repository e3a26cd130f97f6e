import { noBells } from "./bell_choices";
import { BellTimer } from "./bell_timer";
import type { Duration } from "./duration";
import type { Unsubscribe } from "./events";
import { debugLog, describeError, stackOf } from "./log";
import { MusicWaits } from "./music_waits";
import { ObserverList } from "./observer_list";
import { ExperienceMode, type SessionConfig } from "./plan";
import type { ScreenAwake, SessionAudio, SessionBells } from "./ports";
import { monotonicSource, SessionClock, type TimeSource } from "./session_clock";
import { SessionTicker } from "./session_ticker";
import { checkSessionConfig, extendedTotal, SessionPhase } from "./session_timing";
import { SessionVolume } from "./session_volume";
import { ignore, unawaited } from "./unawaited";

/** The state machine of one session: timing, fade, pauses, and the audio's and screen's part in it. */
export class SessionController {
  private _config: SessionConfig;
  private readonly audio: SessionAudio | undefined;
  private readonly screen: ScreenAwake;
  private readonly _now: TimeSource;
  private _subscriptions: Unsubscribe[] = [];
  private _phase: SessionPhase = SessionPhase.starting;
  private readonly _ticker = new SessionTicker(() => this.tick());
  // A session with music takes its time from the audio's position (the handler's clock, which
  // runs only while the music plays); one without audio runs a clock of its own meanwhile.
  private readonly _silentClock: SessionClock;
  private readonly _volume: SessionVolume;
  private _appHidden = false;
  private _autoPaused = false;
  private _userPaused = false;
  /** The audio is released once for each load, however the session ends. */
  private _audioReleased = false;
  private _disposed = false;
  private readonly _waits = new MusicWaits();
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
    this._silentClock = new SessionClock(now);
    this._volume = new SessionVolume(config.volume);
    checkSessionConfig(config);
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
    return this._volume.volume;
  }

  get autoPaused(): boolean {
    return this._autoPaused;
  }

  /** The session runs, but its music has waited for its data for a while: nothing sounds. */
  get musicWaiting(): boolean {
    return this._waits.waiting;
  }

  /** The session ended or completed with its music cut short by waits for its data. */
  get musicInterrupted(): boolean {
    return this._waits.interrupted;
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
      value = this._silentClock.elapsed;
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

  /** Calls listener after every change of what the controller shows, until the returned cancel. */
  subscribe(listener: () => void): Unsubscribe {
    return this._observers.subscribe(listener);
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
      await audio.setVolume(this._volume.volume);
      this._volume.sent(this._volume.volume);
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
    this._bells.silence();
    this._notify();
  }

  tick(): void {
    if (this._phase !== SessionPhase.running) return;
    // One reading of the position serves the whole tick: each one asks the audio's clock.
    const elapsed = this.elapsed;
    const total = this.config.total;
    if (total === undefined || total - elapsed > 0) {
      this._bells.serve(total, elapsed, this._volume.volume);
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
    const before = this._volume.gain(this.config.total as Duration, this.elapsed);
    const total = extendedTotal(this.config.total as Duration);
    this._config = { ...this._config, total };
    if (audio !== undefined) {
      unawaited(
        () => audio.extend(total),
        (error) => debugLog(`could not add time to the audio: ${describeError(error)}`),
      );
    }
    this._volume.added(before, this.elapsed);
    this._applyVolume();
    this._notify();
    this._schedule();
  }

  setVolume(volume: number): void {
    this._volume.volume = volume;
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
    this._bells.silence();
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
    this._silentClock.run();
    this._phase = SessionPhase.running;
    this._autoPaused = false;
    this._userPaused = false;
    this._applyVolume();
    this._setAwake(true);
    this._notify();
    this._bells.serve(this.config.total, this.elapsed, this._volume.volume); // The start bell, or any a resume finds due.
    this._schedule();
  }

  private _enterPaused(): void {
    this._silentClock.hold();
    this._phase = SessionPhase.paused;
    this._updateWaiting();
    this._ticker.cancel();
    this._setAwake(false);
    this._bells.silence();
    this._notify();
  }

  private async _suspend(): Promise<void> {
    this._enterPaused();
    if (this.audio !== undefined) await this.audio.pause();
  }

  private _schedule(elapsed: Duration = this.elapsed): void {
    this._ticker.cancel();
    if (this._phase !== SessionPhase.running) return;
    const total = this.config.total;
    this._ticker.schedule(
      total,
      elapsed,
      { audible: this.audio !== undefined, rising: this._volume.rising(elapsed) },
      // A bell due before the next tick gets a tick of its own, on time.
      this._bells.untilNext(total, elapsed),
    );
  }

  private _complete(): void {
    if (this._phase !== SessionPhase.running && this._phase !== SessionPhase.paused) return;
    // The end bell, once the music has faded out; a paused session completes silent.
    if (this._phase === SessionPhase.running)
      this._bells.complete(this.config.total, this._volume.volume);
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
    this._bells.silence();
    this._notify();
  }

  private _stopWork(): void {
    this._silentClock.hold();
    this._ticker.cancel();
    this._waits.stop();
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
    this._waits.buffering(audio.buffering, this._now());
    if (this._updateWaiting()) this._notify();
  }

  /** Tells the audio when the music starts or stops waiting long enough to tell; true when it did. */
  private _updateWaiting(): boolean {
    const audio = this.audio;
    if (audio === undefined) return false;
    if (!this._waits.update(this._phase === SessionPhase.running, this._now())) return false;
    audio.setStalled(this._waits.waiting);
    return true;
  }

  /** Decided once, as a session that ran completes or is ended. */
  private _judgeInterruption(): void {
    if (this._phase !== SessionPhase.running && this._phase !== SessionPhase.paused) return;
    this._waits.judge(this._now());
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
    const target = this._volume.change(total, elapsed ?? this.elapsed);
    if (target === undefined) return;
    // The fade's outcome is not looked at; a failed request is simply not repeated.
    unawaited(() => audio.setVolume(target), ignore);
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
