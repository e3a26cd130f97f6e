// The few host facilities the session core may use. The core is compiled
// without the DOM library, so anything not declared here (document, window,
// storage, media) is out of its reach.

declare function setTimeout(callback: () => void, ms: number): unknown;
declare function clearTimeout(handle: unknown): void;
declare function queueMicrotask(callback: () => void): void;

declare const performance: { now(): number };

declare const console: {
  log(...data: unknown[]): void;
  error(...data: unknown[]): void;
};
