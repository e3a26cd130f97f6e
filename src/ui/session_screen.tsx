import type { JSX } from "preact";
import { useCallback, useLayoutEffect, useRef, useState } from "preact/hooks";
import { musicInterrupted, phaseReaction, sessionNotice } from "../session/panel_rules";
import { ExperienceMode } from "../session/plan";
import { SessionPhase } from "../session/session_timing";
import { DimmedLight, LightLevelSlider } from "./light_level";
import { LightView } from "./light_view";
import type { Route } from "./pages";
import type { SessionControl } from "./session_control";
import { SessionPanel } from "./session_panel";
import type { SystemServices } from "./system_services";
import { useHideTimer } from "./use_hide_timer";
import { useLatestState } from "./use_latest_state";
import "./theme.css";
import "./session_screen.css";

export { musicInterrupted };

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

const hideDelayMs = 6000;

// One element for every render, so that revealing the panel never redraws the picture.
const lightView = <LightView />;

/**
 * The full-screen page of one session. It owns its controller: starts it after
 * the first frame, forwards the app's hide and resume events and the user's
 * commands, closes itself when the session is over and disposes of it.
 * Its props stay as they were for the page's life.
 */
export function SessionScreen({
  controller,
  onVolumeCommitted,
  lightLevel: startLevel,
  onLightLevelCommitted,
  system,
  route,
}: SessionScreenProps): JSX.Element {
  const showsLight = controller.config.mode !== ExperienceMode.music;
  const [shown, latestShown, setShown] = useLatestState(() => false);
  // The page redraws on a change of phase or of the music's wait, never on a mere tick.
  const [phase, setPhase] = useState(controller.phase);
  const [musicWaiting, setMusicWaiting] = useState(controller.musicWaiting);
  const [lightLevel, setLightLevel] = useState(startLevel);
  const lastPhase = useRef(controller.phase);
  const leaving = useRef(false);
  // Set when bars could not be hidden (no user gesture, e.g. on resume): the next tap tries again.
  const immersiveOnTap = useRef(false);
  // Lets go of the session once; true if it was this call that did.
  const release = useRef<() => boolean>(() => false);
  const surface = useRef<HTMLButtonElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  const hideTimer = useHideTimer(hideDelayMs);

  const hide = useCallback(() => {
    hideTimer.cancel();
    // A control about to go takes the focus with it to the body, out of the session's
    // reach; the surface keeps it instead, so Enter brings the panel back.
    if (layer.current?.contains(document.activeElement)) {
      surface.current?.focus({ preventScroll: true });
    }
    setShown(false);
  }, [hideTimer, setShown]);

  // Every reveal starts the full time anew; while paused no timer runs.
  const reveal = useCallback(() => {
    if (controller.phase === SessionPhase.paused) hideTimer.cancel();
    else hideTimer.restart(hide);
    setShown(true);
  }, [controller, hideTimer, hide, setShown]);

  const leave = useCallback(
    (failed: boolean) => {
      if (leaving.current) return;
      leaving.current = true;
      // Music the network cut off is said to be so even where the session failed of it at
      // last: the track itself is not at fault.
      const outcome: SessionOutcome = controller.musicInterrupted
        ? "musicInterrupted"
        : failed
          ? "failed"
          : "done";
      // Never close from inside a change notification of the controller.
      queueMicrotask(() => {
        if (release.current()) route.pop(outcome);
      });
    },
    [controller, route],
  );

  const exit = useCallback(() => {
    controller.end();
    leave(false);
  }, [controller, leave]);

  const applySystemUi = useCallback(() => {
    if (!showsLight) return;
    system
      .enterImmersive()
      .catch(ignoreRefusal)
      .then(() => {
        if (!system.isImmersive()) immersiveOnTap.current = true;
      });
  }, [showsLight, system]);

  const onSessionChanged = useCallback(() => {
    setMusicWaiting(controller.musicWaiting);
    const now = controller.phase;
    if (now === lastPhase.current) return;
    lastPhase.current = now;
    setPhase(now);
    const context = {
      mode: controller.config.mode,
      autoPaused: controller.autoPaused,
      panelShown: latestShown.current,
    };
    switch (phaseReaction(now, context)) {
      case "reveal":
        return reveal();
      case "hide":
        return hide();
      case "leave":
        return leave(false);
      case "leaveFailed":
        return leave(true);
      case "none":
        return;
    }
  }, [controller, latestShown, reveal, hide, leave]);

  useLayoutEffect(() => {
    const stopObserving = system.observeLifecycle({
      onHidden: () => controller.onAppHidden(),
      onResumed: () => {
        applySystemUi();
        controller.onAppVisible();
      },
    });
    const unsubscribe = controller.subscribe(onSessionChanged);
    // Lets go of the session as the page closes, before the page beneath hears of it: the
    // next session may start while this page still fades out, and none of this one's
    // clean-up (the wake lock let go, above all) may come after that session's own requests.
    let released = false;
    release.current = () => {
      if (released) return false;
      released = true;
      hideTimer.cancel();
      stopObserving();
      unsubscribe();
      controller.dispose();
      return true;
    };
    applySystemUi();
    if (!showsLight) reveal();
    route.onBack(exit);
    // The page beneath is inert now: focus starts on the surface, where Enter shows the panel.
    surface.current?.focus({ preventScroll: true });
    let startTimer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      // The frame has been drawn once the task after it runs.
      startTimer = setTimeout(() => void controller.start(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(startTimer);
      release.current();
      // What this session hid; the bars stay hidden if a newer session has hidden them since.
      system.leaveImmersive().catch(ignoreRefusal);
    };
  }, [
    controller,
    system,
    route,
    showsLight,
    hideTimer,
    applySystemUi,
    onSessionChanged,
    reveal,
    exit,
  ]);

  const onSurfaceClick = (event: MouseEvent): void => {
    // The panel's buttons and slider handle their own taps.
    const control = event.target instanceof Element ? event.target.closest("button, input") : null;
    if (control && control !== surface.current) return;
    // A tap is also the user gesture that some browsers' wake lock needs; asked before
    // fullscreen, which takes the tap's activation in WebKit.
    if (showsLight) system.renewScreenOnInTap();
    if (immersiveOnTap.current) {
      // A tap is the user gesture that fullscreen needs.
      immersiveOnTap.current = false;
      applySystemUi();
    }
    if (latestShown.current) hide();
    else reveal();
  };

  const notice = sessionNotice(phase, musicWaiting, controller.musicInterrupted);
  return (
    // The page is the screen's main landmark and, as a whole, its tap surface: a tap on
    // the panel's text counts as one on the surface.
    // biome-ignore lint/a11y/useKeyWithClickEvents: keys reach the same toggle through the surface button; this catches the taps on the panel's text as well
    <main class="velmora-session" onClick={onSurfaceClick}>
      {showsLight && <DimmedLight level={lightLevel}>{lightView}</DimmedLight>}
      {/* A native button, so Enter and Space work as on any other; it lies beside the
          panel rather than around it, so the panel's controls are not nested in it. */}
      <button
        ref={surface}
        type="button"
        class="velmora-session__surface"
        data-key="session-surface"
        aria-label={shown ? "Hide controls" : "Show controls"}
      />
      {/* Always there, so that a screen reader hears the notice as it appears. */}
      <p class="velmora-session__notice" role="status">
        {notice}
      </p>
      <div
        ref={layer}
        class={
          shown ? "velmora-session__layer velmora-session__layer--shown" : "velmora-session__layer"
        }
      >
        {shown && (
          <SessionPanel
            controller={controller}
            onInteraction={reveal}
            onVolumeCommitted={onVolumeCommitted}
            lightSlider={
              showsLight && (
                <LightLevelSlider
                  level={lightLevel}
                  onInput={(level) => {
                    setLightLevel(level);
                    reveal();
                  }}
                  onChange={onLightLevelCommitted}
                />
              )
            }
            onEnd={exit}
            leaving={() => leaving.current}
          />
        )}
      </div>
    </main>
  );
}

function ignoreRefusal(): void {
  // The browser may refuse fullscreen (no user gesture, not supported); the session goes on.
}
