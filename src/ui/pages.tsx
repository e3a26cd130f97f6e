import { Component, type ComponentChild, type ComponentChildren, createContext } from "preact";
import { listen } from "../platform/listen";
import { sessionPageCode } from "./session_page_loader";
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

/** A pushed page, as the stack keeps it. */
export interface PageEntry {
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

/** What pushing, drawing and closing pages (page_moves.tsx) do to a stack. */
export interface StackHost {
  pages: PageEntry[];
  nextId(): number;
  /** Marks the stack's history entries apart from those left by an earlier load of the app. */
  readonly token: string;
  /** The moves' timers, cleared when the stack goes. */
  readonly timers: Set<ReturnType<typeof setTimeout>>;
  redraw(): void;
}

// Only a session pushes a page, so the moves come with the session page's code.
const moves = sessionPageCode;

/** The code that pushes, draws and closes pages; the app fetches it after the first paint. */
export function loadPageMoves(): Promise<
  Pick<typeof import("./page_moves"), "push" | "pageView" | "historyMoved">
> {
  return moves.load();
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
  private _nextId = 1;
  private readonly _stack: StackHost = {
    pages: [],
    nextId: () => this._nextId++,
    token: `${Date.now().toString(36)}-${++stackCount}`,
    timers: new Set(),
    redraw: () => this.forceUpdate(),
  };

  private readonly _api: Pages = {
    push: <T,>(build: (route: Route<T>) => ComponentChild) => {
      const loaded = moves.loaded;
      return loaded
        ? loaded.push(this._stack, build)
        : moves.load().then((code) => code.push(this._stack, build));
    },
  };

  private _stopPopState = (): void => {};

  override componentDidMount(): void {
    // Without the moves' code no page was pushed, so the history has nothing of ours.
    this._stopPopState = listen(window, "popstate", (event) =>
      moves.loaded?.historyMoved(this._stack, event as PopStateEvent),
    );
  }

  private _reportedPages = 0;

  override componentDidUpdate(): void {
    const count = this._stack.pages.length;
    if (count === this._reportedPages) return;
    this._reportedPages = count;
    this.props.onOpenPagesChange?.(count);
  }

  override componentWillUnmount(): void {
    this._stopPopState();
    for (const timer of this._stack.timers) clearTimeout(timer);
    this._stack.timers.clear();
  }

  override render() {
    const pages = this._stack.pages;
    const covered = pages.some((page) => !page.closing);
    return (
      <PagesContext.Provider value={this._api}>
        <div class="velmora-page" inert={covered}>
          {this.props.children}
        </div>
        {/* A pushed page came with the moves' code. */}
        {pages.map((entry) => moves.loaded?.pageView(entry))}
      </PagesContext.Provider>
    );
  }
}
