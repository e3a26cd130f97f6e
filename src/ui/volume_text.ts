/** How a volume slider's value is read out: "Volume 64 percent". Halves round away from zero. */
export function volumeText(volume: number): string {
  const percent = volume * 100;
  return `Volume ${Math.sign(percent) * Math.round(Math.abs(percent)) + 0} percent`;
}
