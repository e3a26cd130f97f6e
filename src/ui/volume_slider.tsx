import type { JSX } from "preact";
import { Slider } from "./slider";
import { volumeText } from "./volume_text";

interface VolumeSliderProps {
  volume: number;
  /** Called with every change while the thumb moves. */
  onInput: (volume: number) => void;
  /** Called with the final volume when a drag (or a key press) ends. */
  onChange: (volume: number) => void;
  /** Its name: its own, or that of a heading beside it. */
  label?: string;
  labelledBy?: string;
}

/** The music's volume: a continuous slider from silence to full, read out in percent. */
export function VolumeSlider({ volume, ...props }: VolumeSliderProps): JSX.Element {
  return (
    <Slider
      dataKey="volume"
      min={0}
      max={1}
      step="any"
      value={volume}
      valueText={volumeText(volume)}
      {...props}
    />
  );
}
