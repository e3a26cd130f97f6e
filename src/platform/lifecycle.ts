/** What the app does when it is hidden and when it is shown again. */
export interface LifecycleHandlers {
  onHidden(): void;
  onResumed(): void;
}

export interface LifecycleObserver {
  /** No more events after this. */
  dispose(): void;
}

/**
 * Delivers the app's hidden and resumed events from page visibility. pagehide counts as
 * hidden; repeated events of one kind reach the handlers once.
 */
export function observeLifecycle(
  handlers: LifecycleHandlers,
  doc: Document = document,
  win: Window = window,
): LifecycleObserver {
  let hidden = doc.hidden;
  let disposed = false;

  const changeTo = (nowHidden: boolean): void => {
    if (disposed || nowHidden === hidden) return;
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

  doc.addEventListener("visibilitychange", onVisibility);
  win.addEventListener("pagehide", onPageHide);
  win.addEventListener("pageshow", onPageShow);
  return {
    dispose(): void {
      if (disposed) return;
      disposed = true;
      doc.removeEventListener("visibilitychange", onVisibility);
      win.removeEventListener("pagehide", onPageHide);
      win.removeEventListener("pageshow", onPageShow);
    },
  };
}
