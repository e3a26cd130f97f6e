import type { Unsubscribe } from "../session/events";
import { listen } from "./listen";

/** What the app does when it is hidden and when it is shown again. */
export interface LifecycleHandlers {
  onHidden(): void;
  onResumed(): void;
}

/**
 * Delivers the app's hidden and resumed events from page visibility, until the returned
 * cancel. pagehide counts as hidden; repeated events of one kind reach the handlers once.
 */
export function observeLifecycle(
  handlers: LifecycleHandlers,
  doc: Document = document,
  win: Window = window,
): Unsubscribe {
  let hidden = doc.hidden;

  const changeTo = (nowHidden: boolean): void => {
    if (nowHidden === hidden) return;
    hidden = nowHidden;
    if (nowHidden) handlers.onHidden();
    else handlers.onResumed();
  };
  const onVisibility = (): void => changeTo(doc.hidden);
  const onPageHide = (): void => changeTo(true);
  // A page restored from the back-forward cache is shown again without a visibility change
  // in some browsers.
  const onPageShow = (): void => {
    if (!doc.hidden) changeTo(false);
  };

  const removals = [
    listen(doc, "visibilitychange", onVisibility),
    listen(win, "pagehide", onPageHide),
    listen(win, "pageshow", onPageShow),
  ];
  return () => {
    for (const remove of removals) remove();
  };
}
