// Piano 02: a slow song in F major in three-four time over a left-hand
// ostinato, a low bass held through each bar under a fifth and a tenth that
// rock in quavers; above it a tune in long notes, in sixths when it returns.
import { barsOf, noteNumber, performer, tempoMap, toneFrom } from "../lib/score.mjs";

// Chord tones as pitch classes, and the bass note's pitch class.
const chords = {
  F: { tones: [5, 9, 0], bass: 5 },
  Dm: { tones: [2, 5, 9], bass: 2 },
  Am: { tones: [9, 0, 4], bass: 9 },
  Bb: { tones: [10, 2, 5], bass: 10 },
  Gm: { tones: [7, 10, 2], bass: 7 },
  C: { tones: [0, 4, 7], bass: 0 },
  Csus: { tones: [0, 5, 7], bass: 0 },
};

const theme = {
  chords: ["F", "Am", "Bb", "F", "Dm", "Gm", "C", "C"],
  tune: [
    [
      ["A4", 2],
      ["C5", 1],
    ],
    [["E5", 3]],
    [
      ["D5", 2],
      ["C5", 1],
    ],
    [["A4", 3]],
    [
      ["D5", 2],
      ["F5", 1],
    ],
    [
      ["G5", 2],
      ["D5", 1],
    ],
    [
      ["E5", 2],
      ["D5", 1],
    ],
    [["C5", 3]],
  ],
};

const answer = {
  chords: ["F", "Am", "Bb", "F", "Dm", "Bb", "C", "F"],
  tune: [
    [
      ["A4", 2],
      ["C5", 1],
    ],
    [
      ["E5", 2],
      ["A5", 1],
    ],
    [
      ["F5", 2],
      ["D5", 1],
    ],
    [["C5", 3]],
    [
      ["D5", 1],
      ["E5", 1],
      ["F5", 1],
    ],
    [
      ["F5", 2],
      ["D5", 1],
    ],
    [
      ["F5", 2],
      ["E5", 1],
    ],
    [["F5", 3]],
  ],
};

const middle = {
  chords: ["Dm", "Am", "Bb", "F", "Gm", "Dm", "Bb", "C"],
  tune: [
    [
      ["A5", 2],
      ["F5", 1],
    ],
    [
      ["E5", 2],
      ["C5", 1],
    ],
    [
      ["D5", 2],
      ["F5", 1],
    ],
    [["C5", 3]],
    [
      ["Bb4", 1],
      ["D5", 1],
      ["G5", 1],
    ],
    [
      ["F5", 2],
      ["A4", 1],
    ],
    [
      ["Bb4", 2],
      ["D5", 1],
    ],
    [["E5", 3]],
  ],
};

const middleAgain = {
  chords: ["Dm", "Am", "Bb", "F", "Gm", "Dm", "Bb", "Csus"],
  tune: [
    [
      ["A5", 2],
      ["G5", 1],
    ],
    [["E5", 3]],
    [
      ["F5", 2],
      ["D5", 1],
    ],
    [
      ["A4", 2],
      ["C5", 1],
    ],
    [
      ["D5", 2],
      ["Bb4", 1],
    ],
    [
      ["A4", 2],
      ["D5", 1],
    ],
    [
      ["D5", 2],
      ["C5", 1],
    ],
    [
      ["C5", 2],
      [null, 1],
    ],
  ],
};

const coda = {
  chords: ["Bb", "F", "C", "F"],
  tune: [
    [
      ["D5", 2],
      ["C5", 1],
    ],
    [["A4", 3]],
    [
      ["G4", 2],
      ["E4", 1],
    ],
    [["F4", 3]],
  ],
};

// The ostinato alone, growing from almost nothing: the opening that the final
// chord, still ringing, runs into at every repetition.
const intro = { chords: ["F", "F", "Bb", "C"], tune: [] };

// Sections in order, with their loudness (base velocities) and whether the
// tune is doubled a sixth below.
const form = [
  { ...intro, tuneVelocity: 0, handVelocity: 34, swell: true },
  { ...theme, tuneVelocity: 52, handVelocity: 34 },
  { ...answer, tuneVelocity: 55, handVelocity: 36 },
  { ...middle, tuneVelocity: 57, handVelocity: 38 },
  { ...middleAgain, tuneVelocity: 54, handVelocity: 36 },
  { ...answer, tuneVelocity: 50, handVelocity: 34, sixths: true },
  { ...coda, tuneVelocity: 47, handVelocity: 32, ritardando: true },
];

const finalChord = ["F2", "C3", "F3", "A3", "C4", "F4"];
/** Seconds from the final chord to the loop point, where the piece begins again. */
const finalHold = 3.5;

const beatsPerBar = 3;
const baseBeat = 60 / 48; // seconds

// The ostinato's three notes: the bass between C2 and B2, a chord tone about
// a fifth above it, and one about a tenth above.
function ostinato(chord) {
  const { tones, bass } = chords[chord];
  const low = toneFrom(36, [bass]);
  const fifth = toneFrom(low + 6, tones);
  return { low, fifth, tenth: toneFrom(fifth + 7, tones), tones };
}

// Phrase ends broaden, the four-bar halves breathe, and the coda slows
// steadily towards the final chord.
function beatLengths(score) {
  const lengths = [];
  for (const bar of score) {
    for (let beat = 0; beat < beatsPerBar; beat++) {
      const inPhrase = bar.index * beatsPerBar + beat;
      let stretch = 1 + 0.025 * Math.sin((inPhrase / 12) * Math.PI);
      if (bar.phraseEnd && beat >= 1) stretch *= 1.1;
      if (bar.section.ritardando) {
        stretch *= 1 + 0.45 * (inPhrase / (bar.section.chords.length * beatsPerBar)) ** 1.5;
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
export function perform(seed = 20_482) {
  const { events, wobble, note, pedal, at } = performer(seed, { reverb: 64, softest: 12 });
  const score = barsOf(form, beatsPerBar);
  const timeAt = tempoMap(beatLengths(score));

  score.forEach((bar, barIndex) => {
    const barBeat = barIndex * beatsPerBar;
    const { section } = bar;
    const arch = Math.sin(((bar.index + 0.5) / section.chords.length) * Math.PI) * 3;
    const swell = (beat) =>
      section.swell ? -26 * (1 - (bar.index * beatsPerBar + beat) / (2 * beatsPerBar)) ** 1.5 : 0;
    const begin = timeAt(barBeat);
    const end = timeAt(barBeat + beatsPerBar);
    pedal(begin);
    const { low, fifth, tenth, tones } = ostinato(bar.chord);
    const pattern = [low, fifth, tenth, fifth, tenth, fifth];
    pattern.forEach((key, step) => {
      const time = timeAt(barBeat + step / 2) + wobble(0.008);
      // The bass sounds through the bar; the upper notes rock, the tenth a shade lighter,
      // each held a beat, under the pedal.
      const accent = step === 0 ? 7 : key === tenth ? -2 : 0;
      const velocity = section.handVelocity + accent + arch * 0.5 + wobble(2) + swell(step / 2);
      const off = step === 0 ? end : Math.min(timeAt(barBeat + step / 2 + 1), end);
      // Nothing of a bar's harmony sounds on under the next bass.
      note(time, key, velocity, off - 0.02);
    });

    bar.tune.forEach((tone, i) => {
      const time = timeAt(barBeat + tone.start) + 0.015 + wobble(0.01);
      const next = bar.tune[i + 1];
      const endBeat = barBeat + tone.start + tone.beats;
      const off =
        next && next.start === tone.start + tone.beats ? timeAt(endBeat) + 0.03 : timeAt(endBeat);
      const velocity = section.tuneVelocity + arch + (tone.beats >= 2 ? 2 : 0) + wobble(2);
      note(time, tone.key, velocity, off);
      if (section.sixths) {
        // A sixth below, or a third down and an octave below where that is no chord tone.
        const below = [tone.key - 9, tone.key - 8, tone.key - 15, tone.key - 16].find((k) =>
          tones.includes(k % 12),
        );
        if (below !== undefined) note(time + 0.012, below, velocity - 12, off);
      }
    });
  });

  // The final chord, rolled from the bass up, held under the pedal past the
  // loop point, so that it still sounds when the ostinato comes round again.
  const finalTime = timeAt(score.length * beatsPerBar) + 0.2;
  pedal(finalTime, { up: 0.1, down: 0.05 });
  finalChord.forEach((name, i) => {
    const time = finalTime + i * 0.09 + wobble(0.006);
    note(time, noteNumber(name), 30 + i + wobble(1.5), finalTime + finalHold + 2);
  });
  return { events, loopTime: at(finalTime + finalHold) };
}
