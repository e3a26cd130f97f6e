/*
 * Checks the steps from a page's inline code to the policy in its head: hashing a text, finding
 * the code in the HTML, joining the sources into directives, placing the meta tag. Each step takes
 * and returns plain values, so no build runs, and the policy tests pass short made-up sources such
 * as 's1' instead of real hashes.
 */
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy, hashSource, inlineCodeOf, withPolicy } from "./content_security";

// SHA-256 of "abc" and of "", base64 (FIPS 180-2's test vectors).
const abc = "'sha256-ungWv48Bz+pBQUDeXa4iI7ADYaOWF3qctBD/YfIAFa0='";
const empty = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";

/**
 * Turns "script-src 'self' 's1'" into the key script-src with the list ['self', 's1'], quotes
 * kept. A Map holds just the last of two directives with the same name, so a repeated one has to
 * be looked for in the policy's text.
 */
const directives = (policy: string) =>
  new Map(policy.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1)] as const));

describe("hashSource", () => {
  it.each([
    ["abc", abc],
    ["", empty],
  ])("gives %j the CSP source of its SHA-256", (text, source) => {
    expect(hashSource(text)).toBe(source);
  });
});

describe("inlineCodeOf", () => {
  it("hashes inline scripts and style elements, and no script that has a src", () => {
    // If the script with a src were matched, its empty body would add a second hash to scripts.
    const code = inlineCodeOf(
      '<head><script>abc</script><script type="module" src="/assets/index.js"></script>' +
        '<style media="all">abc</style></head>',
    );
    expect(code).toEqual({ scripts: [abc], styles: [abc], styleAttributes: [] });
  });

  it("hashes a style attribute as the browser reads it, once however often it appears", () => {
    // Values are decoded before they are hashed, and &amp; is decoded last: done first, it would
    // turn &amp;lt; into &lt; and then into "<", whose hash the browser would not match.
    const code = inlineCodeOf(
      '<div style="a:&quot;b&quot;"></div><p style="a:&quot;b&quot;"></p><i style="&amp;lt;"></i>',
    );
    // &amp;lt; is the text "&lt;", not "<".
    expect(code.styleAttributes).toEqual([hashSource('a:"b"'), hashSource("&lt;")]);
  });

  it("takes an empty inline script as code to allow", () => {
    expect(inlineCodeOf("<script></script>").scripts).toEqual([empty]);
  });
});

describe("contentSecurityPolicy", () => {
  it("allows the app's origin only, and of inline code only the hashes given", () => {
    const policy = directives(
      contentSecurityPolicy({ scripts: ["'s1'"], styles: ["'c1'", "'c2'"], styleAttributes: [] }),
    );
    expect(policy.get("default-src")).toEqual(["'self'"]);
    expect(policy.get("script-src")).toEqual(["'self'", "'s1'"]);
    expect(policy.get("style-src")).toEqual(["'self'", "'c1'", "'c2'"]);
    expect(policy.get("media-src")).toEqual(["'self'", "blob:"]);
    expect(policy.get("object-src")).toEqual(["'none'"]);
    expect(policy.get("form-action")).toEqual(["'none'"]);
    // Goes through every directive, including those without an expectation above; the name passed
    // to expect tells which one failed.
    for (const [name, sources] of policy) {
      expect(sources.join(" "), name).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
    }
  });

  it("allows style attributes by their hashes behind 'unsafe-hashes', and only then", () => {
    const withAttributes = contentSecurityPolicy({
      scripts: [],
      styles: ["'c1'"],
      styleAttributes: ["'a1'"],
    });
    expect(directives(withAttributes).get("style-src")).toEqual([
      "'self'",
      "'c1'",
      "'unsafe-hashes'",
      "'a1'",
    ]);
    const without = contentSecurityPolicy({ scripts: [], styles: [], styleAttributes: [] });
    expect(without).not.toContain("unsafe-hashes");
  });

  // A browser heeds the first directive of a name and ignores later ones, so sources in a repeat
  // would be lost.
  it("names each directive once", () => {
    const policy = contentSecurityPolicy({ scripts: [], styles: [], styleAttributes: [] });
    const names = policy.split("; ").map((d) => d.split(" ")[0]);
    expect(new Set(names).size).toBe(names.length);
  });
});

describe("withPolicy", () => {
  it("puts the policy first in the head, before the code it governs", () => {
    const page = withPolicy("<html><head><script>abc</script></head></html>", "default-src 'self'");
    expect(page).toBe(
      "<html><head>\n" +
        '    <meta http-equiv="Content-Security-Policy" content="default-src \'self\'">' +
        "<script>abc</script></head></html>",
    );
  });
});
