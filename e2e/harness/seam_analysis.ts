/** What a recording of a sine tone shows about gaps and steps. */
export interface SeamAnalysis {
  /** Index of the first and last sample that sounds; -1 when nothing does. */
  readonly first: number;
  readonly last: number;
  /** Samples from the first sounding one to the last, inclusive. */
  readonly soundingSamples: number;
  /** Silent runs inside the sound longer than `longestAllowedQuiet`: start and length. */
  readonly silentRuns: readonly { readonly at: number; readonly length: number }[];
  /** The largest step between neighbouring samples inside the sound. */
  readonly maxStep: number;
  readonly maxStepAt: number;
  /** The largest step more than a few samples away from every silent run. */
  readonly maxStepBesideSound: number;
}

const silenceLevel = 1e-3;

/**
 * Finds silence and steps inside the sounding part of a recording. A sine of
 * amplitude a and frequency f at rate r never has two neighbouring samples
 * below silenceLevel nor steps beyond 2 pi f a / r, so either marks a seam fault.
 */
export function analyseRecording(samples: Float32Array, longestAllowedQuiet = 4): SeamAnalysis {
  let first = -1;
  let last = -1;
  for (let i = 0; i < samples.length; i++) {
    if (Math.abs(samples[i] as number) >= silenceLevel) {
      if (first < 0) first = i;
      last = i;
    }
  }
  const silentRuns: { at: number; length: number }[] = [];
  let maxStep = 0;
  let maxStepAt = -1;
  let runStart = -1;
  for (let i = Math.max(first, 0); i <= last; i++) {
    const x = samples[i] as number;
    if (Math.abs(x) < silenceLevel) {
      if (runStart < 0) runStart = i;
    } else if (runStart >= 0) {
      if (i - runStart > longestAllowedQuiet)
        silentRuns.push({ at: runStart, length: i - runStart });
      runStart = -1;
    }
    if (i > first) {
      const step = Math.abs(x - (samples[i - 1] as number));
      if (step > maxStep) {
        maxStep = step;
        maxStepAt = i;
      }
    }
  }
  // Where the sound breaks off into silence it steps by its amplitude; apart from those
  // edges a smooth recording has no step beyond its slope.
  const edge = 8;
  let maxStepBesideSound = 0;
  let run = 0;
  for (let i = Math.max(first, 0) + 1; i <= last; i++) {
    while (
      run < silentRuns.length &&
      (silentRuns[run] as { at: number; length: number }).at +
        (silentRuns[run] as { length: number }).length +
        edge <
        i
    )
      run++;
    const near = silentRuns[run];
    if (near && i >= near.at - edge) continue;
    maxStepBesideSound = Math.max(
      maxStepBesideSound,
      Math.abs((samples[i] as number) - (samples[i - 1] as number)),
    );
  }
  return {
    first,
    last,
    soundingSamples: first < 0 ? 0 : last - first + 1,
    silentRuns,
    maxStep,
    maxStepAt,
    maxStepBesideSound,
  };
}

/** The silence of a recording told apart: at each seam, and anywhere else. */
export interface SeamSilence {
  /** Silent samples near each seam, in order. */
  readonly atSeams: readonly number[];
  /** Silent runs away from every seam. */
  readonly elsewhere: readonly { readonly at: number; readonly length: number }[];
}

/**
 * Places the silent runs of an analysis at the seams of plays `period`
 * samples long, the first seam `period` samples after the first sound unless
 * `firstSeam` says otherwise (silence at a seam pushes the later seams back by
 * its length); a run within `reach` samples of a seam is the seam's. A seam's silence may come in several runs, as a plain element
 * leaves it; each run is judged by where it lies in the samples, not by when
 * it was recorded.
 */
export function silenceAtSeams(
  analysis: SeamAnalysis,
  period: number,
  seams: number,
  firstSeam = period,
  reach = period / 4,
): SeamSilence {
  const atSeams: number[] = [];
  const claimed = new Set<{ at: number; length: number }>();
  let drift = 0;
  for (let k = 0; k < seams; k++) {
    const seam = analysis.first + firstSeam + k * period + drift;
    let silent = 0;
    for (const run of analysis.silentRuns) {
      if (run.at + run.length < seam - reach || run.at > seam + reach) continue;
      claimed.add(run);
      silent += run.length;
    }
    drift += silent;
    atSeams.push(silent);
  }
  return { atSeams, elsewhere: analysis.silentRuns.filter((run) => !claimed.has(run)) };
}
