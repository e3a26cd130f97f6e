// Piano 03: a sparse piece in D Dorian. Open fifths in the left hand, struck
// once a bar and left to ring; above them a slow tune with rests between its
// phrases, now and then answered by a soft note high up.
import { barsOf, noteNumber, performer, tempoMap, toneFrom } from "../lib/score.mjs";

// Each harmony as its root and fifth (pitch classes): the left hand plays no
// thirds, so the mode colours the tune alone.
const fifths = {
  D: [2, 9],
  C: [0, 7],
  G: [7, 2],
  A: [9, 4],
  F: [5, 0],
  E: [4, 11],
};

const phrase = {
  chords: ["D", "D", "C", "G", "D", "A", "C", "D"],
  tune: [
    [
      [null, 2],
      ["A4", 1],
      ["D5", 1],
    ],
    [["E5", 4]],
    [
      ["G5", 2],
      ["E5", 2],
    ],
    [
      ["D5", 3],
      [null, 1],
    ],
    [
      [null, 1],
      ["A4", 1],
      ["B4", 1],
      ["D5", 1],
    ],
    [
      ["C5", 2],
      ["E5", 2],
    ],
    [
      ["D5", 1],
      ["C5", 1],
      ["G4", 2],
    ],
    [["A4", 4]],
  ],
  bells: [3, 7],
};

const answer = {
  chords: ["D", "C", "G", "D", "F", "C", "G", "D"],
  tune: [
    [
      [null, 2],
      ["D5", 1],
      ["E5", 1],
    ],
    [["G5", 4]],
    [
      ["G5", 2],
      ["D5", 2],
    ],
    [
      ["F5", 2],
      ["E5", 1],
      ["D5", 1],
    ],
    [
      ["C5", 2],
      ["F5", 2],
    ],
    [
      ["E5", 3],
      [null, 1],
    ],
    [
      ["D5", 2],
      ["B4", 2],
    ],
    [["A4", 4]],
  ],
  bells: [5, 7],
};

const middle = {
  chords: ["A", "G", "F", "C", "A", "G", "E", "A"],
  tune: [
    [
      [null, 1],
      ["E5", 1],
      ["A5", 2],
    ],
    [
      ["G5", 2],
      ["D5", 2],
    ],
    [
      ["F5", 2],
      ["C5", 2],
    ],
    [
      ["E5", 3],
      [null, 1],
    ],
    [
      [null, 1],
      ["C5", 1],
      ["E5", 1],
      ["A5", 1],
    ],
    [
      ["B5", 2],
      ["G5", 2],
    ],
    [
      ["G5", 2],
      ["E5", 2],
    ],
    [
      ["E5", 3],
      [null, 1],
    ],
  ],
  bells: [3],
};

const coda = {
  chords: ["G", "C", "G", "D"],
  tune: [
    [
      ["D5", 2],
      ["B4", 2],
    ],
    [
      ["C5", 2],
      ["E5", 2],
    ],
    [["D5", 4]],
    [["A4", 4]],
  ],
  bells: [],
};

// The fifths alone, growing from almost nothing: the opening that the final
// chord, still ringing, runs into at every repetition.
const intro = { chords: ["D", "D", "C", "D"], tune: [], bells: [1, 3] };

const form = [
  { ...intro, tuneVelocity: 0, handVelocity: 35, swell: true },
  { ...phrase, tuneVelocity: 50, handVelocity: 35 },
  { ...answer, tuneVelocity: 52, handVelocity: 36 },
  { ...middle, tuneVelocity: 53, handVelocity: 37 },
  { ...phrase, tuneVelocity: 51, handVelocity: 36 },
  { ...answer, tuneVelocity: 49, handVelocity: 35, lower: true },
  { ...coda, tuneVelocity: 46, handVelocity: 33, ritardando: true },
];

// Stacked fifths on D: the mode's open sound, and the opening's first harmony.
const finalChord = ["D2", "A2", "E3", "A3", "D4", "A4"];
/** Seconds from the final chord to the loop point, where the piece begins again. */
const finalHold = 4;

const beatsPerBar = 4;
const baseBeat = 60 / 62; // seconds

function beatLengths(score) {
  const lengths = [];
  for (const bar of score) {
    for (let beat = 0; beat < beatsPerBar; beat++) {
      const inPhrase = bar.index * beatsPerBar + beat;
      let stretch = 1 + 0.03 * Math.sin((inPhrase / 16) * Math.PI);
      if (bar.phraseEnd && beat >= 2) stretch *= 1.15;
      if (bar.section.ritardando) {
        stretch *= 1 + 0.5 * (inPhrase / (bar.section.chords.length * beatsPerBar)) ** 1.5;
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
export function perform(seed = 30_611) {
  const { events, wobble, note, pedal, at } = performer(seed, { reverb: 72, softest: 12 });
  const score = barsOf(form, beatsPerBar);
  const timeAt = tempoMap(beatLengths(score));

  score.forEach((bar, barIndex) => {
    const barBeat = barIndex * beatsPerBar;
    const { section } = bar;
    const arch = Math.sin(((bar.index + 0.5) / section.chords.length) * Math.PI) * 3;
    const swell = section.swell ? -26 * (1 - bar.index / section.chords.length) ** 1.3 : 0;
    const begin = timeAt(barBeat);
    const end = timeAt(barBeat + beatsPerBar);
    pedal(begin);
    const [root, fifth] = fifths[bar.chord];
    const low = toneFrom(36, [root]);
    const hand = section.handVelocity + arch * 0.5 + swell;
    // The fifth, its root a hair before its fifth; in every other bar the root
    // an octave up answers on the third beat.
    note(begin + wobble(0.006), low, hand + 4 + wobble(2), end - 0.02);
    note(begin + 0.025 + wobble(0.006), toneFrom(low + 5, [fifth]), hand + wobble(2), end - 0.02);
    if (bar.index % 2 === 1) {
      note(timeAt(barBeat + 2) + wobble(0.01), low + 12, hand - 6 + wobble(2), end - 0.02);
    }

    bar.tune.forEach((tone, i) => {
      const time = timeAt(barBeat + tone.start) + 0.02 + wobble(0.012);
      const next = bar.tune[i + 1];
      const endBeat = barBeat + tone.start + tone.beats;
      const off =
        next && next.start === tone.start + tone.beats ? timeAt(endBeat) + 0.03 : timeAt(endBeat);
      const key = section.lower ? tone.key - 12 : tone.key;
      note(time, key, section.tuneVelocity + arch + wobble(2), off);
    });

    // A soft bell two octaves above the fifth, after the phrase's long notes.
    if (section.bells.includes(bar.index)) {
      const bell = toneFrom(low + 36, [fifth]);
      note(timeAt(barBeat + 3) + wobble(0.01), bell, 30 + swell * 0.5 + wobble(2), end + 1.5);
    }
  });

  // The final chord, rolled slowly from the bass up, held under the pedal past
  // the loop point, so that it still sounds when the fifths come round again.
  const finalTime = timeAt(score.length * beatsPerBar) + 0.2;
  pedal(finalTime, { up: 0.1, down: 0.05 });
  finalChord.forEach((name, i) => {
    const time = finalTime + i * 0.12 + wobble(0.008);
    note(time, noteNumber(name), 26 + i + wobble(1.5), finalTime + finalHold + 2);
  });
  return { events, loopTime: at(finalTime + finalHold) };
}
