// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/preact";
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lightPictureUrl } from "./light_picture";
import { LightView, lightRect, PictureElements } from "./light_view";

/**
 * A relative tolerance: the property test multiplies it by the side's length, and by 1 for shorter
 * sides, so that a side of 0 still leaves some room.
 */
const close = 1e-9;

/**
 * Works back from a drawn rectangle to where the anchor point landed: the width gives the scale,
 * and the scale gives the offset from the top left corner. An empty rectangle has scale 0 and
 * yields its own corner.
 */
function anchorOf(rect: ReturnType<typeof lightRect>) {
  const scale = (rect.right - rect.left) / 1125;
  return { x: rect.left + 553.5 * scale, y: rect.top + 1151 * scale };
}

describe("lightRect", () => {
  // The scale is 360 / 1125 = 0.32, so the anchor lies 553.5 * 0.32 = 177.12 from the picture's
  // left edge. With the anchor at 180, the left edge falls at 2.88 and the right edge at 362.88.
  it("places a 360 x 800 phone's picture as wide as the screen, 2.88 px sticking out right", () => {
    const rect = lightRect({ width: 360, height: 800 });
    expect(rect.left).toBeCloseTo(2.88, 9);
    expect(rect.top).toBeCloseTo(400 - 1151 * 0.32, 9);
    expect(rect.right - rect.left).toBeCloseTo(360, 9);
    expect(rect.right - 360).toBeCloseTo(2.88, 9);
    expect(rect.bottom - rect.top).toBeCloseTo(2436 * 0.32, 9);
  });

  it("limits a tablet's picture to 430 wide, black all around", () => {
    const rect = lightRect({ width: 800, height: 1280 });
    expect(rect.right - rect.left).toBeCloseTo(430, 9);
    expect(rect.bottom - rect.top).toBeCloseTo((430 * 2436) / 1125, 9);
  });

  it("uses the height of a landscape area as its shorter side", () => {
    // The scale is 300 / 1125, which makes the picture about 650 high. It runs from about -157 to
    // 493, past both edges of the area.
    const rect = lightRect({ width: 500, height: 300 });
    expect(rect.right - rect.left).toBeCloseTo(300, 9);
    expect(rect.top).toBeLessThan(0);
    expect(rect.bottom).toBeGreaterThan(300);
  });

  it("gives an empty area an empty rectangle at its centre", () => {
    expect(lightRect({ width: 0, height: 0 })).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
  });

  it("draws any area's picture in the design's proportions, as wide as its shorter side up to 430, its anchor at the centre", () => {
    // The range includes 0 and fractions, so empty and very narrow areas are covered as well; NaN
    // is left out because no comparison with it could hold.
    const side = fc.double({ min: 0, max: 5000, noNaN: true });
    fc.assert(
      fc.property(side, side, (width, height) => {
        const rect = lightRect({ width, height });
        const drawnWidth = rect.right - rect.left;
        expect(drawnWidth).toBeCloseTo(Math.min(width, height, 430), 9);
        // Multiplied crosswise instead of comparing ratios, since an empty area's drawn width is 0
        // and cannot be divided by.
        expect((rect.bottom - rect.top) * 1125).toBeCloseTo(drawnWidth * 2436, 6);
        const anchor = anchorOf(rect);
        expect(Math.abs(anchor.x - width / 2)).toBeLessThan(close * Math.max(width, 1));
        expect(Math.abs(anchor.y - height / 2)).toBeLessThan(close * Math.max(height, 1));
      }),
    );
  });
});

describe("LightView", () => {
  // Unmounting matters beyond the document: it gives a lent picture element back, which for a view
  // without its own pictures is the element shared by the page.
  afterEach(cleanup);

  it("draws the picture hidden from screen readers into the rectangle of its size", () => {
    // The test environment lays nothing out, so the size the view measures on mounting has to be
    // supplied.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(
      () => ({ width: 360, height: 800 }) as DOMRect,
    );
    const { container } = render(<LightView />);
    const view = container.firstElementChild as HTMLElement;
    const picture = container.querySelector("img") as HTMLImageElement;
    expect(view.getAttribute("aria-hidden")).toBe("true");
    expect(picture.getAttribute("alt")).toBe("");
    expect(picture.getAttribute("src")).toBe("/light/light_mobile.jpeg");
    // The styles are texts ending in px, which parseFloat drops. At scale 0.32 the height is 2436
    // * 0.32 = 779.52.
    expect(Number.parseFloat(picture.style.left)).toBeCloseTo(2.88, 6);
    expect(Number.parseFloat(picture.style.width)).toBeCloseTo(360, 6);
    expect(Number.parseFloat(picture.style.height)).toBeCloseTo(779.52, 6);
  });

  // Each row holds the word for the test's name, the event sent to the picture, and whether the
  // picture shows afterwards.
  it.each([
    ["loads", "load", true],
    ["fails", "error", false],
  ])("shows the picture only once it has loaded: one that %s", (_, event, shown) => {
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(
      () => ({ width: 360, height: 800 }) as DOMRect,
    );
    // Each case gets its own PictureElements: the loaded class stays on a kept element after its
    // view has gone, so a shared one could start out already shown.
    const { container } = render(<LightView pictures={new PictureElements(lightPictureUrl)} />);
    const picture = container.querySelector("img") as HTMLImageElement;
    const loaded = () => picture.classList.contains("velmora-light__picture--loaded");
    expect(loaded()).toBe(false);
    act(() => {
      // The view listens for load only, so an error event leaves the class off.
      picture.dispatchEvent(new Event(event));
    });
    expect(loaded()).toBe(shown);
  });

  it("shows one element in one session after another, and another in a view opened meanwhile", () => {
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(
      () => ({ width: 360, height: 800 }) as DOMRect,
    );
    const pictures = new PictureElements(lightPictureUrl);
    const first = render(<LightView pictures={pictures} />);
    const kept = first.container.querySelector("img") as HTMLImageElement;
    // Gives the kept element the width of a loaded picture; a complete element whose width is 0
    // counts as failed, and the third view would then get a new one.
    Object.defineProperty(kept, "naturalWidth", { value: 1125 });
    // A session opened while the last one still closes.
    const second = render(<LightView pictures={pictures} />);
    const other = second.container.querySelector("img");
    expect(other).not.toBe(kept);
    // Unmounting the first view frees the kept element. The second view's element was never kept,
    // so giving it back changes nothing, and the third view is lent the first one again.
    first.unmount();
    second.unmount();
    const third = render(<LightView pictures={pictures} />);
    expect(third.container.querySelector("img")).toBe(kept);
  });

  it("replaces a kept element whose picture failed to load", () => {
    const pictures = new PictureElements(lightPictureUrl);
    const first = render(<LightView pictures={pictures} />);
    const failed = first.container.querySelector("img") as HTMLImageElement;
    // Complete with a natural width of 0 is how lend() recognises a failed picture. It checks when
    // the next view asks, so both values must be set before the second render.
    Object.defineProperty(failed, "complete", { value: true });
    Object.defineProperty(failed, "naturalWidth", { value: 0 });
    first.unmount();
    const next = render(<LightView pictures={pictures} />);
    const image = next.container.querySelector("img");
    expect(image).not.toBe(failed);
    expect(image?.getAttribute("src")).toBe("/light/light_mobile.jpeg");
  });
});
