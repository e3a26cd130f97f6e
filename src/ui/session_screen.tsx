import { Component, type ComponentChildren, type JSX } from "preact";
import { useLayoutEffect, useReducer, useRef } from "preact/hooks";
import type { Duration } from "../session/duration";
import { ExperienceMode, type SessionConfig } from "../session/plan";
import { formatRemaining, SessionPhase } from "../session/session_timing";
import { DimmedLight, LightLevelSlider } from "./light_level";
import { LightView } from "./light_view";
import type { Route } from "./pages";
import { Slider } from "./slider";
import { SliderRow } from "./slider_row";
import type { SystemServices } from "./system_services";
import { volumeText } from "./volume_text";
import "./theme.css";
import "./session_screen.css";

/** What the session page uses of its session controller. */
export interface SessionControl {
  readonly config: SessionConfig;
  readonly phase: SessionPhase;
  readonly volume: number;
  readonly autoPaused: boolean;
  /** The session runs, but its music waits for data. */
  readonly musicWaiting: boolean;
  /** The session came to its end with its music cut short by the network. */
  readonly musicInterrupted: boolean;
  readonly remaining: Duration | undefined;
  readonly canAddTime: boolean;
  subscribe(listener: () => void): () => void;
  start(): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  end(): void;
  setVolume(volume: number): void;
  addTime(): void;
  onAppHidden(): void;
  onAppVisible(): void;
  dispose(): void;
}

export type SessionSystem = Pick<
  SystemServices,
  "enterImmersive" | "leaveImmersive" | "isImmersive" | "observeLifecycle" | "renewScreenOnInTap"
>;

export interface SessionScreenProps {
  controller: SessionControl;
  /** Called with the final volume when a drag of the volume slider ends. */
  onVolumeCommitted: (volume: number) => void;
  /** The light's level as the session starts: lowestLightLevel to 1. */
  lightLevel: number;
  /** Called with the final level when a drag of the light slider ends. */
  onLightLevelCommitted: (level: number) => void;
  system: SessionSystem;
  /** The page's route; it closes with how the session went. */
  route: Route<SessionOutcome>;
}

/** How a session page closed: its audio failed, its music was cut short, or neither. */
export type SessionOutcome = "done" | "failed" | "musicInterrupted";

const musicWaitingText = "Waiting for the music\u2026";
export const musicInterrupted = "The music was interrupted by the network.";

const hideDelayMs = 6000;

// One element for every render, so that revealing the panel never redraws the picture.
const lightView = <LightView />;

/**
 * The full-screen page of one session. It owns its controller: starts it after
 * the first frame, forwards the app's hide and resume events and the user's
 * commands, closes itself when the session is over and disposes of it.
 */
export class SessionScreen extends Component<SessionScreenProps> {
  private _lifecycle: (() => void) | undefined;
  private _unsubscribe = (): void => {};
  private _hideTimer: ReturnType<typeof setTimeout> | undefined;
  private _controlsVisible = false;
  private _leaving = false;
  private _lastPhase: SessionPhase;
  private _lastWaiting = false;
  private _lightLevel: number;
  private _mounted = false;
  private _released = false;
  // Set when bars could not be hidden (no user gesture, e.g. on resume): the next tap tries again.
  private _immersiveOnTap = false;
  private _surface: HTMLButtonElement | null = null;
  private _layer: HTMLElement | null = null;

  constructor(props: SessionScreenProps) {
    super(props);
    this._lastPhase = props.controller.phase;
    this._lightLevel = props.lightLevel;
  }

  private get _controller(): SessionControl {
    return this.props.controller;
  }

  private get _showsLight(): boolean {
    return this._controller.config.mode !== ExperienceMode.music;
  }

  override componentDidMount(): void {
    this._mounted = true;
    this._lifecycle = this.props.system.observeLifecycle({
      onHidden: () => {
        if (this._mounted) this._controller.onAppHidden();
      },
      onResumed: () => {
        if (!this._mounted) return;
        this._applySystemUi();
        this._controller.onAppVisible();
      },
    });
    this._unsubscribe = this._controller.subscribe(this._onSessionChanged);
    this._applySystemUi();
    if (!this._showsLight) this._revealControls();
    this.props.route.onBack(this._exit);
    // The page beneath is inert now: focus starts on the surface, where Enter shows the panel.
    this._surface?.focus({ preventScroll: true });
    requestAnimationFrame(() => {
      // The frame has been drawn once the task after it runs.
      setTimeout(() => {
        if (this._mounted) void this._controller.start();
      }, 0);
    });
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    this._letGo();
    // What this session hid; the bars stay hidden if a newer session has hidden them since.
    this.props.system.leaveImmersive().catch(ignoreRefusal);
  }

  /**
   * Lets go of the session as the page closes, before the page beneath hears of it: the
   * next session may start while this page still fades out, and none of this one's
   * clean-up (the wake lock let go, above all) may come after that session's own requests.
   */
  private _letGo(): void {
    if (this._released) return;
    this._released = true;
    this._cancelHideTimer();
    this._lifecycle?.();
    this._lifecycle = undefined;
    this._unsubscribe();
    this._controller.dispose();
  }

  private readonly _isLeaving = (): boolean => this._leaving;

  private _cancelHideTimer(): void {
    if (this._hideTimer !== undefined) clearTimeout(this._hideTimer);
    this._hideTimer = undefined;
  }

  private readonly _revealControls = (): void => {
    this._cancelHideTimer();
    if (this._controller.phase !== SessionPhase.paused) {
      this._hideTimer = setTimeout(this._hideControls, hideDelayMs);
    }
    if (this._mounted) {
      this._controlsVisible = true;
      this.forceUpdate();
    }
  };

  private readonly _hideControls = (): void => {
    this._cancelHideTimer();
    if (this._mounted) {
      // A control about to go takes the focus with it to the body, out of the session's
      // reach; the surface keeps it instead, so Enter brings the panel back.
      if (this._layer?.contains(document.activeElement)) {
        this._surface?.focus({ preventScroll: true });
      }
      this._controlsVisible = false;
      this.forceUpdate();
    }
  };

  private readonly _onSessionChanged = (): void => {
    if (this._controller.musicWaiting !== this._lastWaiting) {
      this._lastWaiting = this._controller.musicWaiting;
      if (this._mounted) this.forceUpdate();
    }
    const phase = this._controller.phase;
    if (phase === this._lastPhase) return;
    this._lastPhase = phase;
    switch (phase) {
      case SessionPhase.starting:
        break;
      case SessionPhase.running:
        if (this._controlsVisible) this._revealControls();
        break;
      case SessionPhase.paused:
        if (this._controller.autoPaused) this._hideControls();
        else this._revealControls();
        break;
      case SessionPhase.completed:
        if (this._showsLight) this._hideControls();
        else this._leave();
        break;
      case SessionPhase.ended:
        this._leave();
        break;
      case SessionPhase.failed:
        this._leave(true);
        break;
    }
  };

  private readonly _setLightLevel = (level: number): void => {
    this._lightLevel = level;
    this._revealControls();
  };

  private readonly _exit = (): void => {
    this._controller.end();
    this._leave();
  };

  private _leave(failed = false): void {
    if (this._leaving || !this._mounted) return;
    this._leaving = true;
    // Never close from inside a change notification of the controller.
    // Music the network cut off is said to be so even where the session failed of it at last:
    // the track itself is not at fault.
    const outcome: SessionOutcome = this._controller.musicInterrupted
      ? "musicInterrupted"
      : failed
        ? "failed"
        : "done";
    queueMicrotask(() => {
      if (!this._mounted) return;
      this._letGo();
      this.props.route.pop(outcome);
    });
  }

  private _applySystemUi(): void {
    if (!this._showsLight) return;
    const system = this.props.system;
    system
      .enterImmersive()
      .catch(ignoreRefusal)
      .then(() => {
        if (this._mounted && !system.isImmersive()) this._immersiveOnTap = true;
      });
  }

  private readonly _onSurfaceClick = (event: MouseEvent): void => {
    // The panel's buttons and slider handle their own taps.
    const control = event.target instanceof Element ? event.target.closest("button, input") : null;
    if (control && control !== this._surface) return;
    this._toggleControls();
  };

  private _toggleControls(): void {
    // A tap is also the user gesture that some browsers' wake lock needs; asked before
    // fullscreen, which takes the tap's activation in WebKit.
    if (this._showsLight) this.props.system.renewScreenOnInTap();
    if (this._immersiveOnTap) {
      // A tap is the user gesture that fullscreen needs.
      this._immersiveOnTap = false;
      this._applySystemUi();
    }
    if (this._controlsVisible) this._hideControls();
    else this._revealControls();
  }

  override render(): JSX.Element {
    const visible = this._controlsVisible;
    const controller = this._controller;
    const notice = controller.musicWaiting
      ? musicWaitingText
      : controller.phase === SessionPhase.completed && controller.musicInterrupted
        ? musicInterrupted
        : undefined;
    return (
      // The page is the screen's main landmark and, as a whole, its tap surface: a tap on
      // the panel's text counts as one on the surface.
      // biome-ignore lint/a11y/useKeyWithClickEvents: keys reach the same toggle through the surface button; this catches the taps on the panel's text as well
      <main class="velmora-session" onClick={this._onSurfaceClick}>
        {this._showsLight && <DimmedLight level={this._lightLevel}>{lightView}</DimmedLight>}
        {/* A native button, so Enter and Space work as on any other; it lies beside the
            panel rather than around it, so the panel's controls are not nested in it. */}
        <button
          ref={(element) => {
            this._surface = element;
          }}
          type="button"
          class="velmora-session__surface"
          data-key="session-surface"
          aria-label={visible ? "Hide controls" : "Show controls"}
        />
        {/* Always there, so that a screen reader hears the notice as it appears. */}
        <p class="velmora-session__notice" role="status">
          {notice}
        </p>
        <div
          ref={(element) => {
            this._layer = element;
          }}
          class={
            visible
              ? "velmora-session__layer velmora-session__layer--shown"
              : "velmora-session__layer"
          }
        >
          {visible && (
            <_Controls
              controller={this._controller}
              onInteraction={this._revealControls}
              onVolumeCommitted={this.props.onVolumeCommitted}
              lightSlider={
                this._showsLight && (
                  <LightLevelSlider
                    level={this._lightLevel}
                    onInput={this._setLightLevel}
                    onChange={this.props.onLightLevelCommitted}
                  />
                )
              }
              onEnd={this._exit}
              leaving={this._isLeaving}
            />
          )}
        </div>
      </main>
    );
  }
}

function ignoreRefusal(): void {
  // The browser may refuse fullscreen (no user gesture, not supported); the session goes on.
}

interface ControlsProps {
  controller: SessionControl;
  onInteraction: () => void;
  onVolumeCommitted: (volume: number) => void;
  /** Shown under the volume slider in a session with the light. */
  lightSlider: ComponentChildren;
  onEnd: () => void;
  /** Whether the page is closing. */
  leaving: () => boolean;
}

/** What the panel shows of the session. */
interface PanelReading {
  readonly phase: SessionPhase;
  readonly remaining: Duration | undefined;
  readonly volume: number;
  readonly canAddTime: boolean;
}

function readPanel(controller: SessionControl): PanelReading {
  const { phase, remaining, volume, canAddTime } = controller;
  return { phase, remaining, volume, canAddTime };
}

/**
 * The control panel. It listens to the controller itself while it is shown,
 * so the ticks of a session redraw only the panel, and nothing while it is hidden.
 */
function _Controls({
  controller,
  onInteraction,
  onVolumeCommitted,
  lightSlider,
  onEnd,
  leaving,
}: ControlsProps) {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useLayoutEffect(() => controller.subscribe(() => redraw(undefined)), [controller]);

  // A closing page keeps showing what it showed when the user let it go.
  const seen = useRef<PanelReading | undefined>(undefined);
  const reading = (leaving() && seen.current) || readPanel(controller);
  seen.current = reading;
  const { phase, remaining, volume } = reading;
  if (phase === SessionPhase.completed) {
    return (
      <div class="velmora-panel">
        <div class="velmora-panel__buttons">
          <button type="button" class="velmora-text-button" onClick={onEnd}>
            Back to setup
          </button>
        </div>
      </div>
    );
  }

  const paused = phase === SessionPhase.paused;
  return (
    <div class="velmora-panel">
      <p class="velmora-panel__time">
        {remaining === undefined ? "No time limit" : `${formatRemaining(remaining)} remaining`}
      </p>
      {controller.musicWaiting && <p class="velmora-panel__waiting">{musicWaitingText}</p>}
      {controller.config.mode !== ExperienceMode.light && (
        <SliderRow icon={<SpeakerIcon />}>
          <Slider
            dataKey="volume"
            min={0}
            max={1}
            step="any"
            value={volume}
            label="Volume"
            valueText={volumeText(volume)}
            onInput={(volume) => {
              controller.setVolume(volume);
              onInteraction();
            }}
            onChange={onVolumeCommitted}
          />
        </SliderRow>
      )}
      {lightSlider}
      <div class="velmora-panel__buttons">
        <button
          type="button"
          class="velmora-text-button"
          disabled={phase === SessionPhase.starting}
          onClick={() => {
            if (paused) void controller.resume();
            else void controller.pause();
            onInteraction();
          }}
        >
          {/* Both labels take their room, so that the button keeps its size and the row its
              layout whichever one it shows. */}
          <span class="velmora-panel__toggle">
            <ToggleLabel shown={!paused}>Pause</ToggleLabel>
            <ToggleLabel shown={paused}>Resume</ToggleLabel>
          </span>
        </button>
        {remaining !== undefined && (
          <button
            type="button"
            class="velmora-text-button"
            disabled={!reading.canAddTime}
            onClick={() => {
              controller.addTime();
              onInteraction();
            }}
          >
            +5 min
          </button>
        )}
        <button type="button" class="velmora-text-button" onClick={onEnd}>
          End session
        </button>
      </div>
    </div>
  );
}

function ToggleLabel({ shown, children }: { shown: boolean; children: string }): JSX.Element {
  return (
    <span
      class={shown ? undefined : "velmora-panel__unshown"}
      aria-hidden={shown ? undefined : "true"}
    >
      {children}
    </span>
  );
}

// Tells the volume from the light's sun beneath it at a glance.
function SpeakerIcon(): JSX.Element {
  return (
    <svg class="velmora-slider-row__icon" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M4 9h4l5-4v14l-5-4H4z" />
      <path class="velmora-slider-row__stroke" d="M16.5 8.5a5 5 0 0 1 0 7" />
    </svg>
  );
}
