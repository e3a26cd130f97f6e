// Synthesises the session's bell, a struck singing bowl, to the app's MP3: a few inharmonic
// partials, each a slowly beating pair with its own decay, levelled to the music and
// encoded by LAME. Pure arithmetic and a fixed dither seed: the same bytes on every run.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { encodeAndDecode } from "./lib/lame.mjs";
import {
  levelDb,
  maxShortTermLoudness,
  samplePeak,
  silenceAtEnds,
  truePeak,
} from "./lib/loudness.mjs";

export const bellPath = "public/bells/bell.mp3";

const sampleRate = 44100;
const bitRate = 64; // kbit/s, mono: a few pure partials lose nothing audible here
const seconds = 8.5;
// Strike to full sound: long enough that the first sample is no step, short enough to be
// heard as a strike.
const attack = 0.012;
// The last stretch fades to exact zero, so the file ends in silence whatever remains.
const release = 3;
// A3: a note of both the F major and the D Dorian pieces.
const fundamental = 220; // Hz

// A bowl's modes stand at these ratios to its lowest; the higher ones start weaker and die
// sooner (`decay`: seconds to fall by 60 dB). Each mode is split in two a little apart in
// pitch (no bowl is perfectly round), which gives the slow beating a bowl is known by; the
// two start in opposite phase, so each mode swells after the strike instead of peaking with
// all the others in its first milliseconds, which keeps the peak low for the loudness.
const partials = [
  { ratio: 1, amplitude: 1, decay: 9, split: 0.55 },
  { ratio: 2.71, amplitude: 0.5, decay: 6, split: 1.2 },
  { ratio: 5.02, amplitude: 0.22, decay: 3.6, split: 2.1 },
  { ratio: 7.96, amplitude: 0.1, decay: 2.2, split: 3.4 },
  { ratio: 11.5, amplitude: 0.04, decay: 1.3, split: 4.6 },
];

/** The bell's short-term loudness at its loudest: the music's integrated loudness. */
const targetLoudness = -16;
/** Below the quietest true peak of the tracks (about -1.8 dBTP). */
const peakCeiling = -2.5;

function bellFaults(f) {
  const faults = [];
  if (f.seconds < 6 || f.seconds > 10) faults.push("length outside 6 to 10 s");
  if (f.silentAfter > 10 || f.silentAfter < 5) faults.push("not silent between 5 and 10 s");
  if (Math.abs(f.loudness - targetLoudness) > 0.5) faults.push("loudness off -16 LUFS");
  if (f.truePeak >= peakCeiling) faults.push(`true peak at or above ${peakCeiling} dBTP`);
  if (f.startLevel > -40) faults.push("the first millisecond louder than -40 dBFS");
  if (f.firstLevel > f.peakLevel - 3) faults.push("the first 10 ms not ramped");
  return faults;
}

/** The bell at unit gain, as { sampleRate, channels } (mono). */
export function synthesise() {
  const frames = Math.round(seconds * sampleRate);
  const out = new Float64Array(frames);
  for (const { ratio, amplitude, decay, split } of partials) {
    const frequency = fundamental * ratio;
    const perSample = Math.exp(Math.log(1e-3) / (decay * sampleRate));
    const pair = [
      { f: frequency - split / 2, a: amplitude * 0.6, phase: 0 },
      { f: frequency + split / 2, a: amplitude * 0.4, phase: Math.PI },
    ];
    for (const { f, a, phase } of pair) {
      const step = (2 * Math.PI * f) / sampleRate;
      let envelope = a;
      for (let i = 0; i < frames; i++) {
        out[i] += envelope * Math.sin(step * i + phase);
        envelope *= perSample;
      }
    }
  }
  const attackFrames = Math.round(attack * sampleRate);
  const releaseFrames = Math.round(release * sampleRate);
  for (let i = 0; i < attackFrames; i++) {
    out[i] *= 0.5 - 0.5 * Math.cos((Math.PI * i) / attackFrames);
  }
  for (let i = 0; i < releaseFrames; i++) {
    out[frames - releaseFrames + i] *= 0.5 + 0.5 * Math.cos((Math.PI * (i + 1)) / releaseFrames);
  }
  return { sampleRate, channels: [out] };
}

function scaled(audio, gainDb) {
  const gain = 10 ** (gainDb / 20);
  return { ...audio, channels: audio.channels.map((c) => c.map((x) => x * gain)) };
}

/** The figures the bell must meet (see `bellFaults`), measured on decoded audio. */
export function measureBell(audio) {
  const rate = audio.sampleRate;
  const frames = audio.channels[0]?.length ?? 0;
  const silence = silenceAtEnds(audio);
  // Its loudest 50 ms, against which the opening's ramp is judged.
  let peakLevel = Number.NEGATIVE_INFINITY;
  const window = Math.round(0.05 * rate);
  for (let from = 0; from + window <= Math.min(frames, rate); from += Math.round(0.005 * rate)) {
    peakLevel = Math.max(peakLevel, levelDb(audio, from, from + window));
  }
  return {
    seconds: frames / rate,
    silentAfter: frames / rate - silence.end,
    loudness: maxShortTermLoudness(audio),
    samplePeak: samplePeak(audio),
    truePeak: truePeak(audio),
    startLevel: levelDb(audio, 0, Math.round(0.001 * rate)),
    firstLevel: levelDb(audio, 0, Math.round(0.01 * rate)),
    peakLevel,
  };
}

function encode(audio, output, work) {
  return measureBell(encodeAndDecode(audio, output, work, { bitRate, mode: "m", seed: 7 }));
}

/** Makes the bell's file; returns the decoded bell's figures. */
export function makeBell(root) {
  const work = mkdtempSync(join(tmpdir(), "velmora-bell-"));
  try {
    const bell = synthesise();
    const output = join(root, bellPath);
    mkdirSync(dirname(output), { recursive: true });
    // Levelled by what the decoded file measures: the encoder moves it a little.
    let gainDb = targetLoudness - maxShortTermLoudness(bell);
    let figures = null;
    for (let round = 0; round < 4; round++) {
      figures = encode(scaled(bell, gainDb), output, work);
      const error = targetLoudness - figures.loudness;
      if (Math.abs(error) < 0.05) break;
      gainDb += error;
    }
    const faults = bellFaults(figures);
    if (faults.length > 0) {
      throw new Error(`${bellPath}: ${faults.join("; ")} (${JSON.stringify(figures)})`);
    }
    return figures;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
