import type { ComponentChildren, JSX } from "preact";
import { useLayoutEffect, useReducer, useRef } from "preact/hooks";
import {
  musicWaitingText,
  type PanelButton,
  type PanelCommand,
  type PanelRules,
  panelRules,
} from "../session/panel_rules";
import type { SessionControl } from "./session_control";
import { SliderRow } from "./slider_row";
import { VolumeSlider } from "./volume_slider";

interface SessionPanelProps {
  controller: SessionControl;
  /** Called after every use of a control, so that the panel stays up its full time again. */
  onInteraction: () => void;
  onVolumeCommitted: (volume: number) => void;
  /** Shown under the volume slider in a session with the light. */
  lightSlider: ComponentChildren;
  onEnd: () => void;
  /** Whether the page is closing. */
  leaving: () => boolean;
}

/**
 * The control panel. It listens to the controller itself while it is shown,
 * so the ticks of a session redraw only the panel, and nothing while it is hidden.
 */
export function SessionPanel({
  controller,
  onInteraction,
  onVolumeCommitted,
  lightSlider,
  onEnd,
  leaving,
}: SessionPanelProps): JSX.Element {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useLayoutEffect(() => {
    return controller.subscribe(() => redraw(undefined));
  }, [controller]);

  // A closing page keeps showing what it showed when the user let it go.
  const seen = useRef<{ rules: PanelRules; volume: number } | undefined>(undefined);
  const shown = (leaving() && seen.current) || {
    rules: panelRules(controller.phase, controller.config, controller),
    volume: controller.volume,
  };
  seen.current = shown;
  const { rules, volume } = shown;

  const commands: Record<PanelCommand, () => void> = {
    pause: () => void controller.pause(),
    resume: () => void controller.resume(),
    addTime: () => controller.addTime(),
    end: onEnd,
  };
  const press = (command: PanelCommand) => {
    commands[command]();
    if (command !== "end") onInteraction();
  };

  return (
    <div class="velmora-panel">
      {rules.time !== undefined && <p class="velmora-panel__time">{rules.time}</p>}
      {rules.waiting && <p class="velmora-panel__waiting">{musicWaitingText}</p>}
      {rules.volumeSlider && (
        <SliderRow icon={<SpeakerIcon />}>
          <VolumeSlider
            volume={volume}
            label="Volume"
            onInput={(next) => {
              controller.setVolume(next);
              onInteraction();
            }}
            onChange={onVolumeCommitted}
          />
        </SliderRow>
      )}
      {rules.lightSlider && lightSlider}
      <div class="velmora-panel__buttons">
        {rules.buttons.map((button) => (
          // The toggle keeps its element, and with it the focus, as its label changes.
          <PanelTextButton
            key={button.command === "resume" ? "pause" : button.command}
            button={button}
            onPress={press}
          />
        ))}
      </div>
    </div>
  );
}

function PanelTextButton({
  button,
  onPress,
}: {
  button: PanelButton;
  onPress: (command: PanelCommand) => void;
}): JSX.Element {
  const { command } = button;
  const toggle = command === "pause" || command === "resume";
  return (
    <button
      type="button"
      class="velmora-text-button"
      disabled={!button.enabled}
      onClick={() => onPress(command)}
    >
      {toggle ? (
        // Both labels take their room, so that the button keeps its size and the row its
        // layout whichever one it shows.
        <span class="velmora-panel__toggle">
          <ToggleLabel shown={command === "pause"}>Pause</ToggleLabel>
          <ToggleLabel shown={command === "resume"}>Resume</ToggleLabel>
        </span>
      ) : (
        button.label
      )}
    </button>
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
