import type { JSX } from "preact";
import { useContext, useEffect, useId, useLayoutEffect, useRef, useState } from "preact/hooks";
import { debugLog, describeError } from "../session/log";
import { ExperienceMode, type Track } from "../session/plan";
import type { ScreenAwake, SessionBells } from "../session/ports";
import type { SessionSettings, SettingsChange } from "../session/preferences";
import {
  notYetMeasured,
  repetitionLabel,
  type SetupRules,
  setupRules,
  type TrackLengths,
  trackLabel,
} from "../session/setup_rules";
import { BellsGroup } from "./bells_group";
import { ChoiceGroup } from "./choice_group";
import { CustomMinutes } from "./custom_minutes";
import { FittedTitle } from "./fitted_title";
import { Heading } from "./heading";
import { Dropdown } from "./lazy_dropdown";
import { openSession } from "./open_session";
import { PagesContext } from "./pages";
import { SetupSlider } from "./setup_slider";
import type { SystemServices } from "./system_services";
import { useLatestState } from "./use_latest_state";
import { VolumeSlider } from "./volume_slider";
import "./theme.css";
import "./setup_screen.css";
// The session page's styles come with the first screen's, so that its code loads alone.
import "./session_screen.css";
import "./light_level.css";
import "./slider_row.css";

/** Loads the user's choices at once and saves a whole set of them. */
export interface SettingsSource {
  load(): SessionSettings;
  save(settings: SessionSettings): Promise<void>;
  /** Calls back with the choices another tab changed; returns the function that stops it. */
  subscribe?(listener: (change: SettingsChange) => void): () => void;
}

export interface SetupScreenProps {
  store: SettingsSource;
  screen: ScreenAwake;
  /** The bells of every session. */
  bells: SessionBells;
  tracks: readonly Track[];
  system: SystemServices;
}

const experiences: readonly ExperienceMode[] = [
  ExperienceMode.light,
  ExperienceMode.music,
  ExperienceMode.lightAndMusic,
];

const sessionUnavailable = "The session could not be opened. Please try again.";
export const choicesNotRemembered = "Your choices can't be remembered on this device.";
const nothingMissing: ReadonlySet<string> = new Set();

export const trackNotOnDevice =
  "This track is not on this device, and there is no network to fetch it from.";

/**
 * The first page: the user's choices of experience, track, duration and
 * volume, the measured track, and Start, which opens a session page over it.
 * It must be rendered inside a PageStack.
 */
export function SetupScreen({
  store,
  screen,
  bells,
  tracks,
  system,
}: SetupScreenProps): JSX.Element {
  const pages = useContext(PagesContext);
  const ids = `velmora-setup-${useId()}`;
  const [settings, latestSettings, setSettings] = useLatestState(() => store.load());
  // What the session's services find of the catalogue: which tracks cannot be had now, and
  // each track's length. Layout effects, so that the watches stop as the screen is removed,
  // not a paint later.
  const [notOnDevice, latestNotOnDevice, setNotOnDevice] = useLatestState(() => nothingMissing);
  useLayoutEffect(
    () => system.watchTracksOnDevice(tracks, setNotOnDevice),
    [system, tracks, setNotOnDevice],
  );
  const [measured, latestMeasured, setMeasured] = useLatestState(() => notYetMeasured);
  useLayoutEffect(
    () => system.watchTrackLengths(tracks, setMeasured),
    [system, tracks, setMeasured],
  );
  const [starting, latestStarting, setStarting] = useLatestState(() => false);
  const [error, setError] = useState<string | undefined>(undefined);
  // A save has failed: the choices last only as long as this page.
  const [notRemembered, latestNotRemembered, setNotRemembered] = useLatestState(() => false);
  const gone = useGoneSignal();
  const startButton = useRef<HTMLButtonElement>(null);
  // Set when a session page closes: Start had the focus when it was pressed.
  const focusStart = useRef(false);

  // Another tab's choices are taken in at once, so that a save here cannot undo them. A
  // running session keeps the settings it started with; this screen shows the new ones.
  useLayoutEffect(
    () => store.subscribe?.((change) => setSettings(latestSettings.current.copyWith(change))),
    [store, latestSettings, setSettings],
  );

  // A Start whose code would not load reloaded the app; if the code is still missing, the
  // user hears of it now rather than at the next tap. The session is not opened by itself:
  // without a tap it could neither hide the bars nor, in most browsers, sound.
  useEffect(() => {
    system.codeAfterReload()?.catch(() => latestStarting.current || setError(sessionUnavailable));
  }, [system, latestStarting]);

  useLayoutEffect(() => {
    if (!focusStart.current || starting) return;
    focusStart.current = false;
    startButton.current?.focus({ preventScroll: true });
  });

  const rules = setupRules(settings, tracks, measured, notOnDevice);
  const rulesNow = () =>
    setupRules(latestSettings.current, tracks, latestMeasured.current, latestNotOnDevice.current);

  /** Commits a choice: shown, saved, and the last error cleared. */
  const update = (next: SessionSettings) => {
    setSettings(next);
    setError(undefined);
    // The screen keeps the new settings; that they cannot be kept is said once.
    store.save(next).catch((failure: unknown) => {
      if (latestNotRemembered.current) return;
      debugLog(`could not save the choices: ${describeError(failure)}`);
      setNotRemembered(true);
    });
  };
  const change = (changes: SettingsChange) => update(latestSettings.current.copyWith(changes));
  /** A live change while a slider is dragged: shown, not saved. */
  const preview = (changes: SettingsChange) =>
    setSettings(latestSettings.current.copyWith(changes));

  const start = async () => {
    if (latestStarting.current || rulesNow().config === undefined) return;
    if (!pages) throw new Error("SetupScreen needs a PageStack around it");
    setStarting(true);
    setError(undefined);
    const outcome = await openSession({
      pages,
      screen,
      bells,
      system,
      showsLight: latestSettings.current.mode !== ExperienceMode.music,
      config: () => rulesNow().config,
      onVolumeCommitted: (volume) => change({ volume }),
      lightLevel: latestSettings.current.lightLevel,
      onLightLevelCommitted: (lightLevel) => change({ lightLevel }),
      signal: gone,
    });
    switch (outcome.kind) {
      case "gone":
      case "reloading":
        return;
      case "closed":
        focusStart.current = true;
        if (outcome.message !== undefined) setError(outcome.message);
        break;
      case "unavailable":
        setError(sessionUnavailable);
        break;
      case "dropped":
        break;
    }
    setStarting(false);
  };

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
          onSelected={(mode) => change({ mode })}
          labelledBy={`${ids}-experience`}
        />

        {showsMusic && (
          <MusicSection
            rules={rules}
            tracks={tracks}
            measured={measured}
            notOnDevice={notOnDevice}
            labelledBy={`${ids}-music`}
            onTrack={(trackId) => {
              change({ trackId });
              const track = tracks.find((t) => t.id === trackId);
              if (track) system.keepTrack(track);
            }}
          />
        )}

        <Heading id={`${ids}-duration`} text="Duration" />
        <ChoiceGroup
          options={rules.methods}
          selected={rules.method}
          labelOf={(method) => method.label}
          onSelected={(method) => change({ method })}
          labelledBy={`${ids}-duration`}
        />
        <div class="velmora-setup__selector">
          <DurationSelector
            rules={rules}
            customMinutes={settings.customMinutes}
            labelledBy={`${ids}-duration`}
            onRepetitions={(repetitions) => change({ repetitions })}
            onPreviewMinutes={(customMinutes) => preview({ customMinutes })}
            onMinutes={(customMinutes) => change({ customMinutes })}
          />
        </div>

        <BellsGroup
          ids={ids}
          bellStart={settings.bellStart}
          bellEnd={settings.bellEnd}
          bellInterval={settings.bellInterval}
          onChange={change}
        />

        {rules.showsVolume && (
          <>
            <Heading id={`${ids}-volume`} text="Volume" />
            <SetupSlider>
              <VolumeSlider
                volume={settings.volume}
                labelledBy={`${ids}-volume`}
                onInput={(volume) => preview({ volume })}
                onChange={(volume) => change({ volume })}
              />
            </SetupSlider>
          </>
        )}

        <button
          ref={startButton}
          type="button"
          class="velmora-filled-button velmora-setup__start"
          disabled={starting || rules.config === undefined}
          onClick={start}
        >
          Start
        </button>
        {error !== undefined && (
          <p class="velmora-setup__error" role="alert">
            {error}
          </p>
        )}
        {/* In the page from the start, so that the note is announced when it appears. */}
        <div role="status">
          {notRemembered && <p class="velmora-setup__hint velmora-muted">{choicesNotRemembered}</p>}
        </div>
        <p class="velmora-setup__hint velmora-muted">
          During a session, tap the screen for controls.
        </p>
      </div>
    </main>
  );
}

/**
 * A signal that aborts as the screen is removed, for the work that outlives a tap. A layout
 * effect's cleanup runs during the removal; a passive one's only after the next paint.
 */
function useGoneSignal(): AbortSignal {
  const [controller] = useState(() => new AbortController());
  useLayoutEffect(() => () => controller.abort(), [controller]);
  return controller.signal;
}

interface MusicSectionProps {
  rules: SetupRules;
  tracks: readonly Track[];
  measured: TrackLengths;
  notOnDevice: ReadonlySet<string>;
  labelledBy: string;
  onTrack: (trackId: string) => void;
}

function MusicSection({
  rules,
  tracks,
  measured,
  notOnDevice,
  labelledBy,
  onTrack,
}: MusicSectionProps): JSX.Element {
  const items = new Map(
    tracks.map((t) => [t.id, trackLabel(t, measured.lengths.get(t.id), notOnDevice.has(t.id))]),
  );
  return (
    <>
      <Heading id={labelledBy} text="Music" />
      <Dropdown
        buttonKey="track"
        value={rules.track.id}
        items={items}
        onChanged={onTrack}
        labelledBy={labelledBy}
      />
      {rules.trackUnreadable && <p class="velmora-muted">This track could not be read.</p>}
      {rules.trackNotOnDevice && <p class="velmora-muted">{trackNotOnDevice}</p>}
    </>
  );
}

interface DurationSelectorProps {
  rules: SetupRules;
  customMinutes: number;
  labelledBy: string;
  onRepetitions: (repetitions: number) => void;
  onPreviewMinutes: (minutes: number) => void;
  onMinutes: (minutes: number) => void;
}

function DurationSelector(props: DurationSelectorProps): JSX.Element | null {
  const { rules, labelledBy } = props;
  switch (rules.selector) {
    case "unlimited":
      return <p class="velmora-setup__unlimited velmora-muted">Stays on until you end it.</p>;
    case "reading":
      return <p class="velmora-muted">{"Reading track\u2026"}</p>;
    case "noRepetitions":
      return <p class="velmora-muted">No whole repetition fits in 60 minutes. Choose Custom.</p>;
    case "notOnDevice":
      return null;
    case "repetitions":
      return (
        <Dropdown
          buttonKey="repetitions"
          value={rules.repetitions}
          items={new Map(rules.multiples.map((total, i) => [i + 1, repetitionLabel(i + 1, total)]))}
          onChanged={props.onRepetitions}
          labelledBy={labelledBy}
        />
      );
    case "custom":
      return (
        <CustomMinutes
          minutes={props.customMinutes}
          labelledBy={labelledBy}
          onPreview={props.onPreviewMinutes}
          onChoose={props.onMinutes}
        />
      );
  }
}
