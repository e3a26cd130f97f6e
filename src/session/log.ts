/** The app's one debug log. Every line begins with "Velmora: ". */
export function debugLog(message: string): void {
  console.log(`Velmora: ${message}`);
}

/** An error as text for a log line. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** The stack trace of an error, or an empty string when it has none. */
export function stackOf(error: unknown): string {
  return error instanceof Error && typeof error.stack === "string" ? error.stack : "";
}
