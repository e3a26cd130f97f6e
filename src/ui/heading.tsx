import type { JSX } from "preact";

/** A small muted section title that opens a section; its id names the controls under it. */
export function Heading({ text, id }: { text: string; id?: string }): JSX.Element {
  return (
    <h2 class="velmora-heading" id={id}>
      {text}
    </h2>
  );
}
