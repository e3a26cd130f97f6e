/** Calls a promise-returning operation whose outcome goes only to onError, even if it throws at once. */
export function unawaited(call: () => Promise<unknown>, onError: (error: unknown) => void): void {
  let pending: Promise<unknown>;
  try {
    pending = call();
  } catch (error) {
    pending = Promise.reject(error);
  }
  pending.then(undefined, onError);
}

/** An onError for outcomes nobody looks at. */
export function ignore(): void {}
