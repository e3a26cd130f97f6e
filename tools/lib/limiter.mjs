// A look-ahead peak limiter, linked across channels. The gain is already down
// when a note's attack arrives, ramps smoothly and recovers slowly, so the
// few strongest attacks lose a few decibels without audible pumping.

/**
 * Limits { sampleRate, channels } so that no sample exceeds `ceilingDb`.
 * Returns the limited audio and the largest gain reduction in dB.
 */
export function limit(audio, ceilingDb, { lookahead = 0.004, release = 0.25 } = {}) {
  const { sampleRate, channels } = audio;
  const frames = channels[0]?.length ?? 0;
  const ceiling = 10 ** (ceilingDb / 20);
  const span = Math.max(1, Math.round(lookahead * sampleRate));
  const recovery = 1 - Math.exp(-1 / (release * sampleRate));

  // The gain each sample needs, held and recovering exponentially.
  const held = new Float64Array(frames);
  let previous = 1;
  for (let i = 0; i < frames; i++) {
    let peak = 0;
    for (const channel of channels) peak = Math.max(peak, Math.abs(channel[i]));
    const needed = peak > ceiling ? ceiling / peak : 1;
    previous = Math.min(needed, previous + (1 - previous) * recovery);
    held[i] = previous;
  }

  // Minimum over the coming `span` samples, then a moving average over the
  // past `span`: smooth, and never above what any sample in reach needs.
  const ahead = new Float64Array(frames);
  const queue = new Int32Array(frames);
  let head = 0;
  let tail = 0;
  for (let i = frames - 1; i >= 0; i--) {
    while (tail > head && held[queue[tail - 1]] >= held[i]) tail--;
    queue[tail++] = i;
    while (queue[head] >= i + span) head++;
    ahead[i] = held[queue[head]];
  }
  const gain = new Float64Array(frames);
  let sum = span; // unity gain before the start
  for (let i = 0; i < frames; i++) {
    sum += ahead[i] - (i >= span ? ahead[i - span] : 1);
    gain[i] = sum / span;
  }
  let deepest = 1;
  for (const g of gain) deepest = Math.min(deepest, g);
  return {
    audio: { sampleRate, channels: channels.map((c) => c.map((x, i) => x * gain[i])) },
    reductionDb: -20 * Math.log10(deepest),
  };
}
