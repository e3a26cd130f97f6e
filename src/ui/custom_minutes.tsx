import type { JSX } from "preact";
import { SetupSlider } from "./setup_slider";
import { Slider } from "./slider";
import "./custom_minutes.css";

export interface CustomMinutesProps {
  /** Whole minutes, 1 to 60. */
  minutes: number;
  /** Called with every whole minute the slider passes while it is dragged. */
  onPreview: (minutes: number) => void;
  /** Called with the minutes chosen: a button press, or the slider let go. */
  onChoose: (minutes: number) => void;
  /** The id of the heading that names the slider. */
  labelledBy: string;
}

/**
 * A custom length: minus, the minutes and plus, over a slider of 1 to 60 whole minutes. A
 * button at its end is marked disabled but stays focusable: a press that reaches 1 or 60
 * leaves the focus where it is instead of dropping it out of the screen.
 */
export function CustomMinutes({
  minutes,
  onPreview,
  onChoose,
  labelledBy,
}: CustomMinutesProps): JSX.Element {
  return (
    <>
      <div class="velmora-minutes">
        <button
          type="button"
          class="velmora-icon-button"
          title="One minute less"
          aria-label="One minute less"
          aria-disabled={minutes <= 1}
          onClick={() => minutes > 1 && onChoose(minutes - 1)}
        >
          <Icon plus={false} />
        </button>
        {/* One text, as the page the build drew has it. */}
        <div class="velmora-minutes__value">{`${minutes} min`}</div>
        <button
          type="button"
          class="velmora-icon-button"
          title="One minute more"
          aria-label="One minute more"
          aria-disabled={minutes >= 60}
          onClick={() => minutes < 60 && onChoose(minutes + 1)}
        >
          <Icon plus={true} />
        </button>
      </div>
      <SetupSlider>
        <Slider
          dataKey="minutes"
          min={1}
          max={60}
          step={1}
          value={minutes}
          labelledBy={labelledBy}
          valueText={`${minutes} min`}
          onInput={(value) => onPreview(Math.round(value))}
          onChange={(value) => onChoose(Math.round(value))}
        />
      </SetupSlider>
    </>
  );
}

function Icon({ plus }: { plus: boolean }): JSX.Element {
  return (
    <svg class="velmora-icon" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M5 11h14v2H5z" />
      {plus && <path d="M11 5h2v14h-2z" />}
    </svg>
  );
}
