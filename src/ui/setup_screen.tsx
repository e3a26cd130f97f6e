import { Component, type ComponentChildren, type JSX } from "preact";
import { useId, useLayoutEffect, useRef, useState } from "preact/hooks";
import { type Duration, minutes } from "../session/duration";
import { debugLog, describeError } from "../session/log";
import {
  DurationMethod,
  ExperienceMode,
  effectiveMethod,
  formatDuration,
  methodsFor,
  nominalTrackLength,
  type SessionConfig,
  type Track,
  trackMultiples,
} from "../session/plan";
import type { ScreenAwake, SessionAudio, TrackReader } from "../session/ports";
import type { SessionSettings } from "../session/preferences";
import { lightPictureUrl } from "./light_view";
import { type Pages, PagesContext } from "./pages";
import { loadedSessionPage, loadSessionPage } from "./session_page_loader";
import { Slider } from "./slider";
import type { SystemServices } from "./system_services";
import { volumeText } from "./volume_text";
import "./theme.css";
import "./setup_screen.css";
// The session page's styles come with the first screen's, so that its code loads alone.
import "./session_screen.css";

/** Loads the user's choices at once and saves a whole set of them. */
export interface SettingsSource {
  load(): SessionSettings;
  save(settings: SessionSettings): Promise<void>;
}

export interface SetupScreenProps {
  store: SettingsSource;
  /** Measures the tracks and plays every session with music. */
  audio: SessionAudio & TrackReader;
  screen: ScreenAwake;
  tracks: readonly Track[];
  system: SystemServices;
}

const experiences: readonly ExperienceMode[] = [
  ExperienceMode.light,
  ExperienceMode.music,
  ExperienceMode.lightAndMusic,
];

export const trackUnplayable = "The track could not be played.";
export const sessionUnavailable = "The session could not be opened. Please try again.";

/** The longest Start waits for the light picture; a late picture fades in when it comes. */
export const picturePreloadLimitMs = 2000;

/** Settles when the promise does or after ms, whichever comes first; never rejects. */
function withinLimit(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    promise
      .catch(() => undefined)
      .then(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}

let idCount = 0;

/**
 * The first page: the user's choices of experience, track, duration and
 * volume, the measured track, and Start, which opens a session page over it.
 * It must be rendered inside a PageStack.
 */
export class SetupScreen extends Component<SetupScreenProps> {
  static override contextType = PagesContext;
  declare context: Pages | undefined;

  private _settings: SessionSettings;
  private _durations: ReadonlyMap<string, Duration> = new Map();
  private _reading = true;
  private _starting = false;
  private _error: string | undefined;
  private _mounted = false;
  private _startButton: HTMLButtonElement | null = null;
  // Set when a session page closes: Start had the focus when it was pressed.
  private _focusStart = false;
  private readonly _ids = `velmora-setup-${++idCount}`;

  constructor(props: SetupScreenProps) {
    super(props);
    this._settings = props.store.load();
  }

  override componentDidMount(): void {
    this._mounted = true;
    void this._readDurations();
  }

  override componentWillUnmount(): void {
    this._mounted = false;
  }

  override componentDidUpdate(): void {
    if (!this._focusStart || this._starting) return;
    this._focusStart = false;
    this._startButton?.focus({ preventScroll: true });
  }

  private get _track(): Track {
    const tracks = this.props.tracks;
    return tracks.find((track) => track.id === this._settings.trackId) ?? (tracks[0] as Track);
  }

  private get _method(): DurationMethod {
    return effectiveMethod(this._settings.mode, this._settings.method);
  }

  private get _multiples(): readonly Duration[] {
    const length = this._durations.get(this._track.id);
    return length === undefined ? [] : trackMultiples(length);
  }

  private get _repetitions(): number {
    return Math.max(Math.min(this._settings.repetitions, this._multiples.length), 1);
  }

  private get _total(): Duration | undefined {
    switch (this._method) {
      case DurationMethod.multiples:
        return this._multiples[this._repetitions - 1];
      case DurationMethod.custom:
        return minutes(this._settings.customMinutes);
      default:
        return undefined;
    }
  }

  private get _canStart(): boolean {
    return !this._starting && this._startable;
  }

  /** Whether the choices make a session, whatever is going on. */
  private get _startable(): boolean {
    if (this._settings.mode !== ExperienceMode.light && !this._durations.has(this._track.id)) {
      return false;
    }
    return !(this._method === DurationMethod.multiples && this._multiples.length === 0);
  }

  private _redraw(): void {
    if (this._mounted) this.forceUpdate();
  }

  private async _readDurations(): Promise<void> {
    for (const track of this.props.tracks) {
      let length: Duration | undefined;
      try {
        length = await this.props.audio.readDuration(track);
      } catch (error) {
        // The reader reports unreadable files as undefined; anything thrown counts the same.
        debugLog(`could not read ${track.asset}: ${describeError(error)}`);
        length = undefined;
      }
      if (!this._mounted) return;
      if (length !== undefined && nominalTrackLength(length) > 0) {
        this._durations = new Map(this._durations).set(track.id, length);
        this._redraw();
      }
    }
    if (!this._mounted) return;
    this._reading = false;
    this._redraw();
  }

  private _update(settings: SessionSettings): void {
    this._settings = settings;
    this._error = undefined;
    this._redraw();
    // A failed write is not reported; the screen keeps the new settings.
    this.props.store.save(settings).catch(() => undefined);
  }

  /** A live change while a slider is dragged: shown, not saved. */
  private _preview(settings: SessionSettings): void {
    this._settings = settings;
    this._redraw();
  }

  private readonly _start = async (): Promise<void> => {
    if (!this._canStart) return;
    const pages = this.context;
    if (!pages) throw new Error("SetupScreen needs a PageStack around it");
    const { audio, screen, system } = this.props;
    this._starting = true;
    this._error = undefined;
    this._redraw();

    const showsLight = this._settings.mode !== ExperienceMode.music;
    // Fullscreen needs the user activation of this tap; the session page asks again when it opens.
    if (showsLight) system.enterImmersive().catch(() => undefined);
    const picture = showsLight
      ? withinLimit(system.preloadImage(lightPictureUrl()), picturePreloadLimitMs)
      : Promise.resolve();
    let page: typeof import("./session_page");
    try {
      const code = Promise.all([
        loadedSessionPage() ?? loadSessionPage(),
        system.loadSessionCode(),
      ]);
      [[page]] = await Promise.all([code, picture]);
    } catch (error) {
      debugLog(`could not load the session page: ${describeError(error)}`);
      if (showsLight) system.leaveImmersive().catch(() => undefined);
      // A page of an older version finds its code replaced: the reload brings the new one.
      if (system.reloadForNewCode()) return;
      if (!this._mounted) return;
      this._starting = false;
      this._error = sessionUnavailable;
      this._redraw();
      return;
    }
    if (!this._mounted) return;
    if (!this._startable) {
      // The choices changed while the picture loaded and no longer make a session.
      this._starting = false;
      this._redraw();
      return;
    }

    const settings = this._settings;
    const light = settings.mode === ExperienceMode.light;
    const config: SessionConfig = {
      mode: settings.mode,
      total: this._total,
      track: light ? undefined : this._track,
      trackLength: light ? undefined : this._durations.get(this._track.id),
      volume: settings.volume,
    };
    const failed = await pages.push<boolean>(
      page.sessionPage({
        audio,
        config,
        screen,
        system,
        onVolumeCommitted: (volume) => this._update(this._settings.copyWith({ volume })),
      }),
    );
    if (!this._mounted) return;
    this._starting = false;
    this._focusStart = true;
    if (failed === true) this._error = trackUnplayable;
    this._redraw();
  };

  override render(): JSX.Element {
    const settings = this._settings;
    const ids = this._ids;
    const showsMusic = settings.mode !== ExperienceMode.light;
    return (
      <main class="velmora-setup">
        <div class="velmora-setup__column">
          <_Title text="Velmora" />
          <p class="velmora-setup__subtitle velmora-muted">Small moments. Meaningful changes.</p>

          <_Heading id={`${ids}-experience`} text="Experience" />
          <_Choices
            options={experiences}
            selected={settings.mode}
            labelOf={(mode) => mode.label}
            onSelected={(mode) => this._update(settings.copyWith({ mode }))}
            labelledBy={`${ids}-experience`}
          />

          {showsMusic && this._renderMusic()}

          <_Heading id={`${ids}-duration`} text="Duration" />
          <_Choices
            options={methodsFor(settings.mode)}
            selected={this._method}
            labelOf={(method) => method.label}
            onSelected={(method) => this._update(settings.copyWith({ method }))}
            labelledBy={`${ids}-duration`}
          />
          <div class="velmora-setup__selector">{this._renderSelector()}</div>

          {showsMusic && (
            <>
              <_Heading id={`${ids}-volume`} text="Volume" />
              <_SetupSlider>
                <Slider
                  dataKey="volume"
                  min={0}
                  max={1}
                  step="any"
                  value={settings.volume}
                  labelledBy={`${ids}-volume`}
                  valueText={volumeText(settings.volume)}
                  onInput={(volume) => this._preview(this._settings.copyWith({ volume }))}
                  onChange={(volume) => this._update(this._settings.copyWith({ volume }))}
                />
              </_SetupSlider>
            </>
          )}

          <button
            ref={(element) => {
              this._startButton = element;
            }}
            type="button"
            class="velmora-filled-button velmora-setup__start"
            disabled={!this._canStart}
            onClick={this._start}
          >
            Start
          </button>
          {this._error !== undefined && (
            <p class="velmora-setup__error" role="alert">
              {this._error}
            </p>
          )}
          <p class="velmora-setup__hint velmora-muted">
            During a session, tap the screen for controls.
          </p>
        </div>
      </main>
    );
  }

  private _trackLabel(track: Track): string {
    const length = this._durations.get(track.id);
    return length === undefined
      ? track.title
      : `${track.title} · ${formatDuration(nominalTrackLength(length))}`;
  }

  private _renderMusic(): JSX.Element {
    const track = this._track;
    const items = new Map(this.props.tracks.map((t) => [t.id, this._trackLabel(t)] as const));
    return (
      <>
        <_Heading id={`${this._ids}-music`} text="Music" />
        <_Dropdown
          buttonKey="track"
          value={track.id}
          items={items}
          onChanged={(trackId) => this._update(this._settings.copyWith({ trackId }))}
          labelledBy={`${this._ids}-music`}
        />
        {!this._reading && !this._durations.has(track.id) && (
          <p class="velmora-muted">This track could not be read.</p>
        )}
      </>
    );
  }

  private _renderSelector(): JSX.Element {
    const method = this._method;
    if (method === DurationMethod.unlimited) {
      return <p class="velmora-setup__unlimited velmora-muted">Stays on until you end it.</p>;
    }
    if (method === DurationMethod.multiples) {
      const multiples = this._multiples;
      if (multiples.length === 0) {
        return (
          <p class="velmora-muted">
            {this._reading
              ? "Reading track\u2026"
              : "No whole repetition fits in 60 minutes. Choose Custom."}
          </p>
        );
      }
      const items = new Map(
        multiples.map((total, index) => [index + 1, repetitionLabel(index + 1, total)] as const),
      );
      return (
        <_Dropdown
          buttonKey="repetitions"
          value={this._repetitions}
          items={items}
          onChanged={(repetitions) => this._update(this._settings.copyWith({ repetitions }))}
          labelledBy={`${this._ids}-duration`}
        />
      );
    }
    const customMinutes = this._settings.customMinutes;
    const choose = (value: number) =>
      this._update(this._settings.copyWith({ customMinutes: value }));
    return (
      <>
        <div class="velmora-minutes">
          <button
            type="button"
            class="velmora-icon-button"
            title="One minute less"
            aria-label="One minute less"
            disabled={customMinutes <= 1}
            onClick={() => choose(customMinutes - 1)}
          >
            <_Icon plus={false} />
          </button>
          <div class="velmora-minutes__value">{customMinutes} min</div>
          <button
            type="button"
            class="velmora-icon-button"
            title="One minute more"
            aria-label="One minute more"
            disabled={customMinutes >= 60}
            onClick={() => choose(customMinutes + 1)}
          >
            <_Icon plus={true} />
          </button>
        </div>
        <_SetupSlider>
          <Slider
            dataKey="minutes"
            min={1}
            max={60}
            step={1}
            value={customMinutes}
            labelledBy={`${this._ids}-duration`}
            valueText={`${customMinutes} min`}
            onInput={(value) =>
              this._preview(this._settings.copyWith({ customMinutes: Math.round(value) }))
            }
            onChange={(value) => choose(Math.round(value))}
          />
        </_SetupSlider>
      </>
    );
  }
}

function repetitionLabel(count: number, total: Duration): string {
  return `${count} \u00d7  \u00b7  ${formatDuration(total)}`;
}

// ---------------------------------------------------------------------------
// Controls of this screen

/** The title, shrunk to fit its width when it is too wide, never enlarged. */
function _Title({ text }: { text: string }): JSX.Element {
  const box = useRef<HTMLHeadingElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const boxElement = box.current;
    const lineElement = line.current;
    if (!boxElement || !lineElement) return;
    let current = 1;
    const refit = () => {
      const natural = lineElement.getBoundingClientRect().width / current;
      const available = boxElement.clientWidth;
      const next = natural > available && natural > 0 ? available / natural : 1;
      if (Math.abs(next - current) > 0.001) {
        current = next;
        setScale(next);
      }
    };
    refit();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(refit);
    observer.observe(boxElement);
    observer.observe(lineElement);
    return () => observer.disconnect();
  }, [text]);
  return (
    <h1 ref={box} class="velmora-setup__title">
      <span
        ref={line}
        class="velmora-setup__title-line"
        style={scale < 1 ? { fontSize: `calc(1.875rem * ${scale})` } : undefined}
      >
        {text}
      </span>
    </h1>
  );
}

/** A small muted section title that opens a section. */
function _Heading({ text, id }: { text: string; id?: string }): JSX.Element {
  return (
    <h2 class="velmora-heading" id={id}>
      {text}
    </h2>
  );
}

interface ChoicesProps<T> {
  options: readonly T[];
  selected: T;
  labelOf: (option: T) => string;
  onSelected: (option: T) => void;
  labelledBy?: string;
}

/** Whether n labels of these widths fit side by side in width W with gaps of 8. */
function _fitsSideBySide(width: number, labelWidths: readonly number[]): boolean {
  const n = labelWidths.length;
  if (n === 0) return true;
  const slot = (width - (n - 1) * 8) / n;
  return labelWidths.every((label) => slot >= label + 8);
}

/**
 * Mutually exclusive choice buttons, side by side when every label fits on
 * one line in its share of the width, otherwise stacked at full width. The
 * labels are measured in hidden copies with the buttons' text style, so the
 * rule follows the user's text size as well as the width.
 */
function _Choices<T>({ options, selected, labelOf, onSelected, labelledBy }: ChoicesProps<T>) {
  const box = useRef<HTMLDivElement>(null);
  const measures = useRef<HTMLSpanElement>(null);
  const [stacked, setStacked] = useState(false);
  const labels = options.map(labelOf);
  const labelKey = labels.join("\n");

  useLayoutEffect(() => {
    const boxElement = box.current;
    const measureElement = measures.current;
    if (!boxElement || !measureElement) return;
    const copies = [...measureElement.children] as HTMLElement[];
    const apply = () => {
      const width = boxElement.getBoundingClientRect().width;
      const widths = copies.map((copy) => copy.getBoundingClientRect().width);
      setStacked(!_fitsSideBySide(width, widths));
    };
    apply();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(apply);
    observer.observe(boxElement);
    for (const copy of copies) observer.observe(copy);
    return () => observer.disconnect();
  }, [labelKey]);

  const move = (from: number, step: number) => {
    const next = (from + step + options.length) % options.length;
    onSelected(options[next] as T);
    (box.current?.querySelectorAll("button")[next] as HTMLButtonElement | undefined)?.focus();
  };

  return (
    <div
      ref={box}
      class={stacked ? "velmora-choices velmora-choices--stacked" : "velmora-choices"}
      style={{ "--velmora-choices-count": String(options.length) }}
      role="radiogroup"
      aria-labelledby={labelledBy}
    >
      <span ref={measures} class="velmora-choices__measures" aria-hidden="true">
        {labels.map((label, index) => (
          <span key={index} class="velmora-choices__label velmora-choices__measure">
            {label}
          </span>
        ))}
      </span>
      {options.map((option, index) => {
        const isSelected = option === selected;
        return (
          // biome-ignore lint/a11y/useSemanticElements: a radio button drawn as a filled button, as the design has it
          <button
            key={index}
            type="button"
            role="radio"
            aria-checked={isSelected}
            class={isSelected ? "velmora-choice velmora-choice--selected" : "velmora-choice"}
            onClick={() => onSelected(option)}
            onKeyDown={(event) => {
              if (event.key === "ArrowRight" || event.key === "ArrowDown") {
                event.preventDefault();
                move(index, 1);
              } else if (event.key === "ArrowLeft" || event.key === "ArrowUp") {
                event.preventDefault();
                move(index, -1);
              }
            }}
          >
            <span class="velmora-choices__label">{labels[index]}</span>
          </button>
        );
      })}
    </div>
  );
}

interface DropdownProps<T> {
  buttonKey: string;
  value: T;
  items: ReadonlyMap<T, string>;
  onChanged: (value: T) => void;
  labelledBy?: string;
}

interface MenuPlacement {
  left: number;
  width: number;
  top?: number;
  bottom?: number;
  maxHeight: number;
}

const menuMaxHeight = 360;
const menuItemHeight = 48;
const menuPadding = 8;
const screenMargin = 8;

/**
 * An outlined drop-down: a select-only combobox whose listbox menu is at most
 * 360 px high and scrolls. Arrow keys, Home, End, Enter, Space and Escape work
 * as on a native select; focus stays on the button while the menu is open.
 */
function _Dropdown<T>({ buttonKey, value, items, onChanged, labelledBy }: DropdownProps<T>) {
  const id = useId();
  const button = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const [placement, setPlacement] = useState<MenuPlacement | undefined>(undefined);
  const [active, setActiveState] = useState(0);
  // Key presses can come faster than redraws; they read the latest choice from here.
  const activeNow = useRef(0);
  const setActive = (index: number) => {
    activeNow.current = index;
    setActiveState(index);
  };
  const entries = [...items];
  const selectedIndex = Math.max(
    entries.findIndex(([key]) => key === value),
    0,
  );
  const open = placement !== undefined;

  const openMenu = (index: number) => {
    const element = button.current;
    if (!element) return;
    const rect = element.getBoundingClientRect();
    const wanted = Math.min(menuMaxHeight, entries.length * menuItemHeight + 2 * menuPadding);
    const below = window.innerHeight - rect.bottom - screenMargin;
    const above = rect.top - screenMargin;
    const next: MenuPlacement =
      below >= wanted || below >= above
        ? {
            left: rect.left,
            width: rect.width,
            top: rect.bottom,
            maxHeight: Math.min(menuMaxHeight, below),
          }
        : {
            left: rect.left,
            width: rect.width,
            bottom: window.innerHeight - rect.top,
            maxHeight: Math.min(menuMaxHeight, above),
          };
    setActive(Math.min(Math.max(index, 0), entries.length - 1));
    setPlacement(next);
  };

  const close = () => {
    setPlacement(undefined);
    button.current?.focus({ preventScroll: true });
  };

  const pick = (index: number) => {
    const entry = entries[index];
    close();
    if (entry) onChanged(entry[0]);
  };

  useLayoutEffect(() => {
    if (!open) return;
    const option = list.current?.children[active] as HTMLElement | undefined;
    option?.scrollIntoView?.({ block: "nearest" });
  }, [open, active]);

  useLayoutEffect(() => {
    if (!open) return;
    const onResize = () => setPlacement(undefined);
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, [open]);

  const onKeyDown = (event: KeyboardEvent) => {
    const last = entries.length - 1;
    if (!open) {
      const start: Record<string, number> = {
        ArrowDown: selectedIndex,
        ArrowUp: selectedIndex,
        Enter: selectedIndex,
        " ": selectedIndex,
        Home: 0,
        End: last,
      };
      const index = start[event.key];
      if (index === undefined) return;
      event.preventDefault();
      openMenu(index);
      return;
    }
    const current = activeNow.current;
    const moves: Record<string, number> = {
      ArrowDown: Math.min(current + 1, last),
      ArrowUp: Math.max(current - 1, 0),
      Home: 0,
      End: last,
      PageDown: Math.min(current + 6, last),
      PageUp: Math.max(current - 6, 0),
    };
    const moved = moves[event.key];
    if (moved !== undefined) {
      event.preventDefault();
      setActive(moved);
    } else if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      pick(current);
    } else if (event.key === "Escape" || event.key === "Tab") {
      if (event.key === "Escape") event.preventDefault();
      close();
    }
  };

  const optionId = (index: number) => `${id}-option-${index}`;
  const style: Record<string, string> | undefined = placement && {
    left: `${placement.left}px`,
    width: `${placement.width}px`,
    maxHeight: `${placement.maxHeight}px`,
    ...(placement.top !== undefined ? { top: `${placement.top}px` } : {}),
    ...(placement.bottom !== undefined ? { bottom: `${placement.bottom}px` } : {}),
  };

  return (
    <div class="velmora-dropdown">
      <button
        ref={button}
        type="button"
        role="combobox"
        class="velmora-dropdown__button"
        data-key={buttonKey}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={`${id}-list`}
        aria-labelledby={labelledBy}
        aria-activedescendant={open ? optionId(active) : undefined}
        onClick={() => (open ? close() : openMenu(selectedIndex))}
        onKeyDown={onKeyDown}
        // Space would click the button again on its way up.
        onKeyUp={(event) => {
          if (event.key === " ") event.preventDefault();
        }}
      >
        <span class="velmora-dropdown__value">{entries[selectedIndex]?.[1]}</span>
        <svg class="velmora-dropdown__arrow" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M7 10l5 5 5-5z" />
        </svg>
      </button>
      {open && (
        <>
          {/* biome-ignore lint/a11y/noStaticElementInteractions: the barrier only closes the menu; Escape does the same from the keyboard */}
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: as above */}
          <div class="velmora-dropdown__barrier" onClick={close} />
          <div
            ref={list}
            id={`${id}-list`}
            role="listbox"
            class="velmora-dropdown__menu"
            aria-labelledby={labelledBy}
            tabIndex={-1}
            style={style}
          >
            {entries.map(([, label], index) => (
              // biome-ignore lint/a11y/useKeyWithClickEvents: keys are handled on the combobox, which keeps the focus
              <div
                key={index}
                id={optionId(index)}
                role="option"
                tabIndex={-1}
                aria-selected={index === selectedIndex}
                class={
                  index === active
                    ? "velmora-dropdown__option velmora-dropdown__option--active"
                    : "velmora-dropdown__option"
                }
                onPointerDown={(event) => event.preventDefault()}
                onClick={() => pick(index)}
              >
                {label}
              </div>
            ))}
          </div>
        </>
      )}
    </div>
  );
}

/** A slider in the setup screen's look: a 44 px box, grey inactive track, no tick marks. */
function _SetupSlider({ children }: { children: ComponentChildren }): JSX.Element {
  return <div class="velmora-setup-slider">{children}</div>;
}

function _Icon({ plus }: { plus: boolean }): JSX.Element {
  return (
    <svg class="velmora-icon" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M5 11h14v2H5z" />
      {plus && <path d="M11 5h2v14h-2z" />}
    </svg>
  );
}
