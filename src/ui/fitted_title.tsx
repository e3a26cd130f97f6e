import type { JSX } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";

/** A one-line title, shrunk to fit its width when it is too wide, never enlarged. */
export function FittedTitle({ text }: { text: string }): JSX.Element {
  const box = useRef<HTMLHeadingElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const boxElement = box.current;
    const lineElement = line.current;
    if (!boxElement || !lineElement) return;
    let current = 1;
    const refit = () => {
      const natural = lineElement.getBoundingClientRect().width / current;
      const available = boxElement.clientWidth;
      const next = natural > available && natural > 0 ? available / natural : 1;
      if (Math.abs(next - current) > 0.001) {
        current = next;
        setScale(next);
      }
    };
    refit();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(refit);
    observer.observe(boxElement);
    observer.observe(lineElement);
    return () => observer.disconnect();
  }, [text]);
  return (
    <h1 ref={box} class="velmora-setup__title">
      <span
        ref={line}
        class="velmora-setup__title-line"
        style={scale < 1 ? { fontSize: `calc(1.875rem * ${scale})` } : undefined}
      >
        {text}
      </span>
    </h1>
  );
}
