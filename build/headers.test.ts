/*
 * Checks the header values and the caching rules, then the static hosts' file made from both. That
 * file is parsed back into rules by rulesOf, so its contents can be compared with what
 * securityHeaders and cacheControlOf return for the same policy and paths.
 */
import { describe, expect, it } from "vitest";
import { baseHeaders, cacheControlOf, securityHeaders, staticHostHeaders } from "./headers";

/** The rules of a _headers file as a static host reads them: path, then its indented headers. */
function rulesOf(text: string): Map<string, Map<string, string>> {
  const rules = new Map<string, Map<string, string>>();
  let current: Map<string, string> | undefined;
  for (const line of text.split("\n")) {
    if (line === "" || line.startsWith("#")) continue;
    // Exactly two leading spaces make a header line; a line indented otherwise is taken for a path
    // and shows up as an extra rule.
    const header = /^ {2}([\w-]+): (.*)$/.exec(line);
    if (header) {
      current?.set(header[1] as string, header[2] as string);
    } else {
      current = new Map();
      rules.set(line, current);
    }
  }
  return rules;
}

describe("cacheControlOf", () => {
  const revalidated = "no-cache";
  const kept = "public, max-age=31536000, immutable";
  // Paths are compared as given, so a query defeats an exact rule; the preview server passes the
  // pathname alone.
  it.each([
    ["/", revalidated],
    ["/index.html", revalidated],
    ["/sw.js", revalidated],
    ["/manifest.webmanifest", revalidated],
    ["/assets/index-BlUkqZON.js", kept],
    ["/assets/", kept],
    // Exact rules match only their own path.
    ["/sw.js.map", undefined],
    ["/index.html?x=1", undefined],
    ["/light/light_mobile.jpeg", undefined],
    ["/music/piano_01.mp3", undefined],
    // The prefix rule ends at its slash.
    ["/assets-old/a.js", undefined],
  ])("gives %s %j", (path, expected) => {
    expect(cacheControlOf(path)).toBe(expected);
  });
});

describe("securityHeaders", () => {
  it("sends the page's policy with framing refused, and the base headers beside it", () => {
    const headers = securityHeaders("default-src 'self'");
    expect(headers["Content-Security-Policy"]).toBe("default-src 'self'; frame-ancestors 'none'");
    expect(headers).toMatchObject(baseHeaders);
  });

  it("leaves the policy out of the dev server's headers, whose pages need inline code", () => {
    expect(Object.keys(baseHeaders)).not.toContain("Content-Security-Policy");
  });

  // An empty list, "()", refuses a feature to every origin, the app's own included. Splitting
  // "fullscreen=(self)" at "=" gives the name and its list.
  it("allows the app's own facilities to itself only and refuses every other one named", () => {
    const entries = baseHeaders["Permissions-Policy"].split(", ").map((e) => e.split("="));
    const allowed = entries.filter(([, origins]) => origins !== "()").map(([name]) => name);
    expect(allowed).toEqual(["fullscreen", "screen-wake-lock", "autoplay"]);
    for (const [name, origins] of entries) expect(origins, name).toMatch(/^\((self)?\)$/);
    const names = entries.map(([name]) => name);
    expect(new Set(names).size).toBe(names.length);
    expect(names).toEqual(expect.arrayContaining(["camera", "microphone", "geolocation"]));
  });
});

describe("staticHostHeaders", () => {
  // Made once for the whole group; the tests only read it.
  const text = staticHostHeaders("default-src 'self'");
  const rules = rulesOf(text);

  it("gives every path the security headers, as `vite preview` sends them", () => {
    expect(Object.fromEntries(rules.get("/*") ?? [])).toEqual(
      securityHeaders("default-src 'self'"),
    );
  });

  it("gives each cached path its rule, and names no header under both rules of a path", () => {
    for (const path of ["/", "/index.html", "/sw.js", "/manifest.webmanifest", "/assets/*"]) {
      const headers = rules.get(path);
      expect([...(headers?.keys() ?? [])], path).toEqual(["Cache-Control"]);
      expect(headers?.get("Cache-Control")).toBe(cacheControlOf(path.replace("*", "x.js")));
    }
    expect(rules.get("/*")?.has("Cache-Control")).toBe(false);
  });

  it("is plain lines: a comment first, blocks apart, and a closing newline", () => {
    expect(text.startsWith("# ")).toBe(true);
    expect(text.endsWith("\n")).toBe(true);
    expect(text).not.toMatch(/\n\n\n|\r/);
    expect(rules.size).toBe(6);
  });
});
