import type { JSX } from "preact";
import "./slider.css";

export interface SliderProps {
  value: number;
  min: number;
  max: number;
  /** A number for discrete steps; "any" for a continuous slider. */
  step: number | "any";
  /** Called with every change while the thumb moves. */
  onInput: (value: number) => void;
  /** Called with the final value when a drag (or a key press) ends. */
  onChange?: (value: number) => void;
  dataKey?: string;
  valueText?: string;
  label?: string;
  labelledBy?: string;
  class?: string;
}

/** A horizontal slider in the theme's look: input = change, change = end of drag. */
export function Slider(props: SliderProps): JSX.Element {
  const { value, min, max } = props;
  const fraction = max > min ? Math.min(Math.max((value - min) / (max - min), 0), 1) : 0;
  const style = { "--velmora-slider-fill": `${fraction * 100}%` };
  return (
    <input
      type="range"
      class={props.class ? `velmora-slider ${props.class}` : "velmora-slider"}
      style={style}
      min={min}
      max={max}
      step={props.step}
      value={value}
      data-key={props.dataKey}
      aria-valuetext={props.valueText}
      aria-label={props.label}
      aria-labelledby={props.labelledBy}
      onInput={(event) => props.onInput(event.currentTarget.valueAsNumber)}
      onChange={(event) => props.onChange?.(event.currentTarget.valueAsNumber)}
    />
  );
}
