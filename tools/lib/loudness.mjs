// Loudness and peak measures after ITU-R BS.1770 (integrated loudness with
// gating, K-weighting for any sample rate) and a 4x oversampled true peak.

function biquad(input, [b0, b1, b2], [a1, a2]) {
  const out = new Float64Array(input.length);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < input.length; i++) {
    const x = input[i];
    const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    out[i] = y;
  }
  return out;
}

// The two K-weighting stages (a high shelf for the head, then a high-pass),
// derived from their analogue prototypes so any sample rate works.
function kWeighted(samples, rate) {
  let k = Math.tan((Math.PI * 1681.974450955533) / rate);
  let q = 0.7071752369554196;
  const vh = 10 ** (3.999843853973347 / 20);
  const vb = vh ** 0.4996667741545416;
  let a0 = 1 + k / q + k * k;
  const shelf = biquad(
    samples,
    [(vh + (vb * k) / q + k * k) / a0, (2 * (k * k - vh)) / a0, (vh - (vb * k) / q + k * k) / a0],
    [(2 * (k * k - 1)) / a0, (1 - k / q + k * k) / a0],
  );
  k = Math.tan((Math.PI * 38.13547087602444) / rate);
  q = 0.5003270373238773;
  a0 = 1 + k / q + k * k;
  return biquad(shelf, [1, -2, 1], [(2 * (k * k - 1)) / a0, (1 - k / q + k * k) / a0]);
}

// The K-weighted mean power of every `length`-second block, the blocks 0.1 s apart.
function blockPowers({ sampleRate, channels }, length) {
  const weighted = channels.map((c) => kWeighted(c, sampleRate));
  const block = Math.round(length * sampleRate);
  const step = Math.round(0.1 * sampleRate);
  const frames = channels[0]?.length ?? 0;
  const powers = [];
  for (let start = 0; start + block <= frames; start += step) {
    let power = 0;
    for (const channel of weighted) {
      let sum = 0;
      for (let i = start; i < start + block; i++) sum += channel[i] * channel[i];
      power += sum / block;
    }
    powers.push(power);
  }
  return powers;
}

const loudness = (power) => -0.691 + 10 * Math.log10(power);

/** Integrated loudness in LUFS of { sampleRate, channels } (front channels, weight 1). */
export function integratedLoudness(audio) {
  const powers = blockPowers(audio, 0.4);
  const mean = (values) => values.reduce((a, b) => a + b, 0) / values.length;
  const absolute = powers.filter((p) => loudness(p) > -70);
  if (absolute.length === 0) return Number.NEGATIVE_INFINITY;
  const relativeGate = loudness(mean(absolute)) - 10;
  return loudness(mean(absolute.filter((p) => loudness(p) > relativeGate)));
}

/** The loudest short-term loudness (3 s windows, ungated, EBU R 128) in LUFS. */
export function maxShortTermLoudness(audio) {
  return loudness(Math.max(...blockPowers(audio, 3)));
}

/** Highest absolute sample value, in dBFS. */
export function samplePeak({ channels }) {
  let peak = 0;
  for (const channel of channels) for (const x of channel) peak = Math.max(peak, Math.abs(x));
  return 20 * Math.log10(peak);
}

// Windowed-sinc taps for the three points between two samples at 4x.
const halfTaps = 12;
const phases = [0.25, 0.5, 0.75].map((phase) => {
  const taps = [];
  for (let n = -halfTaps + 1; n <= halfTaps; n++) {
    const t = n - phase;
    const sinc = Math.sin(Math.PI * t) / (Math.PI * t);
    const window = 0.5 + 0.5 * Math.cos((Math.PI * t) / halfTaps);
    taps.push(sinc * window);
  }
  return taps;
});

/** True peak (4x oversampled), in dBTP. */
export function truePeak({ channels }) {
  let peak = 0;
  for (const x of channels) {
    for (let i = 0; i < x.length; i++) {
      peak = Math.max(peak, Math.abs(x[i]));
      for (const taps of phases) {
        let sum = 0;
        for (let j = 0; j < taps.length; j++) {
          const at = i + j - halfTaps + 1;
          if (at >= 0 && at < x.length) sum += taps[j] * x[at];
        }
        peak = Math.max(peak, Math.abs(sum));
      }
    }
  }
  return 20 * Math.log10(peak);
}

/** Seconds before the first and after the last sample louder than `thresholdDb`. */
export function silenceAtEnds({ sampleRate, channels }, thresholdDb = -60) {
  const threshold = 10 ** (thresholdDb / 20);
  const frames = channels[0]?.length ?? 0;
  const loud = (i) => channels.some((c) => Math.abs(c[i]) > threshold);
  let first = 0;
  while (first < frames && !loud(first)) first++;
  let last = frames - 1;
  while (last > first && !loud(last)) last--;
  return { start: first / sampleRate, end: (frames - 1 - last) / sampleRate };
}

/** RMS level in dBFS of frames `from` to `to` (both channels together). */
export function levelDb({ channels }, from, to) {
  let sum = 0;
  for (const channel of channels) for (let i = from; i < to; i++) sum += channel[i] * channel[i];
  return 10 * Math.log10(sum / (channels.length * (to - from)));
}
