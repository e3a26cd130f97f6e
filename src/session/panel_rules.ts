import type { Duration } from "./duration";
import { ExperienceMode, type SessionConfig } from "./plan";
import { formatRemaining, SessionPhase } from "./session_timing";

/** What the panel reads of its session beside the phase and the choices. */
interface PanelReading {
  readonly remaining: Duration | undefined;
  readonly canAddTime: boolean;
  readonly musicWaiting: boolean;
}

/** What a panel button asks of the page. */
export type PanelCommand = "pause" | "resume" | "addTime" | "end";

export interface PanelButton {
  readonly label: string;
  readonly command: PanelCommand;
  readonly enabled: boolean;
}

/** What the session panel shows, top to bottom. */
export interface PanelRules {
  /** The line of time; none once the session has completed. */
  readonly time: string | undefined;
  /** The note that the music waits for its data, under the time. */
  readonly waiting: boolean;
  readonly volumeSlider: boolean;
  readonly lightSlider: boolean;
  /** The row of buttons, in order. */
  readonly buttons: readonly PanelButton[];
}

export const musicWaitingText = "Waiting for the music\u2026";
export const musicInterrupted = "The music was interrupted by the network.";

const backToSetup: PanelRules = {
  time: undefined,
  waiting: false,
  volumeSlider: false,
  lightSlider: false,
  buttons: [{ label: "Back to setup", command: "end", enabled: true }],
};

/** The panel of a session in this phase, with these choices and this reading. */
export function panelRules(
  phase: SessionPhase,
  config: SessionConfig,
  reading: PanelReading,
): PanelRules {
  if (phase === SessionPhase.completed) return backToSetup;
  const { remaining } = reading;
  const paused = phase === SessionPhase.paused;
  const buttons: PanelButton[] = [
    {
      label: paused ? "Resume" : "Pause",
      command: paused ? "resume" : "pause",
      enabled: phase !== SessionPhase.starting,
    },
  ];
  // Time is added only to a session that has an end.
  if (remaining !== undefined) {
    buttons.push({ label: "+5 min", command: "addTime", enabled: reading.canAddTime });
  }
  buttons.push({ label: "End session", command: "end", enabled: true });
  return {
    time: remaining === undefined ? "No time limit" : `${formatRemaining(remaining)} remaining`,
    waiting: reading.musicWaiting,
    volumeSlider: config.mode !== ExperienceMode.light,
    lightSlider: config.mode !== ExperienceMode.music,
    buttons,
  };
}

/** The line on the session screen itself, shown whether or not the panel is. */
export function sessionNotice(
  phase: SessionPhase,
  musicWaiting: boolean,
  interrupted: boolean,
): string | undefined {
  if (musicWaiting) return musicWaitingText;
  return phase === SessionPhase.completed && interrupted ? musicInterrupted : undefined;
}

/** What the session page does as its session enters a phase. */
export type PhaseReaction = "none" | "reveal" | "hide" | "leave" | "leaveFailed";

interface PhaseContext {
  readonly mode: ExperienceMode;
  /** Paused because the app was hidden. */
  readonly autoPaused: boolean;
  readonly panelShown: boolean;
}

export function phaseReaction(phase: SessionPhase, context: PhaseContext): PhaseReaction {
  switch (phase) {
    case SessionPhase.running:
      // A shown panel hides again after its full time, which did not run while paused.
      return context.panelShown ? "reveal" : "none";
    case SessionPhase.paused:
      // Paused by the user or the notification, the panel stays up until the user hides it.
      return context.autoPaused ? "hide" : "reveal";
    case SessionPhase.completed:
      // The picture stays until the user goes back; a music session has nothing to show.
      return context.mode === ExperienceMode.music ? "leave" : "hide";
    case SessionPhase.ended:
      return "leave";
    case SessionPhase.failed:
      return "leaveFailed";
    default:
      return "none";
  }
}
