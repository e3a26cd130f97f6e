import type { JSX } from "preact";
import { useEffect, useRef } from "preact/hooks";

/** The custom property that holds the text's width in ems; the style sheet fits by it. */
const widthInEms = "--velmora-title-ems";

/**
 * A one-line title, shrunk to fit its width when it is too wide, never enlarged. The style
 * sheet fits it, so that the first frame needs no measuring: the font size is at most the
 * box's width over the text's width in ems, which the style estimates. Once the screen has
 * been painted, the text's own width in ems replaces the estimate: a ResizeObserver reports
 * it after each layout that changes it, so reading it never forces a layout of its own.
 */
export function FittedTitle({ text }: { text: string }): JSX.Element {
  const box = useRef<HTMLHeadingElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  // A passive effect: it runs after the first paint.
  useEffect(() => {
    const boxElement = box.current;
    const lineElement = line.current;
    if (!boxElement || !lineElement || typeof ResizeObserver === "undefined") return;
    let written = "";
    const observer = new ResizeObserver((entries) => {
      const entry = entries.at(-1);
      const width = entry?.borderBoxSize?.[0]?.inlineSize ?? entry?.contentRect.width ?? 0;
      // Style and layout are up to date while the observer reports.
      const fontSize = Number.parseFloat(getComputedStyle(lineElement).fontSize);
      if (!(width > 0 && fontSize > 0)) return;
      // Rounded up, so that the fitted text is never a fraction wider than its box.
      const ems = (Math.ceil((width / fontSize) * 10_000) / 10_000).toFixed(4);
      if (ems === written) return;
      written = ems;
      // Written for the next frame: a line resized by the write within this one would be a
      // change the observer could not report in time (a ResizeObserver loop).
      requestAnimationFrame(() => boxElement.style.setProperty(widthInEms, ems));
    });
    observer.observe(lineElement);
    return () => observer.disconnect();
  }, [text]);
  return (
    <h1 ref={box} class="velmora-setup__title">
      <span ref={line} class="velmora-setup__title-line">
        {text}
      </span>
    </h1>
  );
}
