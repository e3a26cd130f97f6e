// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FittedTitle } from "./fitted_title";

// Unmounting also runs the title's effect cleanup, which disconnects its observer before the next
// test stubs a new one.
afterEach(cleanup);

/** A ResizeObserver the test reports through, and the elements it was asked to observe. */
function fakeObserver() {
  const observed: Element[] = [];
  // Set when the title's effect constructs its observer, so a width reported before the render
  // goes nowhere.
  let report: ResizeObserverCallback | undefined;
  class FakeResizeObserver {
    constructor(callback: ResizeObserverCallback) {
      report = callback;
    }
    observe(element: Element) {
      observed.push(element);
    }
    unobserve() {}
    /**
     * Emptying the list on disconnect leaves in it only what a live observer still watches.
     */
    disconnect() {
      observed.length = 0;
    }
  }
  vi.stubGlobal("ResizeObserver", FakeResizeObserver);
  return {
    observed,
    /** The line was laid out this wide. */
    lineWidth(width: number) {
      // The entry carries no contentRect: the title reads the border box first and falls back only
      // on null or undefined, so even a width of 0 is taken from here.
      const entry = { borderBoxSize: [{ inlineSize: width, blockSize: 0 }] };
      act(() => report?.([entry as unknown as ResizeObserverEntry], {} as ResizeObserver));
    },
    /** The next frame is drawn. */
    frame() {
      act(() => {
        // Runs the callbacks queued with requestAnimationFrame, which works only while the fake
        // timers of beforeEach are in place.
        vi.advanceTimersToNextFrame();
      });
    },
  };
}

/**
 * An unset property reads as the empty string and a missing h1 as undefined, so expecting "" also
 * proves that the title was rendered.
 */
const emsOf = (container: Element) =>
  container.querySelector<HTMLElement>("h1")?.style.getPropertyValue("--velmora-title-ems");

describe("FittedTitle", () => {
  let measured: string[];
  afterEach(() => {
    vi.useRealTimers();
  });
  beforeEach(() => {
    // Only the two frame functions are faked, so a test decides when the title's queued write
    // happens while other timers stay real.
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
    measured = [];
    // Every spied layout read adds a line to the list, so an empty list shows that none of them
    // was made. The mocks are plain functions because an arrow function would not receive the
    // element as this.
    vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (
      this: Element,
    ) {
      measured.push(`getBoundingClientRect ${this.tagName}`);
      return new DOMRect();
    });
    for (const name of ["clientWidth", "offsetWidth", "scrollWidth"] as const) {
      vi.spyOn(HTMLElement.prototype, name, "get").mockImplementation(function (this: HTMLElement) {
        measured.push(`${name} ${this.tagName}`);
        return 0;
      });
    }
    // A fixed font size makes the expected ems plain division by 30. This read is not recorded,
    // since the title makes it while the observer reports.
    vi.spyOn(window, "getComputedStyle").mockImplementation(
      () => ({ fontSize: "30px" }) as CSSStyleDeclaration,
    );
  });

  it("renders the text in one line of the title without measuring any layout", () => {
    const observer = fakeObserver();
    const { container } = render(<FittedTitle text="Velmora" />);
    expect(container.querySelector("h1 > span.velmora-setup__title-line")?.textContent).toBe(
      "Velmora",
    );
    // Only the observer's reports tell the line's width, after a layout the browser made anyway.
    expect(observer.observed.map((element) => element.className)).toEqual([
      "velmora-setup__title-line",
    ]);
    expect(measured).toEqual([]);
    expect(emsOf(container)).toBe("");
  });

  it("gives the style sheet the line's width in ems, rounded up, once the observer reports it", () => {
    const observer = fakeObserver();
    const { container } = render(<FittedTitle text="Velmora" />);
    // 123.28125 / 30 is 4.109375; in ten-thousandths that is 41093.75, rounded up to 41094, hence
    // 4.1094.
    observer.lineWidth(123.28125);
    // Not while the observer reports: the line it measures would change size at once.
    expect(emsOf(container)).toBe("");
    observer.frame();
    expect(emsOf(container)).toBe("4.1094");
    expect(measured).toEqual([]);
  });

  it("writes the width again only when it changed", () => {
    const observer = fakeObserver();
    const { container } = render(<FittedTitle text="Velmora" />);
    const h1 = container.querySelector("h1") as HTMLElement;
    const written = vi.spyOn(h1.style, "setProperty");
    observer.lineWidth(120);
    observer.frame();
    // Again 120 / 30 gives the text 4.0000, equal to the last one, so the title returns before it
    // asks for a frame.
    observer.lineWidth(120);
    observer.frame();
    expect(written).toHaveBeenCalledTimes(1);
    observer.lineWidth(150);
    observer.frame();
    expect(written).toHaveBeenCalledTimes(2);
    expect(emsOf(container)).toBe("5.0000");
  });

  it("ignores a line that has no width, as while it is not displayed", () => {
    const observer = fakeObserver();
    const { container } = render(<FittedTitle text="Velmora" />);
    observer.lineWidth(0);
    // Drawing a frame proves that the zero width queued no write, not merely that the write was
    // still pending.
    observer.frame();
    expect(emsOf(container)).toBe("");
  });
});
