/*
 * Checks the pure rules that turn a session's phase, choices and readings into the panel's
 * contents, the notice on the screen and the page's reaction to a phase. Tables hold phases and
 * modes by name, and the tests look up the real members, because the rules compare members by
 * identity. A whole panel is flattened into a list of strings, so one comparison covers what is
 * shown, its order and which buttons are disabled.
 */
import { describe, expect, it } from "vitest";
import { tracks } from "../tracks";
import { type Duration, milliseconds, minutes, seconds } from "./duration";
import {
  musicInterrupted,
  musicWaitingText,
  type PanelRules,
  type PhaseReaction,
  panelRules,
  phaseReaction,
  sessionNotice,
} from "./panel_rules";
import { ExperienceMode, type SessionConfig } from "./plan";
import { SessionPhase } from "./session_timing";

type ModeName = ExperienceMode["name"];
type PhaseName = SessionPhase["name"];

/**
 * The cast leaves undefined out of the type, so tracks must hold at least one entry. Which one it
 * is does not matter here: panelRules reads only the mode from the config.
 */
const track = tracks[0] as (typeof tracks)[number];

/**
 * Builds the shape each mode needs: a light session has no track, the others carry one with its
 * length. The time left doubles as the total, undefined meaning no limit.
 */
function configFor(mode: ModeName, total: Duration | undefined): SessionConfig {
  const experience = ExperienceMode[mode];
  return experience === ExperienceMode.light
    ? { mode: experience, total, volume: 0.8 }
    : { mode: experience, total, track, trackLength: minutes(3), volume: 0.8 };
}

/** The panel as a user reads it, top to bottom; a disabled button in brackets. */
function readOut(rules: PanelRules): string[] {
  // The order of time, note and sliders is set here; only the order of the buttons comes from the
  // rules. A part that is not shown adds no entry.
  return [
    ...(rules.time === undefined ? [] : [rules.time]),
    ...(rules.waiting ? [musicWaitingText] : []),
    ...(rules.volumeSlider ? ["volume slider"] : []),
    ...(rules.lightSlider ? ["light slider"] : []),
    ...rules.buttons.map((b) => (b.enabled ? b.label : `[${b.label}]`)),
  ];
}

const nine = minutes(9);
// 12 minutes and 33.2 seconds left read 12:34: the time rounds up to the second.
const twelve34 = minutes(12) + milliseconds(33_200);
const waitingNote = musicWaitingText;

// Phase × experience × time left × whether time can be added × whether the music waits.
// biome-ignore format: a table reads best a row a line
const table: [PhaseName, ModeName, Duration | undefined, boolean, boolean, string[]][] = [
  ["starting", "lightAndMusic", nine, false, false,
    ["9:00 remaining", "volume slider", "light slider", "[Pause]", "[+5 min]", "End session"]],
  ["running", "lightAndMusic", twelve34, true, false,
    ["12:34 remaining", "volume slider", "light slider", "Pause", "+5 min", "End session"]],
  ["paused", "lightAndMusic", twelve34, true, false,
    ["12:34 remaining", "volume slider", "light slider", "Resume", "+5 min", "End session"]],
  ["running", "light", nine, true, false,
    ["9:00 remaining", "light slider", "Pause", "+5 min", "End session"]],
  ["running", "light", undefined, false, false,
    ["No time limit", "light slider", "Pause", "End session"]],
  ["paused", "light", undefined, false, false,
    ["No time limit", "light slider", "Resume", "End session"]],
  ["running", "music", seconds(59), true, true,
    ["0:59 remaining", waitingNote, "volume slider", "Pause", "+5 min", "End session"]],
  ["starting", "music", nine, false, false,
    ["9:00 remaining", "volume slider", "[Pause]", "[+5 min]", "End session"]],
  // A session of 3 hours takes no more time.
  ["paused", "music", minutes(180), false, false,
    ["180:00 remaining", "volume slider", "Resume", "[+5 min]", "End session"]],
  ["completed", "light", seconds(0), false, false, ["Back to setup"]],
  ["completed", "lightAndMusic", seconds(0), false, true, ["Back to setup"]],
  ["completed", "light", undefined, false, false, ["Back to setup"]],
  // What a closing page could show: the session's own layout.
  ["ended", "lightAndMusic", nine, false, false,
    ["9:00 remaining", "volume slider", "light slider", "Pause", "[+5 min]", "End session"]],
  ["failed", "music", nine, false, false,
    ["9:00 remaining", "volume slider", "Pause", "[+5 min]", "End session"]],
];

// The completed rows show that this phase overrides the readings: even with music waiting, only
// "Back to setup" is left. Without a time limit "+5 min" disappears, while a limited session that
// can take no more time keeps it disabled. Ended and failed have no layout of their own and get
// the one with "Pause".
describe("panelRules", () => {
  it.each(table)(
    "shows a %s %s session with %s µs left (add time: %s, waiting: %s) as %j",
    (phase, mode, remaining, canAddTime, musicWaiting, shown) => {
      const rules = panelRules(SessionPhase[phase], configFor(mode, remaining), {
        remaining,
        canAddTime,
        musicWaiting,
      });
      expect(readOut(rules)).toEqual(shown);
    },
  );

  // The flattened panel leaves out the commands, so they are checked here. "End session" and "Back
  // to setup" both send "end".
  it.each([
    ["running", "Pause", "pause"],
    ["paused", "Resume", "resume"],
    ["running", "+5 min", "addTime"],
    ["running", "End session", "end"],
    ["completed", "Back to setup", "end"],
  ] as const)("in a %s session, %s asks the page to %s", (phase, label, command) => {
    const reading = { remaining: nine, canAddTime: true, musicWaiting: false };
    const rules = panelRules(SessionPhase[phase], configFor("lightAndMusic", nine), reading);
    // A missing button gives undefined, which fails the comparison instead of throwing.
    expect(rules.buttons.find((b) => b.label === label)?.command).toBe(command);
  });
});

// Waiting is decided before the phase is looked at, so the last row, with both flags set, still
// gives the waiting text. The interruption counts only once completed.
describe("sessionNotice", () => {
  it.each([
    ["running", false, false, undefined],
    ["running", true, false, musicWaitingText],
    ["paused", true, false, musicWaitingText],
    // Cut short earlier, the music played on before the end: only the end says so.
    ["running", false, true, undefined],
    ["completed", false, true, musicInterrupted],
    ["completed", false, false, undefined],
    ["completed", true, true, musicWaitingText],
  ] as const)(
    "says of a %s session (waiting: %s, interrupted: %s): %s",
    (phase, waiting, interrupted, notice) => {
      expect(sessionNotice(SessionPhase[phase], waiting, interrupted)).toBe(notice);
    },
  );
});

// Each input matters in one phase: the shown panel when running, the auto-pause when paused, the
// mode when completed. The remaining rows vary inputs that must make no difference.
describe("phaseReaction", () => {
  // Phase × experience × auto-paused × panel shown.
  const rows: [PhaseName, ModeName, boolean, boolean, PhaseReaction][] = [
    ["starting", "lightAndMusic", false, true, "none"],
    ["running", "lightAndMusic", false, false, "none"],
    ["running", "lightAndMusic", false, true, "reveal"],
    ["running", "music", false, true, "reveal"],
    ["paused", "lightAndMusic", false, false, "reveal"],
    ["paused", "music", false, true, "reveal"],
    ["paused", "light", true, true, "hide"],
    ["paused", "lightAndMusic", true, false, "hide"],
    ["completed", "light", false, true, "hide"],
    ["completed", "lightAndMusic", false, false, "hide"],
    ["completed", "music", false, true, "leave"],
    ["ended", "light", false, false, "leave"],
    ["ended", "music", false, true, "leave"],
    ["failed", "lightAndMusic", false, false, "leaveFailed"],
    ["failed", "music", false, true, "leaveFailed"],
  ];

  it.each(rows)(
    "meets %s in a %s session (auto-paused: %s, panel shown: %s) with %s",
    (phase, mode, autoPaused, panelShown, reaction) => {
      const context = { mode: ExperienceMode[mode], autoPaused, panelShown };
      expect(phaseReaction(SessionPhase[phase], context)).toBe(reaction);
    },
  );
});
