// How pages are pushed, drawn and closed: their history entries and the back gesture, the
// fade-out and the focus given back. Only a session needs it, so its code comes after the
// first paint.
import type { ComponentChild, JSX } from "preact";
import type { PageEntry, Route, StackHost } from "./pages";

/** How long a closing page fades out from full opacity, as pages.css has it. */
const pageFadeOutMs = 400;

interface HistoryMark {
  readonly velmoraPages: string;
  readonly depth: number;
}

export function push<T>(stack: StackHost, build: (route: Route<T>) => ComponentChild): Promise<T> {
  return new Promise<T>((resolve) => {
    let closing = false;
    const route: Route<T> = {
      pop: (result) => pop(stack, entry, result),
      onBack: (handler) => {
        entry.back = handler;
      },
      get isOpen() {
        return !closing;
      },
    };
    const entry: PageEntry = {
      id: stack.nextId(),
      build: () => build(route),
      element: null,
      inHistory: false,
      get closing() {
        return closing;
      },
      set closing(value) {
        closing = value;
      },
      back: undefined,
      resolve: resolve as (result: unknown) => void,
      previousFocus: document.activeElement,
      closingFrom: 1,
    };
    stack.pages = [...stack.pages, entry];
    pushHistory(stack, entry);
    stack.redraw();
  });
}

/** A pushed page as the stack draws it over the pages beneath. */
export function pageView(entry: PageEntry): JSX.Element {
  return (
    <div
      key={entry.id}
      ref={(element) => {
        entry.element = element;
      }}
      class={
        entry.closing ? "velmora-page velmora-page--closing" : "velmora-page velmora-page--opening"
      }
      style={
        entry.closing
          ? {
              "--velmora-page-from": String(entry.closingFrom),
              animationDuration: `${Math.round(pageFadeOutMs * entry.closingFrom)}ms`,
            }
          : undefined
      }
    >
      {entry.build()}
    </div>
  );
}

function pushHistory(stack: StackHost, entry: PageEntry): void {
  const mark: HistoryMark = { velmoraPages: stack.token, depth: entry.id };
  window.history.pushState(mark, "");
  entry.inHistory = true;
}

function pop(stack: StackHost, entry: PageEntry, result: unknown): void {
  if (entry.closing) return;
  entry.closing = true;
  entry.closingFrom = currentOpacity(entry.element);
  if (entry.inHistory) {
    // Its popstate finds the page closing and does nothing more.
    entry.inHistory = false;
    window.history.back();
  }
  entry.resolve(result);
  later(stack, Math.round(pageFadeOutMs * entry.closingFrom), () => {
    stack.pages = stack.pages.filter((page) => page !== entry);
    stack.redraw();
  });
  stack.redraw();
  // Once the page beneath has taken the result (and enabled what it disabled), it gets the focus back.
  const focus = entry.previousFocus;
  later(stack, 0, () => {
    if (focus instanceof HTMLElement && focus !== document.body && focus.isConnected) {
      focus.focus({ preventScroll: true });
    }
  });
}

/** The history moved: every open page above the entry it is now at has lost its entry. */
export function historyMoved(stack: StackHost, event: PopStateEvent): void {
  const state = event.state as Partial<HistoryMark> | null;
  const depth = state?.velmoraPages === stack.token ? (state.depth ?? 0) : 0;
  // That was a back gesture.
  for (const entry of [...stack.pages].reverse()) {
    if (entry.closing || !entry.inHistory || entry.id <= depth) continue;
    entry.inHistory = false;
    if (entry.back) entry.back();
    else pop(stack, entry, undefined);
    // A page whose back handler keeps it open needs a new entry for the next gesture.
    queueMicrotask(() => {
      if (!entry.closing && !entry.inHistory) pushHistory(stack, entry);
    });
  }
}

function currentOpacity(element: HTMLElement | null): number {
  if (!element) return 1;
  const value = Number.parseFloat(getComputedStyle(element).opacity);
  return Number.isFinite(value) ? Math.min(Math.max(value, 0), 1) : 1;
}

/** Runs the callback after ms, unless the stack is gone by then. */
function later(stack: StackHost, ms: number, callback: () => void): void {
  const timer = setTimeout(() => {
    stack.timers.delete(timer);
    callback();
  }, ms);
  stack.timers.add(timer);
}
