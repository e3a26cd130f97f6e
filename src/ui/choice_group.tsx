import type { JSX } from "preact";
import { useId, useLayoutEffect, useRef, useState } from "preact/hooks";
import "./choice_group.css";

export interface ChoiceGroupProps<T> {
  options: readonly T[];
  selected: T;
  labelOf: (option: T) => string;
  /** Called with the option pressed, also when it is the selected one. */
  onSelected: (option: T) => void;
  labelledBy?: string;
}

/** Whether n buttons of these widths, each its label on one line, fit side by side in width W with gaps of 8. */
function fitsSideBySide(width: number, buttonWidths: readonly number[]): boolean {
  const n = buttonWidths.length;
  const slot = (width - (n - 1) * 8) / n;
  return buttonWidths.every((button) => slot >= button);
}

/**
 * Mutually exclusive choices drawn as buttons, side by side when every label
 * fits on one line in its share of the width, otherwise stacked at full width.
 * The labels are measured in hidden copies of the buttons, inner space and border
 * included, so the rule follows the user's text size as well as the width. Each button is a
 * native radio input under its label: the group is one Tab stop, and the arrow
 * keys move and select.
 */
export function ChoiceGroup<T>({
  options,
  selected,
  labelOf,
  onSelected,
  labelledBy,
}: ChoiceGroupProps<T>): JSX.Element {
  const name = useId();
  const measures = useRef<HTMLSpanElement>(null);
  const [stacked, setStacked] = useState(false);
  const labels = options.map(labelOf);
  const labelKey = labels.join("\n");

  useLayoutEffect(() => {
    const measureElement = measures.current;
    if (!measureElement) return;
    const copies = [...measureElement.children] as HTMLElement[];
    // The copies' row spans the group's width at no height, and neither it nor the copies
    // change size when the buttons stack: what is observed never moves because of the
    // outcome, which would otherwise be measured again in the same frame.
    const apply = () => {
      const width = measureElement.getBoundingClientRect().width;
      const widths = copies.map((copy) => copy.getBoundingClientRect().width);
      setStacked(!fitsSideBySide(width, widths));
    };
    apply();
    if (typeof ResizeObserver === "undefined") return;
    // A change seen by the observer is applied at the next frame: where the outcome makes
    // the page tall enough for a classic scroll bar, the bar narrows the group again, and
    // a change made inside the observer's callback would be measured in the same frame.
    let frame: number | undefined;
    const observer = new ResizeObserver(() => {
      if (frame === undefined) {
        frame = requestAnimationFrame(() => {
          frame = undefined;
          apply();
        });
      }
    });
    observer.observe(measureElement);
    for (const copy of copies) observer.observe(copy);
    return () => {
      observer.disconnect();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [labelKey]);

  return (
    <div
      class={stacked ? "velmora-choices velmora-choices--stacked" : "velmora-choices"}
      style={{ "--velmora-choices-count": String(options.length) }}
      role="radiogroup"
      aria-labelledby={labelledBy}
    >
      <span ref={measures} class="velmora-choices__measures" aria-hidden="true">
        {labels.map((label, index) => (
          <span key={index} class="velmora-choice velmora-choices__measure">
            <span class="velmora-choices__label">{label}</span>
          </span>
        ))}
      </span>
      {options.map((option, index) => {
        const isSelected = option === selected;
        return (
          <label
            key={index}
            class={isSelected ? "velmora-choice velmora-choice--selected" : "velmora-choice"}
          >
            {/* A click, not a change: pressing the selected choice commits it again. The arrow
                keys' selection arrives as a click too. */}
            <input
              type="radio"
              class="velmora-choice__input"
              name={name}
              checked={isSelected}
              onClick={() => onSelected(option)}
            />
            <span class="velmora-choices__label">{labels[index]}</span>
          </label>
        );
      })}
    </div>
  );
}
