import type { JSX } from "preact";
import type { SessionConfig } from "../session/plan";
import type { ScreenAwake, SessionAudio } from "../session/ports";
import { SessionController } from "../session/session_controller";
import type { Route } from "./pages";
import { SessionScreen, type SessionSystem } from "./session_screen";

export interface SessionPageSetup {
  readonly audio: SessionAudio;
  readonly config: SessionConfig;
  readonly screen: ScreenAwake;
  readonly system: SessionSystem;
  readonly onVolumeCommitted: (volume: number) => void;
}

/**
 * The page of one session with its own controller. It lives in a module of its own,
 * loaded after the setup screen is shown, so that the first screen starts with less code.
 */
export function sessionPage(setup: SessionPageSetup): (route: Route<boolean>) => JSX.Element {
  const controller = new SessionController(setup.audio, setup.config, setup.screen);
  return (route) => (
    <SessionScreen
      controller={controller}
      onVolumeCommitted={setup.onVolumeCommitted}
      system={setup.system}
      route={route}
    />
  );
}
