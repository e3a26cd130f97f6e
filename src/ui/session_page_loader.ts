import { lazyCode } from "./lazy_code";

type SessionPageModule = typeof import("./session_page");

export const sessionPageCode = lazyCode(() => import("./session_page"));

/**
 * The session page's code, fetched once; a failed fetch is tried again on the next call.
 * The app fetches it after the first screen is shown, so that Start finds it ready.
 */
export function loadSessionPage(): Promise<SessionPageModule> {
  return sessionPageCode.load();
}
