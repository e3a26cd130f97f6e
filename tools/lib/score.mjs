// What the piano scores share: note names, a tempo map and a performer that
// turns notes into timed MIDI events with a little human unevenness from a
// fixed seed.
import { seededRandom } from "./glow.mjs";

const pitchClasses = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };

/** "F#5" -> 78, "Bb3" -> 58 (middle C is C4 = 60). */
export function noteNumber(name) {
  const match = /^([A-G])([#b]?)(\d)$/.exec(name);
  if (!match) throw new Error(`bad note ${name}`);
  const accidental = match[2] === "#" ? 1 : match[2] === "b" ? -1 : 0;
  return 12 * (Number(match[3]) + 1) + pitchClasses[match[1]] + accidental;
}

/** Seconds at a (fractional) beat, from the length in seconds of every beat. */
export function tempoMap(lengths) {
  const starts = [0];
  for (const length of lengths) starts.push((starts.at(-1) ?? 0) + length);
  const last = lengths.at(-1) ?? 1;
  return (beat) => {
    const whole = Math.floor(beat);
    const start = starts[Math.min(whole, lengths.length)] ?? 0;
    return start + (beat - Math.min(whole, lengths.length)) * (lengths[whole] ?? last);
  };
}

/**
 * A piano performance: `note` and `pedal` add events, timed in seconds from
 * `lead` on; `wobble(spread)` is roughly normal unevenness, clipped at twice
 * the spread.
 */
export function performer(seed, { reverb, lead = 0.02, softest = 20, loudest = 72 }) {
  const random = seededRandom(seed);
  const events = [
    { time: 0, type: "program", program: 0 },
    { time: 0, type: "control", controller: 7, value: 100 },
    { time: 0, type: "control", controller: 91, value: reverb },
    { time: 0, type: "control", controller: 93, value: 0 },
  ];
  let notes = 0;
  return {
    events,
    wobble(spread) {
      const v = (random() + random() + random() - 1.5) * spread;
      return Math.max(-2 * spread, Math.min(2 * spread, v));
    },
    note(time, key, velocity, off) {
      const v = Math.max(softest, Math.min(loudest, Math.round(velocity)));
      notes++;
      events.push({ time: lead + time, type: "on", key, note: notes, velocity: v });
      events.push({ time: lead + Math.max(off, time + 0.05), type: "off", key, note: notes });
    },
    /** Legato pedal: up just before `time`, where a new harmony sounds, and down just after. */
    pedal(time, { up = 0.05, down = 0.09 } = {}) {
      events.push({ time: lead + time - up, type: "control", controller: 64, value: 0 });
      events.push({ time: lead + time + down, type: "control", controller: 64, value: 100 });
    },
    at: (time) => lead + time,
  };
}

/**
 * A form (sections of bars, each with `chords`, one name a bar, and `tune`, a
 * bar's notes as [name or null for a rest, beats]) as a list of bars:
 * { chord, tune: [{ key, start, beats }], section, index, phraseEnd }.
 */
export function barsOf(form, beatsPerBar) {
  const out = [];
  for (const section of form) {
    section.chords.forEach((chord, index) => {
      let at = 0;
      const tune = [];
      for (const [name, beats] of section.tune[index] ?? [[null, beatsPerBar]]) {
        if (name !== null) tune.push({ key: noteNumber(name), start: at, beats });
        at += beats;
      }
      if (at !== beatsPerBar) throw new Error(`bar ${out.length + 1} has ${at} beats`);
      const phraseEnd = index === section.chords.length - 1;
      out.push({ chord, tune, section, index, phraseEnd });
    });
  }
  return out;
}

/** The lowest key at or above `from` whose pitch class is among `tones`. */
export function toneFrom(from, tones) {
  let key = from;
  while (!tones.includes(key % 12)) key++;
  return key;
}
