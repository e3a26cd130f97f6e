import type { ComponentChildren, JSX } from "preact";
import { lowestLightLevel } from "../session/preferences";
import { Slider } from "./slider";
import { SliderRow } from "./slider_row";
import { percentText } from "./volume_text";
import "./light_level.css";

/** How the light slider's value is read out: "Light 80 percent". */
export function lightLevelText(level: number): string {
  return percentText("Light", level);
}

export interface LightLevelSliderProps {
  level: number;
  /** Called with every change while the thumb moves. */
  onInput: (level: number) => void;
  /** Called with the final level when a drag (or a key press) ends. */
  onChange: (level: number) => void;
}

/** The session panel's dimmer: a continuous slider from a tenth of the light to all of it. */
export function LightLevelSlider({ level, onInput, onChange }: LightLevelSliderProps): JSX.Element {
  return (
    <SliderRow icon={<SunIcon />}>
      <Slider
        dataKey="light-level"
        min={lowestLightLevel}
        max={1}
        step="any"
        value={level}
        label="Light"
        valueText={lightLevelText(level)}
        onInput={onInput}
        onChange={onChange}
      />
    </SliderRow>
  );
}

/**
 * The light picture at a level: drawn translucent over the black beneath, so the picture
 * dims and the black stays black.
 */
export function DimmedLight({
  level,
  children,
}: {
  level: number;
  children: ComponentChildren;
}): JSX.Element {
  return (
    <div class="velmora-dimmed-light" style={{ opacity: level }}>
      {children}
    </div>
  );
}

function SunIcon(): JSX.Element {
  return (
    <svg class="velmora-slider-row__icon" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="4" />
      <path d="M12 2v3m0 14v3M2 12h3m14 0h3M4.9 4.9 7 7m10 10 2.1 2.1M4.9 19.1 7 17M17 7l2.1-2.1" />
    </svg>
  );
}
