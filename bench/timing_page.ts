// A session of any length with the app's real audio handler, players and screen, for the
// timing benchmark: the setup screen offers nothing shorter than a minute.
import { VelmoraAudioHandler } from "../src/audio/audio_handler";
import { BellPlayer, bellContext } from "../src/audio/bells";
import { DeviceScreen } from "../src/platform/device_screen";
import { startMediaService } from "../src/platform/media_session";
import { ScreenWakeLock } from "../src/platform/wake_lock";
import { createPlayer, readTrackLength } from "../src/player";
import { bellsDue } from "../src/session/bells";
import { seconds } from "../src/session/duration";
import { ExperienceMode } from "../src/session/plan";
import { SessionController } from "../src/session/session_controller";
import { fadeGain, fadeOutLength, SessionPhase } from "../src/session/session_timing";
import { tracks } from "../src/tracks";

export interface VolumeSend {
  /** Milliseconds since the session started running. */
  readonly at: number;
  readonly value: number;
  /** The session's own remaining time read at that moment, in microseconds. */
  readonly remaining: number;
  /** What the session's own remaining time puts on the curve at that moment. */
  readonly onCurve: number;
  /** The curve at the wall-clock time since the session started running. */
  readonly byWallClock: number;
}

export interface TimingRun {
  readonly mode: string;
  /** The session's total when it completed: the time added mid-session included. */
  readonly totalMs: number;
  readonly fadeMs: number;
  readonly volume: number;
  /** Wall-clock milliseconds from running to completed. */
  readonly completedAfterMs: number;
  readonly sends: readonly VolumeSend[];
  readonly phases: readonly string[];
  /** When time was added: milliseconds since running, and the session's remaining time then. */
  readonly added?: { readonly atMs: number; readonly remainingMs: number } | undefined;
}

/** The app's audio handler on its media service, with the first track measured. */
async function sessionAudio() {
  const audio = await startMediaService(
    (media) =>
      new VelmoraAudioHandler({
        createPlayer: () => createPlayer(),
        readTrackLength: (uri) => readTrackLength(uri),
        media,
      }),
  );
  const track = tracks[0];
  const trackLength = track === undefined ? undefined : await audio.readDuration(track);
  return { audio, track, trackLength };
}

/**
 * One session of totalSeconds. With addAtRemainingMs, time is added once (as "+5 min"
 * does) at the first notification that finds at most that much remaining.
 */
async function run(
  modeName: string,
  totalSeconds: number,
  volume: number,
  addAtRemainingMs?: number,
): Promise<TimingRun> {
  const mode = ExperienceMode.byName(modeName) ?? ExperienceMode.light;
  const { audio, track, trackLength } = await sessionAudio();
  const total = seconds(totalSeconds);
  const sends: VolumeSend[] = [];
  let controller: SessionController | undefined;
  let runningAt: number | undefined;
  const send = audio.setVolume.bind(audio);
  audio.setVolume = (value: number) => {
    const now = performance.now();
    const remaining = controller?.remaining ?? total;
    const current = controller?.config.total ?? total;
    const wallRemaining = runningAt === undefined ? current : current - (now - runningAt) * 1000;
    sends.push({
      at: runningAt === undefined ? 0 : now - runningAt,
      value,
      remaining,
      onCurve: volume * fadeGain(remaining, fadeOutLength(current)),
      byWallClock: volume * fadeGain(wallRemaining, fadeOutLength(current)),
    });
    return send(value);
  };
  const light = mode === ExperienceMode.light;
  controller = new SessionController(
    audio,
    {
      mode,
      total,
      track: light ? undefined : track,
      trackLength: light ? undefined : trackLength,
      volume,
    },
    new DeviceScreen(new ScreenWakeLock()),
  );
  const phases: string[] = [];
  const session = controller;
  let added: TimingRun["added"];
  const completed = new Promise<number>((resolve) => {
    session.subscribe(() => {
      const phase = session.phase;
      if (phases[phases.length - 1] !== phase.name) phases.push(phase.name);
      if (phase === SessionPhase.running && runningAt === undefined) runningAt = performance.now();
      const remaining = session.remaining;
      if (
        addAtRemainingMs !== undefined &&
        added === undefined &&
        phase === SessionPhase.running &&
        remaining !== undefined &&
        remaining <= addAtRemainingMs * 1000
      ) {
        added = { atMs: performance.now() - (runningAt ?? 0), remainingMs: remaining / 1000 };
        // As a press would: on its own, not inside the controller's notification.
        queueMicrotask(() => session.addTime());
      }
      if (phase === SessionPhase.completed || phase === SessionPhase.failed) {
        resolve(performance.now());
      }
    });
  });
  await session.start();
  const end = await completed;
  session.dispose();
  await audio.release();
  return {
    mode: mode.label,
    totalMs: (session.config.total ?? total) / 1000,
    fadeMs: fadeOutLength(session.config.total ?? total) / 1000,
    volume,
    completedAfterMs: end - (runningAt ?? end),
    sends,
    phases,
    added,
  };
}

export interface BellRun {
  readonly mode: string;
  readonly totalMs: number;
  readonly intervalMs: number;
  /** Each bell due, in wall-clock ms from running, with when it was struck and began to sound. */
  readonly bells: readonly {
    readonly kind: string;
    readonly dueMs: number;
    readonly struckMs: number | undefined;
    readonly soundedMs: number | undefined;
    readonly visibility: string | undefined;
  }[];
  /** Strikes with no bell due. */
  readonly extra: number;
  /** The bells' audio context's output latency, in ms: the sound leaves the device this late. */
  readonly outputLatencyMs: number | undefined;
  readonly phases: readonly string[];
}

/**
 * One session of totalSeconds with the start, end and interval bells, rung by the app's
 * BellPlayer. Each strike is noted as the controller asks for it, and as its buffer source
 * starts; both are compared with the bell's due time on the wall clock since running.
 */
async function ringBells(
  modeName: string,
  totalSeconds: number,
  intervalSeconds: number,
  volume: number,
): Promise<BellRun> {
  const mode = ExperienceMode.byName(modeName) ?? ExperienceMode.light;
  const light = mode === ExperienceMode.light;
  const { audio, track, trackLength } = await sessionAudio();
  const total = seconds(totalSeconds);
  const choices = { start: true, end: true, interval: seconds(intervalSeconds) };
  let runningAt: number | undefined;
  const sinceRunning = () => performance.now() - (runningAt ?? performance.now());
  const struck: { at: number; visibility: string }[] = [];
  const sounded: number[] = [];
  const startSource = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args) {
    sounded.push(sinceRunning());
    return startSource.apply(this, args);
  } as typeof AudioBufferSourceNode.prototype.start;
  let context: AudioContext | undefined;
  const player = new BellPlayer(() => {
    context = bellContext();
    return context;
  });
  const bells = {
    prepare: () => player.prepare(),
    ring: (v: number) => {
      struck.push({ at: sinceRunning(), visibility: document.visibilityState });
      player.ring(v);
    },
    silence: () => player.silence(),
  };
  // As the Start tap readies them, some time before the session page has faded in.
  bells.prepare();
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const session = new SessionController(
    audio,
    {
      mode,
      total,
      track: light ? undefined : track,
      trackLength: light ? undefined : trackLength,
      volume,
      bells: choices,
    },
    new DeviceScreen(new ScreenWakeLock()),
    undefined,
    bells,
  );
  const phases: string[] = [];
  const completed = new Promise<void>((resolve) => {
    session.subscribe(() => {
      const phase = session.phase;
      if (phases[phases.length - 1] !== phase.name) phases.push(phase.name);
      if (phase === SessionPhase.running && runningAt === undefined) runningAt = performance.now();
      if (phase === SessionPhase.completed || phase === SessionPhase.failed) resolve();
    });
  });
  await session.start();
  await completed;
  // The end bell sounds on; the run waits for its source to start before it lets go.
  await new Promise((resolve) => setTimeout(resolve, 200));
  session.dispose();
  await audio.release();
  AudioBufferSourceNode.prototype.start = startSource;
  const due = bellsDue(choices, total, undefined, total);
  return {
    mode: mode.label,
    totalMs: total / 1000,
    intervalMs: choices.interval / 1000,
    bells: due.map((bell, i) => ({
      kind: bell.kind,
      dueMs: bell.at / 1000,
      struckMs: struck[i]?.at,
      soundedMs: sounded[i],
      visibility: struck[i]?.visibility,
    })),
    extra: Math.max(struck.length - due.length, 0),
    outputLatencyMs:
      context === undefined ? undefined : (context.outputLatency + context.baseLatency) * 1000,
    phases,
  };
}

const bench = { run, ringBells };
export type TimingBench = typeof bench;
(window as unknown as { timingBench: TimingBench }).timingBench = bench;
