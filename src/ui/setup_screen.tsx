import { Component, type JSX } from "preact";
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
import { ChoiceGroup } from "./choice_group";
import { CustomMinutes } from "./custom_minutes";
import { Dropdown } from "./dropdown";
import { FittedTitle } from "./fitted_title";
import { Heading } from "./heading";
import { lightPictureUrl } from "./light_view";
import { type Pages, PagesContext } from "./pages";
import { loadedSessionPage, loadSessionPage } from "./session_page_loader";
import { SetupSlider } from "./setup_slider";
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
          <FittedTitle text="Velmora" />
          <p class="velmora-setup__subtitle velmora-muted">Small moments. Meaningful changes.</p>

          <Heading id={`${ids}-experience`} text="Experience" />
          <ChoiceGroup
            options={experiences}
            selected={settings.mode}
            labelOf={(mode) => mode.label}
            onSelected={(mode) => this._update(settings.copyWith({ mode }))}
            labelledBy={`${ids}-experience`}
          />

          {showsMusic && this._renderMusic()}

          <Heading id={`${ids}-duration`} text="Duration" />
          <ChoiceGroup
            options={methodsFor(settings.mode)}
            selected={this._method}
            labelOf={(method) => method.label}
            onSelected={(method) => this._update(settings.copyWith({ method }))}
            labelledBy={`${ids}-duration`}
          />
          <div class="velmora-setup__selector">{this._renderSelector()}</div>

          {showsMusic && (
            <>
              <Heading id={`${ids}-volume`} text="Volume" />
              <SetupSlider>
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
              </SetupSlider>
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
        <Heading id={`${this._ids}-music`} text="Music" />
        <Dropdown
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
        <Dropdown
          buttonKey="repetitions"
          value={this._repetitions}
          items={items}
          onChanged={(repetitions) => this._update(this._settings.copyWith({ repetitions }))}
          labelledBy={`${this._ids}-duration`}
        />
      );
    }
    return (
      <CustomMinutes
        minutes={this._settings.customMinutes}
        labelledBy={`${this._ids}-duration`}
        onPreview={(customMinutes) => this._preview(this._settings.copyWith({ customMinutes }))}
        onChoose={(customMinutes) => this._update(this._settings.copyWith({ customMinutes }))}
      />
    );
  }
}

function repetitionLabel(count: number, total: Duration): string {
  return `${count} \u00d7  \u00b7  ${formatDuration(total)}`;
}
