import { useLayoutEffect, useState } from "preact/hooks";

/** A one-shot timer that hides something a while after it was last shown. */
interface HideTimer {
  /** Starts the full delay anew, dropping the one that ran; then calls hide. */
  restart(hide: () => void): void;
  cancel(): void;
}

/** A hide timer that goes with the component: it never fires once the component has gone. */
export function useHideTimer(delayMs: number): HideTimer {
  const [timer] = useState(() => hideTimer(delayMs));
  useLayoutEffect(() => timer.cancel, [timer]);
  return timer;
}

function hideTimer(delayMs: number): HideTimer {
  let pending: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    if (pending !== undefined) clearTimeout(pending);
    pending = undefined;
  };
  return {
    restart(hide) {
      cancel();
      pending = setTimeout(() => {
        pending = undefined;
        hide();
      }, delayMs);
    },
    cancel,
  };
}
