// Piano 01: a slow song in D major for one player, a broken-chord left hand
// under a simple tune. The score is written out below; `perform` turns it into
// timed MIDI events with a little human unevenness from a fixed seed.
import { noteNumber, performer, tempoMap } from "../lib/score.mjs";

// Chord tones as pitch classes, and the bass note's pitch class.
const chords = {
  D: { tones: [2, 6, 9], bass: 2 },
  "D/F#": { tones: [2, 6, 9], bass: 6 },
  "A/C#": { tones: [9, 1, 4], bass: 1 },
  A: { tones: [9, 1, 4], bass: 9 },
  Asus: { tones: [9, 2, 4], bass: 9 },
  Bm: { tones: [11, 2, 6], bass: 11 },
  G: { tones: [7, 11, 2], bass: 7 },
  Em: { tones: [4, 7, 11], bass: 4 },
};

// Each bar: its chords (one per bar, or two, a half bar each) and its tune as
// [note or null for a rest, length in beats]. Four beats to the bar.
const theme = {
  chords: ["D", "A/C#", "Bm", "G", "D", "A/C#", "G", ["Asus", "A"]],
  tune: [
    [
      ["F#5", 2],
      ["E5", 1],
      ["D5", 1],
    ],
    [
      ["E5", 3],
      ["C#5", 1],
    ],
    [
      ["D5", 2],
      ["B4", 2],
    ],
    [
      ["D5", 3],
      ["E5", 1],
    ],
    [
      ["F#5", 1],
      ["A5", 1],
      ["F#5", 1],
      ["E5", 1],
    ],
    [
      ["E5", 2],
      ["C#5", 1],
      ["E5", 1],
    ],
    [
      ["D5", 2],
      ["B4", 1],
      ["D5", 1],
    ],
    [["E5", 4]],
  ],
};

const answer = {
  chords: ["D", "A/C#", "Bm", "G", "D", "A/C#", ["G", "A"], "D"],
  tune: [
    [
      ["F#5", 2],
      ["E5", 1],
      ["D5", 1],
    ],
    [
      ["E5", 3],
      ["A5", 1],
    ],
    [
      ["F#5", 2],
      ["D5", 1],
      ["F#5", 1],
    ],
    [
      ["G5", 2],
      ["D5", 2],
    ],
    [
      ["F#5", 1],
      ["E5", 1],
      ["D5", 1],
      ["F#5", 1],
    ],
    [
      ["E5", 2],
      ["C#5", 2],
    ],
    [
      ["D5", 1],
      ["B4", 1],
      ["C#5", 1],
      ["E5", 1],
    ],
    [["D5", 4]],
  ],
};

const bridge = {
  chords: ["Bm", "G", "D", "A", "Bm", "G", "Em", ["Asus", "A"]],
  tune: [
    [
      ["B4", 1],
      ["D5", 1],
      ["F#5", 2],
    ],
    [
      ["G5", 3],
      ["F#5", 1],
    ],
    [
      ["F#5", 2],
      ["E5", 1],
      ["D5", 1],
    ],
    [
      ["E5", 2],
      ["C#5", 2],
    ],
    [
      ["B4", 1],
      ["D5", 1],
      ["F#5", 1],
      ["B5", 1],
    ],
    [
      ["B5", 2],
      ["A5", 1],
      ["G5", 1],
    ],
    [
      ["G5", 2],
      ["F#5", 1],
      ["E5", 1],
    ],
    [
      ["E5", 3],
      [null, 1],
    ],
  ],
};

const coda = {
  chords: ["G", "D/F#", "Em", ["Asus", "A"], "G"],
  tune: [
    [
      ["D5", 2],
      ["B4", 2],
    ],
    [
      ["A4", 2],
      ["D5", 2],
    ],
    [
      ["E5", 2],
      ["B4", 2],
    ],
    [
      ["A4", 2],
      ["C#5", 2],
    ],
    [
      ["D5", 2],
      ["B4", 1],
      ["A4", 1],
    ],
  ],
};

// The left hand alone, growing from almost nothing: the opening that the final
// chord, still ringing, runs into at every repetition.
const intro = { chords: ["D", "G"], tune: [[[null, 4]], [[null, 4]]], swell: true };

// Sections in order, with their loudness (base velocities) and whether long
// tune notes are doubled a chord tone below for a fuller sound.
const form = [
  { ...intro, tuneVelocity: 0, handVelocity: 36 },
  { ...theme, tuneVelocity: 54, handVelocity: 38 },
  { ...answer, tuneVelocity: 57, handVelocity: 40 },
  { ...bridge, tuneVelocity: 59, handVelocity: 41 },
  { ...answer, tuneVelocity: 52, handVelocity: 37, doubled: true },
  { ...coda, tuneVelocity: 50, handVelocity: 35, ritardando: true },
];

const finalChord = ["D3", "A3", "D4", "F#4", "A4", "D5"];
/** Seconds from the final chord to the loop point, where the piece begins again. */
const finalHold = 7.75;
/**
 * The chord's bass, fifth and top, struck again softly this long after it, to
 * ring on into the repetition.
 */
const echoAfter = 5;
const echo = ["D3", "A3", "D5"];

const beatsPerBar = 4;
const baseBeat = 60 / 58; // seconds

// The broken chord of the left hand: the bass, then four chord tones rising
// from about a fifth above it, and back down.
function brokenChord(chord) {
  const { tones, bass } = chords[chord];
  let low = 43;
  while ((low - bass + 120) % 12 !== 0) low++;
  const rising = [];
  for (let key = low + 6; rising.length < 4; key++) {
    if (tones.includes(key % 12)) rising.push(key);
  }
  return { bass: low, rising, tones };
}

function chordToneBelow(key, tones) {
  for (let below = key - 3; below > key - 10; below--) {
    if (tones.includes(below % 12)) return below;
  }
  return null;
}

/** The score as bars: { chords: [{ name, start, beats }], tune: [{ key, start, beats }] }. */
function bars() {
  const out = [];
  for (const section of form) {
    section.chords.forEach((entry, i) => {
      const names = Array.isArray(entry) ? entry : [entry];
      const chordBeats = beatsPerBar / names.length;
      const barChords = names.map((name, j) => ({
        name,
        start: j * chordBeats,
        beats: chordBeats,
      }));
      let at = 0;
      const tune = [];
      for (const [name, beats] of section.tune[i]) {
        if (name !== null) tune.push({ key: noteNumber(name), start: at, beats });
        at += beats;
      }
      if (at !== beatsPerBar) throw new Error(`bar ${out.length + 1} has ${at} beats`);
      const phraseEnd = i === section.chords.length - 1;
      out.push({ chords: barChords, tune, section, index: i, phraseEnd });
    });
  }
  return out;
}

// Seconds per beat for every beat: phrase ends broaden a little, and the coda
// slows steadily towards the final chord.
function beatLengths(score) {
  const lengths = [];
  for (const bar of score) {
    for (let beat = 0; beat < beatsPerBar; beat++) {
      let stretch = 1 + 0.02 * Math.sin(((bar.index * beatsPerBar + beat) / 32) * 2 * Math.PI);
      if (bar.phraseEnd && beat >= 2) stretch *= 1.12;
      if (bar.section.ritardando) {
        const progress =
          (bar.index * beatsPerBar + beat) / (bar.section.chords.length * beatsPerBar);
        stretch *= 1 + 0.4 * progress ** 1.5;
      }
      lengths.push(baseBeat * stretch);
    }
  }
  return lengths;
}

/**
 * The performance as MIDI events timed in seconds, and the loop point: the end
 * of the track, where its beginning follows.
 */
export function perform(seed = 606084) {
  const { events, wobble, note, pedal, at } = performer(seed, { reverb: 56, softest: 12 });
  const score = bars();
  const timeAt = tempoMap(beatLengths(score));

  score.forEach((bar, barIndex) => {
    const barBeat = barIndex * beatsPerBar;
    const { section } = bar;
    // A gentle arch over each eight-bar phrase.
    const arch = Math.sin(((bar.index + 0.5) / section.chords.length) * Math.PI) * 3;
    // The opening swells from a whisper to the section's level.
    const swell = (beat) =>
      section.swell ? -30 * (1 - (bar.index * beatsPerBar + beat) / (2 * beatsPerBar)) ** 1.5 : 0;

    for (const chord of bar.chords) {
      const begin = timeAt(barBeat + chord.start);
      const end = timeAt(barBeat + chord.start + chord.beats);
      pedal(begin);
      const { bass, rising } = brokenChord(chord.name);
      const pattern = [bass, ...rising, rising[2], rising[1], rising[0]];
      const steps = chord.beats * 2;
      for (let step = 0; step < steps; step++) {
        const key = pattern[step % pattern.length];
        if (key === undefined) continue;
        const time = timeAt(barBeat + chord.start + step / 2) + wobble(0.007);
        const accent = step === 0 ? 6 : key === rising[3] ? 2 : 0;
        const loudness = section.handVelocity + accent + arch * 0.5 + wobble(2.5);
        note(time, key, loudness + swell(chord.start + step / 2), end - 0.02);
      }
    }

    bar.tune.forEach((tone, i) => {
      const time = timeAt(barBeat + tone.start) + 0.012 + wobble(0.008);
      const next = bar.tune[i + 1];
      const endBeat = barBeat + tone.start + tone.beats;
      const off =
        next && next.start === tone.start + tone.beats ? timeAt(endBeat) + 0.03 : timeAt(endBeat);
      const velocity = section.tuneVelocity + arch + (tone.beats >= 2 ? 2 : 0) + wobble(2);
      note(time, tone.key, velocity, off);
      if (section.doubled && tone.beats >= 2) {
        const chord = bar.chords.find(
          (c) => c.start <= tone.start && tone.start < c.start + c.beats,
        );
        const below = chord && chordToneBelow(tone.key, chords[chord.name].tones);
        if (below) note(time + 0.01, below, velocity - 10, off);
      }
    });
  });

  // The final chord, rolled from the bass up, held under the pedal past the
  // loop point, so that it still sounds when the opening comes round again.
  const finalTime = timeAt(score.length * beatsPerBar) + 0.15;
  pedal(finalTime, { up: 0.08, down: 0.05 });
  finalChord.forEach((name, i) => {
    const time = finalTime + i * 0.075 + wobble(0.006);
    const velocity = i === finalChord.length - 1 ? 38 : 30 + i + wobble(1.5);
    note(time, noteNumber(name), velocity, finalTime + finalHold + 2);
  });
  echo.forEach((name, i) => {
    const time = finalTime + echoAfter + i * 0.06 + wobble(0.006);
    note(time, noteNumber(name), 24 + i + wobble(1), finalTime + finalHold + 2);
  });
  return { events, loopTime: at(finalTime + finalHold) };
}
