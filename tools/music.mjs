// Renders the piano piece to the app's MP3: MIDI from our score, FluidSynth
// with Debian's General MIDI soundfont, loudness set here, LAME to encode.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { limit } from "./lib/limiter.mjs";
import { integratedLoudness, samplePeak, silenceAtEnds, truePeak } from "./lib/loudness.mjs";
import { encodeMidi } from "./lib/midi.mjs";
import { readWav, writeWav16 } from "./lib/wav.mjs";
import { perform } from "./piece.mjs";

export const trackPath = "public/music/tarnwick-piano-piano-music-606084.mp3";
const soundfont = "/usr/share/sounds/sf2/FluidR3_GM.sf2";
const sampleRate = 44100;
const targetLoudness = -16;
const bitRate = 192; // kbit/s
// Sample ceiling before encoding; MP3 adds some overshoot, so this sits well
// below the -1 dBTP the decoded track must stay under.
const ceiling = -1.8;
// Where the final chord starts to fade, and how long the fade and the short
// breath of silence after it last, in seconds from the final chord.
const fadeFrom = 3.5;
const fadeLength = 4;
const breath = 0.25;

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

// Fades the final chord out with a raised cosine and ends the track shortly
// after, so a repetition follows the resolution after a breath, not a gap.
function shapeEnd(audio, finalChordTime) {
  const fadeStart = Math.round((finalChordTime + fadeFrom) * audio.sampleRate);
  const fadeFrames = Math.round(fadeLength * audio.sampleRate);
  const frames = fadeStart + fadeFrames + Math.round(breath * audio.sampleRate);
  const channels = audio.channels.map((channel) => {
    if (channel.length < fadeStart + fadeFrames) throw new Error("render ended before the fade");
    const out = new Float64Array(frames);
    for (let i = 0; i < fadeStart + fadeFrames; i++) {
      const t = Math.max(0, i - fadeStart) / fadeFrames;
      out[i] = channel[i] * (0.5 + 0.5 * Math.cos(Math.PI * t));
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

/** The figures the track must meet; throws when the encoded track misses one. */
export function measure(audio) {
  const frames = audio.channels[0]?.length ?? 0;
  const silence = silenceAtEnds(audio);
  return {
    seconds: frames / audio.sampleRate,
    loudness: integratedLoudness(audio),
    samplePeak: samplePeak(audio),
    truePeak: truePeak(audio),
    leadingSilence: silence.start,
    trailingSilence: silence.end,
  };
}

function check(figures) {
  const faults = [];
  if (figures.seconds < 150 || figures.seconds > 240) faults.push("length outside 2:30 to 4:00");
  if (Math.abs(figures.loudness - targetLoudness) > 0.5) faults.push("loudness off -16 LUFS");
  if (figures.truePeak >= -1) faults.push("true peak at or above -1 dBTP");
  if (figures.leadingSilence > 0.3) faults.push("more than 0.3 s of silence at the start");
  if (figures.trailingSilence > 1.5) faults.push("more than 1.5 s of silence at the end");
  if (faults.length > 0)
    throw new Error(`track: ${faults.join("; ")} (${JSON.stringify(figures)})`);
}

// Encodes to the track file and measures the decoded result.
function encode(audio, output, work) {
  const pcmFile = join(work, "track.wav");
  writeFileSync(pcmFile, writeWav16(audio, 1));
  // Constant bit rate; LAME's Info tag (with encoder delay and padding) is
  // written by default and must stay: the gapless player reads it.
  run("lame", ["--quiet", "-q", "2", "--cbr", "-b", String(bitRate), "-m", "j", pcmFile, output]);
  const decoded = join(work, "decoded.wav");
  run("lame", ["--quiet", "--decode", output, decoded]);
  return measure(readWav(readFileSync(decoded)));
}

export function makeTrack(root) {
  const work = mkdtempSync(join(tmpdir(), "velmora-track-"));
  try {
    const { events, finalChordTime, endTime } = perform();
    const midiFile = join(work, "piece.mid");
    writeFileSync(midiFile, encodeMidi(events, endTime));
    const shaped = shapeEnd(render(midiFile, join(work, "render.wav")), finalChordTime);
    const output = join(root, trackPath);
    mkdirSync(dirname(output), { recursive: true });
    // The encoder takes a few tenths of a decibel of loudness away, so the
    // level is corrected by what the decoded track measures, and encoded again.
    let aim = targetLoudness;
    let figures = null;
    let reductionDb = 0;
    for (let round = 0; round < 4; round++) {
      const result = levelled(shaped, aim);
      reductionDb = result.reductionDb;
      figures = encode(result.audio, output, work);
      const error = targetLoudness - figures.loudness;
      if (Math.abs(error) < 0.1) break;
      aim += error;
    }
    check(figures);
    return { paths: [trackPath], figures: { ...figures, limiterReductionDb: reductionDb } };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
