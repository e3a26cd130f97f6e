import { useLayoutEffect, useRef, useState } from "preact/hooks";
import "./choice_group.css";

export interface ChoiceGroupProps<T> {
  options: readonly T[];
  selected: T;
  labelOf: (option: T) => string;
  onSelected: (option: T) => void;
  labelledBy?: string;
}

/** Whether n labels of these widths fit side by side in width W with gaps of 8. */
export function fitsSideBySide(width: number, labelWidths: readonly number[]): boolean {
  const n = labelWidths.length;
  if (n === 0) return true;
  const slot = (width - (n - 1) * 8) / n;
  return labelWidths.every((label) => slot >= label + 8);
}

/**
 * Mutually exclusive choice buttons, side by side when every label fits on
 * one line in its share of the width, otherwise stacked at full width. The
 * labels are measured in hidden copies with the buttons' text style, so the
 * rule follows the user's text size as well as the width.
 */
export function ChoiceGroup<T>({
  options,
  selected,
  labelOf,
  onSelected,
  labelledBy,
}: ChoiceGroupProps<T>) {
  const box = useRef<HTMLDivElement>(null);
  const measures = useRef<HTMLSpanElement>(null);
  const [stacked, setStacked] = useState(false);
  const labels = options.map(labelOf);
  const labelKey = labels.join("\n");

  useLayoutEffect(() => {
    const boxElement = box.current;
    const measureElement = measures.current;
    if (!boxElement || !measureElement) return;
    const copies = [...measureElement.children] as HTMLElement[];
    const apply = () => {
      const width = boxElement.getBoundingClientRect().width;
      const widths = copies.map((copy) => copy.getBoundingClientRect().width);
      setStacked(!fitsSideBySide(width, widths));
    };
    apply();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(apply);
    observer.observe(boxElement);
    for (const copy of copies) observer.observe(copy);
    return () => observer.disconnect();
  }, [labelKey]);

  const move = (from: number, step: number) => {
    const next = (from + step + options.length) % options.length;
    onSelected(options[next] as T);
    (box.current?.querySelectorAll("button")[next] as HTMLButtonElement | undefined)?.focus();
  };

  return (
    <div
      ref={box}
      class={stacked ? "velmora-choices velmora-choices--stacked" : "velmora-choices"}
      style={{ "--velmora-choices-count": String(options.length) }}
      role="radiogroup"
      aria-labelledby={labelledBy}
    >
      <span ref={measures} class="velmora-choices__measures" aria-hidden="true">
        {labels.map((label, index) => (
          <span key={index} class="velmora-choices__label velmora-choices__measure">
            {label}
          </span>
        ))}
      </span>
      {options.map((option, index) => {
        const isSelected = option === selected;
        return (
          // biome-ignore lint/a11y/useSemanticElements: a radio button drawn as a filled button, as the design has it
          <button
            key={index}
            type="button"
            role="radio"
            aria-checked={isSelected}
            class={isSelected ? "velmora-choice velmora-choice--selected" : "velmora-choice"}
            onClick={() => onSelected(option)}
            onKeyDown={(event) => {
              if (event.key === "ArrowRight" || event.key === "ArrowDown") {
                event.preventDefault();
                move(index, 1);
              } else if (event.key === "ArrowLeft" || event.key === "ArrowUp") {
                event.preventDefault();
                move(index, -1);
              }
            }}
          >
            <span class="velmora-choices__label">{labels[index]}</span>
          </button>
        );
      })}
    </div>
  );
}
