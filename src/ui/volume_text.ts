/** How a volume slider's value is read out: "Volume 64 percent". Halves round away from zero. */
export function volumeText(volume: number): string {
  return percentText("Volume", volume);
}

/** A fraction read out as whole percent after its name: "Light 80 percent". */
export function percentText(name: string, fraction: number): string {
  const percent = fraction * 100;
  return `${name} ${Math.sign(percent) * Math.round(Math.abs(percent)) + 0} percent`;
}
