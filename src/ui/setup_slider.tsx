import type { ComponentChildren, JSX } from "preact";

/** A slider in the setup screen's look: a 44 px box, grey inactive track, no tick marks. */
export function SetupSlider({ children }: { children: ComponentChildren }): JSX.Element {
  return <div class="velmora-setup-slider">{children}</div>;
}
