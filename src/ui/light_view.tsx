import type { JSX } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { lightPictureUrl } from "./light_picture";
import "./light_view.css";

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const designWidth = 1125;
const designHeight = 2436;
const anchorX = 553.5;
const anchorY = 1151.0;
const widthLimit = 430;

/**
 * Where the picture goes in an area of this size: as wide as the shorter side
 * (at most 430), with its anchor point at the centre of the area.
 */
export function lightRect(size: Size): Rect {
  const shortest = Math.min(Math.abs(size.width), Math.abs(size.height));
  const scale = Math.min(shortest, widthLimit) / designWidth;
  const left = size.width / 2 - anchorX * scale;
  const top = size.height / 2 - anchorY * scale;
  return { left, top, right: left + designWidth * scale, bottom: top + designHeight * scale };
}

function measure(element: HTMLElement): Size {
  const box = element.getBoundingClientRect();
  return { width: box.width, height: box.height };
}

/** The light picture on black, filling its parent and following every change of its size. */
export function LightView(): JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<Size | undefined>(undefined);
  // Shown once it has loaded: a picture that fails or is late leaves the black, never an icon.
  const [loaded, setLoaded] = useState(false);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setSize(measure(element));
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setSize(measure(element)));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const rect = size ? lightRect(size) : undefined;
  return (
    <div ref={ref} class="velmora-light" aria-hidden="true">
      {rect && (
        <img
          ref={(image) => {
            if (image?.complete && image.naturalWidth > 0 && !loaded) setLoaded(true);
          }}
          class={
            loaded
              ? "velmora-light__picture velmora-light__picture--loaded"
              : "velmora-light__picture"
          }
          onLoad={() => setLoaded(true)}
          src={lightPictureUrl()}
          alt=""
          draggable={false}
          decoding="sync"
          style={{
            left: `${rect.left}px`,
            top: `${rect.top}px`,
            width: `${rect.right - rect.left}px`,
            height: `${rect.bottom - rect.top}px`,
          }}
        />
      )}
    </div>
  );
}
