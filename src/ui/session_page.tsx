import type { JSX } from "preact";
import type { SessionConfig } from "../session/plan";
import type { ScreenAwake, SessionAudio, SessionBells } from "../session/ports";
import { SessionController } from "../session/session_controller";
import type { SessionStart, StartOutcome } from "./open_session";

export { historyMoved, pageView, push } from "./page_moves";

import type { Route } from "./pages";
import {
  musicInterrupted,
  type SessionOutcome,
  SessionScreen,
  type SessionSystem,
} from "./session_screen";

export const trackUnplayable = "The track could not be played.";

/** What the setup screen says once a session has closed, by how it ended. */
const closingMessages: Record<SessionOutcome, string | undefined> = {
  done: undefined,
  failed: trackUnplayable,
  musicInterrupted,
};

export interface SessionPageSetup {
  readonly audio: SessionAudio;
  readonly config: SessionConfig;
  readonly screen: ScreenAwake;
  readonly bells: SessionBells;
  readonly system: SessionSystem;
  readonly onVolumeCommitted: (volume: number) => void;
  readonly lightLevel: number;
  readonly onLightLevelCommitted: (level: number) => void;
}

/**
 * The page of one session with its own controller. It lives in a module of its own,
 * loaded after the setup screen is shown, so that the first screen starts with less code.
 */
export function sessionPage(
  setup: SessionPageSetup,
): (route: Route<SessionOutcome>) => JSX.Element {
  const controller = new SessionController(
    setup.audio,
    setup.config,
    setup.screen,
    undefined,
    setup.bells,
  );
  return (route) => (
    <SessionScreen
      controller={controller}
      onVolumeCommitted={setup.onVolumeCommitted}
      lightLevel={setup.lightLevel}
      onLightLevelCommitted={setup.onLightLevelCommitted}
      system={setup.system}
      route={route}
    />
  );
}

/**
 * The rest of a Start once the session's code is in, with the audio that code brought (the
 * handler itself: nothing stands in for it any more): waits for the picture until the given
 * time at the latest (a late picture fades in when it comes), opens the page the choices
 * make then, if any, and completes when it has closed.
 */
export async function openSessionPage(
  start: SessionStart,
  audio: SessionAudio,
  picture: Promise<unknown> | undefined,
  pictureDeadline: number,
  superseded: () => boolean,
): Promise<StartOutcome> {
  if (picture) await withinLimit(picture, pictureDeadline - performance.now());
  const { screen, bells, system, onVolumeCommitted, lightLevel, onLightLevelCommitted } = start;
  const { signal } = start;
  if (signal.aborted) return { kind: "gone" };
  const config = start.config();
  if (config === undefined) return { kind: "dropped" };
  const outcome = await start.pages.push<SessionOutcome>(
    sessionPage({
      audio,
      config,
      screen,
      bells,
      system: withOwnBars(system, superseded),
      onVolumeCommitted,
      lightLevel,
      onLightLevelCommitted,
    }),
  );
  if (signal.aborted) return { kind: "gone" };
  return { kind: "closed", message: closingMessages[outcome] };
}

/**
 * The system as one session's page uses it: once a later Start has hidden the bars for its
 * own session, this page no longer shows them when it goes.
 */
function withOwnBars(system: SessionSystem, superseded: () => boolean): SessionSystem {
  return {
    enterImmersive: () => system.enterImmersive(),
    leaveImmersive: () => (superseded() ? Promise.resolve(false) : system.leaveImmersive()),
    isImmersive: () => system.isImmersive(),
    observeLifecycle: (handlers) => system.observeLifecycle(handlers),
    renewScreenOnInTap: () => system.renewScreenOnInTap(),
  };
}

/** Settles when the promise does or after ms, whichever comes first; never rejects. */
function withinLimit(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, Math.max(ms, 0));
    promise
      .catch(() => undefined)
      .then(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}
