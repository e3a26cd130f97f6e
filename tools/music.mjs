// Renders the piano pieces to the app's MP3s: MIDI from our scores, FluidSynth
// with Debian's General MIDI soundfont, loudness set here, LAME to encode.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { encodeAndDecode } from "./lib/lame.mjs";
import { limit } from "./lib/limiter.mjs";
import {
  integratedLoudness,
  levelDb,
  samplePeak,
  silenceAtEnds,
  truePeak,
} from "./lib/loudness.mjs";
import { encodeMidi } from "./lib/midi.mjs";
import { readWav } from "./lib/wav.mjs";
import * as piano01 from "./pieces/piano_01.mjs";
import * as piano02 from "./pieces/piano_02.mjs";
import * as piano03 from "./pieces/piano_03.mjs";

/** Every piece, with the file it becomes (in the order of the app's catalogue). */
export const pieces = [
  { id: "piano_01", path: "public/music/tarnwick-piano-piano-music-606084.mp3", ...piano01 },
  { id: "piano_02", path: "public/music/piano-02-ostinato-in-f.mp3", ...piano02 },
  { id: "piano_03", path: "public/music/piano-03-dorian-fifths.mp3", ...piano03 },
];

const soundfont = "/usr/share/sounds/sf2/FluidR3_GM.sf2";
const sampleRate = 44100;
const bitRate = 192; // kbit/s
// Sample ceiling before encoding; MP3 adds some overshoot, so this sits well
// below the -1 dBTP the decoded track must stay under.
const ceiling = -1.8;
// How long the render runs on past a piece's loop point: what still sounds
// there is laid, fading out over this time, over the piece's beginning.
const tailLength = 6;

const targetLoudness = -16;
/** What every track must meet, or `npm run assets` refuses it. */
function trackFaults(f) {
  const faults = [];
  if (f.seconds < 150 || f.seconds > 240) faults.push("length outside 2:30 to 4:00");
  if (Math.abs(f.loudness - targetLoudness) > 0.5) faults.push("loudness off -16 LUFS");
  if (f.truePeak >= -1) faults.push("true peak at or above -1 dBTP");
  if (f.leadingSilence > 0.3) faults.push("more than 0.3 s of silence at the start");
  if (f.trailingSilence > 1.5) faults.push("more than 1.5 s of silence at the end");
  if (f.firstLevel > -30) faults.push("the first 50 ms louder than -30 dBFS");
  if (Math.abs(f.seamStep) > 6) faults.push("a step of more than 6 dB at the repetition seam");
  return faults;
}

function run(command, args) {
  const result = spawnSync(command, args, { encoding: "utf8", maxBuffer: 64 << 20 });
  if (result.error && "code" in result.error && result.error.code === "ENOENT") {
    throw new Error(
      `${command} is not installed (Debian: apt-get install fluidsynth fluid-soundfont-gm lame)`,
    );
  }
  if (result.status !== 0) {
    throw new Error(`${command} failed: ${result.error ?? result.stderr}`);
  }
  return result;
}

function render(midiFile, wavFile) {
  run("fluidsynth", [
    "-n",
    "-i",
    "-q",
    "-C",
    "0",
    "-R",
    "1",
    "-g",
    "0.5",
    "-r",
    String(sampleRate),
    "-o",
    "synth.reverb.room-size=0.62",
    "-o",
    "synth.reverb.damp=0.45",
    "-o",
    "synth.reverb.width=0.9",
    "-o",
    "synth.reverb.level=0.8",
    "-o",
    "synth.cpu-cores=1",
    "-O",
    "float",
    "-T",
    "wav",
    "-F",
    wavFile,
    soundfont,
    midiFile,
  ]);
  return readWav(readFileSync(wavFile));
}

// The track repeats, so it ends at its loop point with its last chord still
// ringing, and that ringing goes on, fading, over its own beginning: at every
// repetition the end runs on into the opening as one sound, sample to sample.
export function joinEndToStart(audio, loopTime, tail = tailLength) {
  const frames = Math.round(loopTime * audio.sampleRate);
  const tailFrames = Math.round(tail * audio.sampleRate);
  if (tailFrames > frames) throw new Error("the tail is longer than the piece");
  const channels = audio.channels.map((channel) => {
    if (channel.length < frames + tailFrames) throw new Error("render ended before the tail");
    const out = channel.slice(0, frames);
    for (let i = 0; i < tailFrames; i++) {
      out[i] += channel[frames + i] * (0.5 + 0.5 * Math.cos((Math.PI * i) / tailFrames));
    }
    return out;
  });
  return { sampleRate: audio.sampleRate, channels };
}

function scaled(audio, gainDb) {
  const gain = 10 ** (gainDb / 20);
  return { ...audio, channels: audio.channels.map((c) => c.map((x) => x * gain)) };
}

// Gain to the target loudness, then the limiter; the limiter takes a little
// loudness away, so the gain is corrected until the result is on target.
function levelled(audio, loudness) {
  let gainDb = loudness - integratedLoudness(audio);
  for (let round = 0; round < 6; round++) {
    const result = limit(scaled(audio, gainDb), ceiling);
    const error = loudness - integratedLoudness(result.audio);
    if (Math.abs(error) < 0.05) return result;
    gainDb += error;
  }
  throw new Error("could not reach the target loudness");
}

/** The figures a track must meet (see `trackFaults`). */
export function measure(audio) {
  const frames = audio.channels[0]?.length ?? 0;
  const silence = silenceAtEnds(audio);
  const rate = audio.sampleRate;
  return {
    seconds: frames / rate,
    loudness: integratedLoudness(audio),
    samplePeak: samplePeak(audio),
    truePeak: truePeak(audio),
    leadingSilence: silence.start,
    trailingSilence: silence.end,
    // The two sides of the repetition seam: how the track begins and how it ends.
    firstLevel: levelDb(audio, 0, Math.round(0.05 * rate)),
    lastLevel: levelDb(audio, frames - Math.round(6 * rate), frames),
    seamStep:
      levelDb(audio, 0, Math.round(0.05 * rate)) -
      levelDb(audio, frames - Math.round(0.05 * rate), frames),
  };
}

// Encodes to the track file and measures the decoded result.
function encode(audio, output, work) {
  return measure(encodeAndDecode(audio, output, work, { bitRate, mode: "j", seed: 1 }));
}

/** Renders one piece to its file; returns the decoded track's figures. */
export function makeTrack(root, piece) {
  const work = mkdtempSync(join(tmpdir(), "velmora-track-"));
  try {
    const { events, loopTime } = piece.perform();
    const midiFile = join(work, "piece.mid");
    writeFileSync(midiFile, encodeMidi(events, loopTime + tailLength + 0.5));
    const shaped = joinEndToStart(render(midiFile, join(work, "render.wav")), loopTime);
    const output = join(root, piece.path);
    mkdirSync(dirname(output), { recursive: true });
    // The encoder takes a few tenths of a decibel of loudness away, so the
    // level is corrected by what the decoded track measures, and encoded again.
    const target = targetLoudness;
    let aim = target;
    let figures = null;
    let reductionDb = 0;
    for (let round = 0; round < 4; round++) {
      const result = levelled(shaped, aim);
      reductionDb = result.reductionDb;
      figures = encode(result.audio, output, work);
      const error = target - figures.loudness;
      if (Math.abs(error) < 0.1) break;
      aim += error;
    }
    const faults = trackFaults(figures);
    if (faults.length > 0) {
      throw new Error(`${piece.path}: ${faults.join("; ")} (${JSON.stringify(figures)})`);
    }
    return { ...figures, limiterReductionDb: reductionDb };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
