import type { ComponentChildren, JSX } from "preact";
import "./slider_row.css";

/** A slider of the session panel with its small icon before it, which tells it at a glance. */
export function SliderRow({
  icon,
  children,
}: {
  icon: JSX.Element;
  children: ComponentChildren;
}): JSX.Element {
  return (
    <div class="velmora-slider-row">
      {icon}
      {children}
    </div>
  );
}
