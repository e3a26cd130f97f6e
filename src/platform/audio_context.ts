/**
 * A new Web Audio context with the given latency, or none where the browser has no Web Audio
 * (older WebKit names its constructor webkitAudioContext).
 */
export function newAudioContext(
  latencyHint: AudioContextLatencyCategory,
): AudioContext | undefined {
  const Context =
    globalThis.AudioContext ??
    (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  return Context ? new Context({ latencyHint }) : undefined;
}
