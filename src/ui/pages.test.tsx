// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/preact";
import { useContext } from "preact/hooks";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPageMoves, PageStack, type Pages, PagesContext, type Route } from "./pages";

/**
 * Written by CapturePages while it renders, so a test may push only after mountStack has run.
 */
let pages: Pages;

function CapturePages() {
  pages = useContext(PagesContext) as Pages;
  return <button type="button">beneath</button>;
}

function mountStack() {
  render(
    <PageStack>
      <CapturePages />
    </PageStack>,
  );
}

/**
 * The button's parent is the stack's base div, the element whose inert flag follows whether an
 * open page covers it.
 */
function base(): HTMLElement {
  return screen.getByText("beneath").parentElement as HTMLElement;
}

/** Pushes a page that records its route; returns the route and the page's result. */
function pushPage(text = "page"): { route: Route<string>; result: Promise<string> } {
  let route: Route<string> | undefined;
  let result: Promise<string> | undefined;
  // The promise exists as soon as push returns, but the build callback first runs when the stack
  // draws the page. Without act to flush that draw, route would still be undefined at the return.
  act(() => {
    result = pages.push<string>((r) => {
      route = r;
      return <p>{text}</p>;
    });
  });
  return { route: route as Route<string>, result: result as Promise<string> };
}

describe("PageStack before the code that moves pages has arrived", () => {
  afterEach(cleanup);

  it("pushes the page once that code is in", async () => {
    mountStack();
    let route: Route<string> | undefined;
    // With the code not yet loaded, push can only queue itself behind the fetch, so neither the
    // page nor its route exists when this call returns.
    const result = pages.push<string>((r) => {
      route = r;
      return <p>late page</p>;
    });
    // The code comes in its own time (a busy machine takes seconds to transform it): the
    // page shows once it is in, without another push.
    await loadPageMoves();
    await screen.findByText("late page");
    expect(base().inert).toBe(true);
    act(() => route?.pop("done"));
    await expect(result).resolves.toBe("done");
  });
});

describe("PageStack", () => {
  // As start-up fetches it after the first paint: the code that pushes and closes pages.
  beforeAll(() => loadPageMoves());
  beforeEach(() => {
    // Only the timeouts are faked, for the fade-out and the focus return. Promises and microtasks
    // stay real, so awaiting a result works without moving the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    mountStack();
  });

  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it("shows a pushed page over the inert page beneath and completes with its result", async () => {
    const { route, result } = pushPage();
    expect(screen.getByText("page").parentElement?.className).toContain("velmora-page--opening");
    expect(base().inert).toBe(true);

    act(() => route.pop("done"));
    await expect(result).resolves.toBe("done");
    expect(route.isOpen).toBe(false);
    // A closing page no longer counts as covering, so the base is usable again while the page is
    // still in the document.
    expect(base().inert).toBe(false);
    // It fades out for 400 ms before it goes, and takes no taps meanwhile.
    expect(screen.getByText("page").parentElement?.className).toContain("velmora-page--closing");
    // The page closes from full opacity, so its removal is due at 400 * 1 = 400 ms: still there at
    // 399, gone one millisecond later.
    act(() => {
      vi.advanceTimersByTime(399);
    });
    expect(screen.queryByText("page")).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByText("page")).toBeNull();
  });

  it("closes a page once however often it is popped", async () => {
    const { route, result } = pushPage();
    act(() => {
      route.pop("first");
      route.pop("second");
    });
    await expect(result).resolves.toBe("first");
  });

  it("routes the back gesture to the page's handler, once", async () => {
    const { route, result } = pushPage();
    // The handler closes the page a microtask later. That microtask is queued before the stack's
    // own check for a page kept open, so the check finds the page closing and pushes no new entry.
    const back = vi.fn(() => queueMicrotask(() => route.pop("by back")));
    route.onBack(back);

    act(() => history.back());
    await expect(result).resolves.toBe("by back");
    expect(back).toHaveBeenCalledTimes(1);
    // The entry went with the gesture; closing does not go back a second time.
    act(() => {
      vi.advanceTimersByTime(400);
    });
    expect(back).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("page")).toBeNull();
  });

  it("removes the entry of a page that closes itself, without calling its back handler", async () => {
    const before = history.state;
    const { route, result } = pushPage();
    const back = vi.fn();
    route.onBack(back);
    expect(history.state).not.toEqual(before);

    act(() => route.pop("self"));
    await expect(result).resolves.toBe("self");
    // The pop went back over the page's own entry, which brings the earlier state back. The
    // popstate this causes skips the page because it is already closing.
    expect(history.state).toEqual(before);
    expect(back).not.toHaveBeenCalled();
  });

  it("keeps a page whose back handler does not close it, catching the next gesture too", async () => {
    const { route } = pushPage();
    const back = vi.fn();
    route.onBack(back);

    act(() => history.back());
    // The replacement history entry is pushed in a microtask. Without this wait the second gesture
    // would find no entry of the page to take.
    await Promise.resolve();
    act(() => history.back());
    expect(back).toHaveBeenCalledTimes(2);
    expect(route.isOpen).toBe(true);
  });

  it("closes a page without a back handler with an undefined result", async () => {
    const { result } = pushPage();
    act(() => history.back());
    await expect(result).resolves.toBeUndefined();
  });
});
