type SessionPageModule = typeof import("./session_page");

let code: Promise<SessionPageModule> | undefined;
let loaded: SessionPageModule | undefined;

/**
 * The session page's code, fetched once; a failed fetch is tried again on the next call.
 * The app fetches it after the first screen is shown, so that Start finds it ready.
 */
export function loadSessionPage(): Promise<SessionPageModule> {
  if (code === undefined) {
    const loading = import("./session_page");
    code = loading;
    loading.then(
      (module) => {
        loaded = module;
      },
      () => {
        if (code === loading) code = undefined;
      },
    );
  }
  return code;
}

/** The session page's code if it has arrived, so that Start need not wait for it. */
export function loadedSessionPage(): SessionPageModule | undefined {
  return loaded;
}
