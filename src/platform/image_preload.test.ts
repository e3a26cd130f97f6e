/*
 * Checks HeldImages against fake images whose decode succeeds or rejects on demand: whether a
 * picture counts as usable, how often it is loaded, and that addresses don't share an entry. Each
 * call of the factory passed to HeldImages stands for one load.
 */
import { describe, expect, it } from "vitest";
import { HeldImages, type PreloadableImage } from "./image_preload";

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

describe("HeldImages", () => {
  // When decode rejects, complete and naturalWidth decide: complete with width 1080 gives true,
  // width 0 or an unfinished load gives false.
  it.each([
    ["decodes", { decodes: true }, true],
    ["fails to load", { decodes: false, complete: true, width: 0 }, false],
    ["is still loading when decode gives up", { decodes: false, complete: false }, false],
    ["loaded but was not decoded ahead", { decodes: false, complete: true, width: 1080 }, true],
  ])("settles when the image %s, with whether it is usable", async (_, outcome, usable) => {
    const image = fakeImage(outcome);
    const images = new HeldImages(() => image);
    await expect(images.preload("light/light_mobile.jpeg")).resolves.toBe(usable);
    expect(image.src).toBe("light/light_mobile.jpeg");
  });

  it.each([
    ["a usable picture once, however often it is asked for", true, 1],
    ["a picture that failed again on the next ask", false, 3],
  ])("loads and decodes %s", async (_, decodes, loads) => {
    const made: string[] = [];
    const images = new HeldImages(() => {
      const image = fakeImage({ decodes, complete: true });
      made.push("image");
      return image;
    });
    // Each ask waits for the last. HeldImages drops a failed entry before the awaiting caller goes
    // on, so three asks make three images, while a usable one is made once.
    for (let i = 0; i < 3; i++) await images.preload("light/light_mobile.jpeg");
    expect(made).toHaveLength(loads);
  });

  it("holds each address apart", async () => {
    const sources: string[] = [];
    const images = new HeldImages(() => {
      const image = fakeImage({ decodes: true });
      return {
        ...image,
        // Replaces the plain src from the spread, so that assignments to every image land in one
        // list.
        set src(url: string) {
          sources.push(url);
        },
        get src() {
          return sources.at(-1) ?? "";
        },
      };
    });
    await images.preload("a.jpeg");
    await images.preload("b.jpeg");
    await images.preload("a.jpeg");
    expect(sources).toEqual(["a.jpeg", "b.jpeg"]);
  });
});
