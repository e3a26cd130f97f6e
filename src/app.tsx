// The app shell, apart from start-up so that the build can draw its first screen from it too
// (src/prerender.tsx) and the page can take that drawing over as it is (src/main.tsx).
import type { JSX } from "preact";
import type { ScreenAwake, SessionBells } from "./session/ports";
import type { SettingsStore } from "./session/preferences";
import { tracks } from "./tracks";
import { PageStack } from "./ui/pages";
import { SetupScreen } from "./ui/setup_screen";
import type { SystemServices } from "./ui/system_services";
import "./app.css";

/**
 * Set on the root element by the page's inline script when choices stored on an earlier
 * visit differ from the defaults the first screen was drawn with: until the app has drawn
 * the stored ones, only the parts of the screen that no choice changes are shown.
 */
export const storedChoicesClass = "velmora-stored-choices";

export interface VelmoraAppProps {
  readonly store: SettingsStore;
  readonly screen: ScreenAwake;
  readonly bells: SessionBells;
  readonly system: SystemServices;
  /** Told the number of pages over the setup screen whenever it changes. */
  readonly onOpenPagesChange: (count: number) => void;
}

/** The app shell: its one page is the setup screen; sessions are pushed over it. */
export function VelmoraApp({
  store,
  screen,
  bells,
  system,
  onOpenPagesChange,
}: VelmoraAppProps): JSX.Element {
  return (
    <PageStack onOpenPagesChange={onOpenPagesChange}>
      <SetupScreen store={store} screen={screen} bells={bells} tracks={tracks} system={system} />
    </PageStack>
  );
}
