import type { JSX } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { listen } from "../platform/listen";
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

/** A picture element lent to one view, and how it goes back. */
interface LentPicture {
  readonly image: HTMLImageElement;
  giveBack(): void;
}

/**
 * The page's picture elements: one kept for the page's life and lent to one view at a time,
 * so that every session draws the one decoded picture. A new element for each session made
 * the browser decode the picture anew now and then and keep every copy's memory; a view
 * that opens while another still shows the kept one gets an element of its own.
 */
export class PictureElements {
  private _kept: HTMLImageElement | undefined;
  private _lent = false;

  constructor(private readonly _url: () => string) {}

  lend(): LentPicture {
    if (this._lent) return { image: this._make(), giveBack: () => undefined };
    // A picture that failed to load is not loaded again by the same element.
    if (this._kept?.complete && this._kept.naturalWidth === 0) this._kept = undefined;
    const image = this._kept ?? this._make();
    this._kept = image;
    this._lent = true;
    return { image, giveBack: () => (this._lent = false) };
  }

  private _make(): HTMLImageElement {
    const image = new Image();
    image.className = "velmora-light__picture";
    image.alt = "";
    image.draggable = false;
    image.decoding = "sync";
    image.src = this._url();
    return image;
  }
}

const pictures = new PictureElements(lightPictureUrl);

const loadedClass = "velmora-light__picture--loaded";

export interface LightViewProps {
  /** Where the picture element comes from; the page's own by default. */
  readonly pictures?: PictureElements;
}

/** The light picture on black, filling its parent and following every change of its size. */
export function LightView({ pictures: elements = pictures }: LightViewProps): JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<Size | undefined>(undefined);
  const [picture] = useState(() => elements.lend());

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setSize(measure(element));
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setSize(measure(element)));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Shown once it has loaded: a picture that fails or is late leaves the black, never an icon.
  useLayoutEffect(() => {
    const { image } = picture;
    const loaded = () => image.classList.add(loadedClass);
    let removeLoaded = () => {};
    if (image.complete && image.naturalWidth > 0) loaded();
    else removeLoaded = listen(image, "load", loaded);
    return () => {
      removeLoaded();
      image.remove();
      picture.giveBack();
    };
  }, [picture]);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || !size) return;
    const rect = lightRect(size);
    Object.assign(picture.image.style, {
      left: `${rect.left}px`,
      top: `${rect.top}px`,
      width: `${rect.right - rect.left}px`,
      height: `${rect.bottom - rect.top}px`,
    });
    if (picture.image.parentElement !== element) element.append(picture.image);
  }, [picture, size]);

  return <div ref={ref} class="velmora-light" aria-hidden="true" />;
}
