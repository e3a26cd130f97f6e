import type { JSX } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { DropdownProps } from "./dropdown";
import { lazyCode } from "./lazy_code";
// With the first screen's styles, so that the drop-down's code loads alone.
import "./dropdown.css";

const dropdownCode = lazyCode(() => import("./dropdown"));

/**
 * The drop-down's code, fetched once; a failed fetch is tried again on the next call. Only
 * music shows drop-downs, so start-up fetches it after the first paint, or before drawing
 * stored choices with music.
 */
export function loadDropdown(): Promise<typeof import("./dropdown")> {
  return dropdownCode.load();
}

/**
 * The setup screen's drop-down (dropdown.tsx). Chosen before its code has arrived, it shows
 * the closed drop-down as it will look, without its key and not yet answering.
 */
export function Dropdown<T>(props: DropdownProps<T>): JSX.Element {
  const [module, setModule] = useState(dropdownCode.loaded);
  useEffect(() => {
    // A drop-down gone meanwhile takes no notice of the arrival.
    if (!module) dropdownCode.arrived().then(setModule);
  }, [module]);
  if (module) return <module.Dropdown {...props} />;
  return (
    <div class="velmora-dropdown">
      <button type="button" class="velmora-dropdown__button" aria-disabled="true">
        <span class="velmora-dropdown__value">{props.items.get(props.value)}</span>
        <svg class="velmora-dropdown__arrow" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M7 10l5 5 5-5z" />
        </svg>
      </button>
    </div>
  );
}
