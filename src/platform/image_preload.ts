/** The parts of an image element that pre-loading uses. */
export interface PreloadableImage {
  src: string;
  readonly complete: boolean;
  readonly naturalWidth: number;
  decode(): Promise<void>;
}

/**
 * Pictures loaded and decoded so that they show at once when drawn, each held for the life
 * of the page: every later pre-load and every element showing the same address then use the
 * one decoded picture, where a picture let go between uses is loaded and decoded anew each
 * time and the browser keeps every copy's memory for a while.
 */
export class HeldImages {
  /** The images themselves are kept: a decoded picture lives as long as its element. */
  private readonly _held = new Map<
    string,
    { readonly image: PreloadableImage; readonly usable: Promise<boolean> }
  >();

  constructor(private readonly _createImage: () => PreloadableImage = () => new Image()) {}

  /**
   * Settles with whether the picture is usable and never rejects: a picture that fails to
   * load is shown as nothing, as if it had not been pre-loaded, and is tried again next time.
   */
  preload(url: string): Promise<boolean> {
    const held = this._held.get(url);
    if (held) return held.usable;
    const image = this._createImage();
    image.src = url;
    const entry = { image, usable: decoded(image) };
    this._held.set(url, entry);
    void entry.usable.then((usable) => {
      if (!usable && this._held.get(url) === entry) this._held.delete(url);
    });
    return entry.usable;
  }
}

async function decoded(image: PreloadableImage): Promise<boolean> {
  try {
    await image.decode();
    return true;
  } catch {
    // decode can refuse an image that did load (very large ones, say); it still draws.
    return image.complete && image.naturalWidth > 0;
  }
}

const pictures = new HeldImages();

/** Loads and decodes a picture once for the page's life (HeldImages). */
export function preloadImage(url: string): Promise<boolean> {
  return pictures.preload(url);
}
