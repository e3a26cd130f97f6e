import { describe, expect, it } from "vitest";
import { type PreloadableImage, preloadImage } from "./image_preload";

function fakeImage(outcome: { decodes: boolean; complete?: boolean; width?: number }) {
  const image: PreloadableImage & { src: string } = {
    src: "",
    complete: outcome.complete ?? false,
    naturalWidth: outcome.width ?? 0,
    decode: () =>
      outcome.decodes
        ? Promise.resolve()
        : Promise.reject(new DOMException("cannot decode", "EncodingError")),
  };
  return image;
}

describe("preloadImage", () => {
  it.each([
    ["decodes", { decodes: true }, true],
    ["fails to load", { decodes: false, complete: true, width: 0 }, false],
    ["is still loading when decode gives up", { decodes: false, complete: false }, false],
    ["loaded but was not decoded ahead", { decodes: false, complete: true, width: 1080 }, true],
  ])("settles when the image %s, with whether it is usable", async (_, outcome, usable) => {
    const image = fakeImage(outcome);
    await expect(preloadImage("light/light_mobile.jpeg", () => image)).resolves.toBe(usable);
    expect(image.src).toBe("light/light_mobile.jpeg");
  });
});
