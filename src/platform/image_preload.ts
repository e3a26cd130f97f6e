/** The parts of an image element that pre-loading uses. */
export interface PreloadableImage {
  src: string;
  readonly complete: boolean;
  readonly naturalWidth: number;
  decode(): Promise<void>;
}

/**
 * Loads and decodes an image so that it shows at once when it is drawn. Settles with
 * whether the image is usable and never rejects: a picture that fails to load is shown
 * as nothing, as if it had not been pre-loaded.
 */
export async function preloadImage(
  url: string,
  createImage: () => PreloadableImage = () => new Image(),
): Promise<boolean> {
  const image = createImage();
  image.src = url;
  try {
    await image.decode();
    return true;
  } catch {
    // decode can refuse an image that did load (very large ones, say); it still draws.
    return image.complete && image.naturalWidth > 0;
  }
}
