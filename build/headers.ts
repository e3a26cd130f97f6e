// The headers the built app is served with: by `vite preview`, and by static hosts through
// dist/_headers (the dev server sends the base ones only).

// The facilities the app uses, for itself only; the others that a page could ask for are
// refused. Chromium warns about every name it does not know, so each one here is one it knows.
const permissionsPolicy = [
  "fullscreen=(self)",
  "screen-wake-lock=(self)",
  "autoplay=(self)",
  ...[
    "camera",
    "microphone",
    "geolocation",
    "display-capture",
    "usb",
    "serial",
    "hid",
    "midi",
    "payment",
    "accelerometer",
    "gyroscope",
    "magnetometer",
    "clipboard-read",
    "clipboard-write",
    "publickey-credentials-get",
    "identity-credentials-get",
    "otp-credentials",
    "browsing-topics",
    "idle-detection",
    "local-fonts",
    "window-management",
    "xr-spatial-tracking",
  ].map((feature) => `${feature}=()`),
].join(", ");

/** Sent with every answer, the dev server's too (its pages need inline code, so no CSP there). */
export const baseHeaders = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Permissions-Policy": permissionsPolicy,
};

/** The built app's headers: the page's policy, and no page of any origin may frame the app. */
export const securityHeaders = (policy: string) => ({
  "Content-Security-Policy": `${policy}; frame-ancestors 'none'`,
  ...baseHeaders,
});

// How long a browser may keep a file: the worker, the page and the manifest are asked for
// afresh every time (the update check reads them); the hashed files never change.
const revalidated = "no-cache";
const cacheRules: Record<string, string> = {
  "/": revalidated,
  "/index.html": revalidated,
  "/sw.js": revalidated,
  "/manifest.webmanifest": revalidated,
  "/assets/*": "public, max-age=31536000, immutable",
};

/** The caching rule for a path: exact, or by a trailing "*". */
export function cacheControlOf(path: string): string | undefined {
  for (const [rule, value] of Object.entries(cacheRules)) {
    if (rule.endsWith("*") ? path.startsWith(rule.slice(0, -1)) : path === rule) return value;
  }
  return undefined;
}

/**
 * dist/_headers, read by static hosts such as Netlify and Cloudflare Pages (which serve it
 * to no one). Each header is named in one rule per path: two rules giving the same header
 * to one path get their values joined.
 */
export function staticHostHeaders(policy: string): string {
  const block = (path: string, headers: Record<string, string>) =>
    [path, ...Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`)].join("\n");
  return `${[
    "# Made by vite.config.ts at build time; docs/deploy.md explains each rule.",
    block("/*", securityHeaders(policy)),
    ...Object.entries(cacheRules).map(([path, value]) => block(path, { "Cache-Control": value })),
  ].join("\n\n")}\n`;
}
