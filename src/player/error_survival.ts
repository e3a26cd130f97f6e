/** How long a media error may leave the position standing before playback counts as stopped. */
export const stopCheckMs = 1000;

/**
 * Whether playback went on after a media error: the position moved on within `waitMs`.
 * Some browsers report an error they play through (Firefox's MediaError 3 for a missing
 * sound device), while a real failure leaves the position where it was.
 */
export function playsOnAfterError(
  position: () => number,
  waitMs: number = stopCheckMs,
): Promise<boolean> {
  const from = position();
  return new Promise<boolean>((resolve) => {
    setTimeout(() => resolve(position() > from), waitMs);
  });
}
