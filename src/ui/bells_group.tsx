import type { JSX } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import type { SettingsChange } from "../session/preferences";
import { intervalLabel, intervalOptions } from "../session/setup_rules";
import { Heading } from "./heading";
import "./bells_group.css";

export interface BellsGroupProps {
  bellStart: boolean;
  bellEnd: boolean;
  /** Whole minutes; 0 is Off. */
  bellInterval: number;
  /** Prefix of the group's ids. */
  ids: string;
  onChange: (change: SettingsChange) => void;
}

/**
 * The setup screen's Bells: two switches and the interval bell. Native controls: a checkbox
 * with the switch role, and a select, whose list the system draws.
 */
export function BellsGroup(props: BellsGroupProps): JSX.Element {
  const { ids, onChange, bellInterval } = props;
  const heading = `${ids}-bells`;
  const select = useRef<HTMLSelectElement>(null);
  // Set as a property once drawn: a value on the element would give the first screen, which
  // the build draws to text, a selected attribute that the app's own drawing lacks.
  useLayoutEffect(() => {
    if (select.current) select.current.value = String(bellInterval);
  });
  return (
    <>
      <Heading id={heading} text="Bells" />
      <fieldset class="velmora-bells" aria-labelledby={heading}>
        <BellSwitch
          dataKey="bell-start"
          label="Bell at the start"
          on={props.bellStart}
          onToggle={(bellStart) => onChange({ bellStart })}
        />
        <BellSwitch
          dataKey="bell-end"
          label="Bell at the end"
          on={props.bellEnd}
          onToggle={(bellEnd) => onChange({ bellEnd })}
        />
        <label class="velmora-bells__row">
          <span class="velmora-bells__label">Interval bell</span>
          <select
            ref={select}
            class="velmora-bells__select"
            data-key="bell-interval"
            onChange={(event) => onChange({ bellInterval: Number(event.currentTarget.value) })}
          >
            {intervalOptions(bellInterval).map((minutes) => (
              <option key={minutes} value={String(minutes)}>
                {intervalLabel(minutes)}
              </option>
            ))}
          </select>
        </label>
      </fieldset>
    </>
  );
}

interface BellSwitchProps {
  dataKey: string;
  label: string;
  on: boolean;
  onToggle: (on: boolean) => void;
}

function BellSwitch({ dataKey, label, on, onToggle }: BellSwitchProps): JSX.Element {
  return (
    <label class="velmora-bells__row">
      <span class="velmora-bells__label">{label}</span>
      <input
        type="checkbox"
        role="switch"
        aria-checked={on}
        class="velmora-bells__switch"
        data-key={dataKey}
        checked={on}
        onChange={(event) => onToggle(event.currentTarget.checked)}
      />
    </label>
  );
}
