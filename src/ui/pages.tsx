import { Component, type ComponentChild, type ComponentChildren, createContext } from "preact";
import "./pages.css";

/** The handle a pushed page uses to close itself. */
export interface Route<T> {
  /** Closes the page with its result; later calls do nothing. */
  pop(result: T): void;
  /**
   * What the system back gesture does while this page is on top. Without a
   * handler it closes the page with an undefined result.
   */
  onBack(handler: (() => void) | undefined): void;
  /** False once the page has been asked to close. */
  readonly isOpen: boolean;
}

export interface Pages {
  /** Opens a page over the current ones; completes with its result when it closes. */
  push<T>(build: (route: Route<T>) => ComponentChild): Promise<T>;
}

export const PagesContext = createContext<Pages | undefined>(undefined);

export const pageFadeInMs = 600;
export const pageFadeOutMs = 400;

interface PageEntry {
  readonly id: number;
  readonly build: () => ComponentChild;
  element: HTMLDivElement | null;
  /** The page owns a history entry that the back gesture will pop. */
  inHistory: boolean;
  closing: boolean;
  back: (() => void) | undefined;
  resolve(result: unknown): void;
  previousFocus: Element | null;
  /** Opacity at the moment closing began, so the fade-out continues from there. */
  closingFrom: number;
}

interface HistoryMark {
  readonly velmoraPages: string;
  readonly depth: number;
}

let stackCount = 0;

/**
 * The app's pages: a base page (the children) and pages pushed over it with a
 * result. Each pushed page fades in over 600 ms, fades out over 400 ms when it
 * closes, and holds a history entry so that the system back gesture reaches
 * it instead of leaving the app. Pages beneath stay mounted but inert.
 */
export interface PageStackProps {
  children?: ComponentChildren;
  /** Told the number of pages over the base page whenever it changes. */
  onOpenPagesChange?: (count: number) => void;
}

export class PageStack extends Component<PageStackProps> {
  private _pages: PageEntry[] = [];
  private _nextId = 1;
  // Marks our history entries apart from those left by an earlier load of the app.
  private readonly _token = `${Date.now().toString(36)}-${++stackCount}`;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  private readonly _api: Pages = {
    push: <T,>(build: (route: Route<T>) => ComponentChild) => this._push(build),
  };

  override componentDidMount(): void {
    window.addEventListener("popstate", this._onPopState);
  }

  private _reportedPages = 0;

  override componentDidUpdate(): void {
    const count = this._pages.length;
    if (count === this._reportedPages) return;
    this._reportedPages = count;
    this.props.onOpenPagesChange?.(count);
  }

  override componentWillUnmount(): void {
    window.removeEventListener("popstate", this._onPopState);
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  private _push<T>(build: (route: Route<T>) => ComponentChild): Promise<T> {
    return new Promise<T>((resolve) => {
      let closing = false;
      const route: Route<T> = {
        pop: (result) => this._pop(entry, result),
        onBack: (handler) => {
          entry.back = handler;
        },
        get isOpen() {
          return !closing;
        },
      };
      const entry: PageEntry = {
        id: this._nextId++,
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
      this._pages = [...this._pages, entry];
      this._pushHistory(entry);
      this.forceUpdate();
    });
  }

  private _pushHistory(entry: PageEntry): void {
    const mark: HistoryMark = { velmoraPages: this._token, depth: entry.id };
    window.history.pushState(mark, "");
    entry.inHistory = true;
  }

  private _pop(entry: PageEntry, result: unknown): void {
    if (entry.closing) return;
    entry.closing = true;
    entry.closingFrom = currentOpacity(entry.element);
    if (entry.inHistory) {
      // Its popstate finds the page closing and does nothing more.
      entry.inHistory = false;
      window.history.back();
    }
    entry.resolve(result);
    this._later(Math.round(pageFadeOutMs * entry.closingFrom), () => {
      this._pages = this._pages.filter((page) => page !== entry);
      this.forceUpdate();
    });
    this.forceUpdate();
    // Once the page beneath has taken the result (and enabled what it disabled), it gets the focus back.
    const focus = entry.previousFocus;
    this._later(0, () => {
      if (focus instanceof HTMLElement && focus !== document.body && focus.isConnected) {
        focus.focus({ preventScroll: true });
      }
    });
  }

  private _later(ms: number, callback: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      callback();
    }, ms);
    this._timers.add(timer);
  }

  private readonly _onPopState = (event: PopStateEvent): void => {
    const state = event.state as Partial<HistoryMark> | null;
    const depth = state?.velmoraPages === this._token ? (state.depth ?? 0) : 0;
    // Every open page above the entry we are now at has lost its entry: that was a back gesture.
    for (const entry of [...this._pages].reverse()) {
      if (entry.closing || !entry.inHistory || entry.id <= depth) continue;
      entry.inHistory = false;
      if (entry.back) entry.back();
      else this._pop(entry, undefined);
      // A page whose back handler keeps it open needs a new entry for the next gesture.
      queueMicrotask(() => {
        if (!entry.closing && !entry.inHistory) this._pushHistory(entry);
      });
    }
  };

  override render() {
    const covered = this._pages.some((page) => !page.closing);
    return (
      <PagesContext.Provider value={this._api}>
        <div class="velmora-page" inert={covered}>
          {this.props.children}
        </div>
        {this._pages.map((entry) => (
          <div
            key={entry.id}
            ref={(element) => {
              entry.element = element;
            }}
            class={
              entry.closing
                ? "velmora-page velmora-page--closing"
                : "velmora-page velmora-page--opening"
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
        ))}
      </PagesContext.Provider>
    );
  }
}

function currentOpacity(element: HTMLElement | null): number {
  if (!element) return 1;
  const value = Number.parseFloat(getComputedStyle(element).opacity);
  return Number.isFinite(value) ? Math.min(Math.max(value, 0), 1) : 1;
}
