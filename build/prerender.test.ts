/*
 * Checks withFirstScreen as a plain string function: one call with its output spelled out whole,
 * one with text that String.replace could misread, and one that must throw.
 */
import { describe, expect, it } from "vitest";
import { withFirstScreen } from "./prerender";

const page =
  '<html><head><title>Velmora</title><script type="module" src="/src/main.tsx"></script></head>' +
  '<body><div id="app"></div></body></html>';

describe("withFirstScreen", () => {
  it("draws the screen inert in the root, and puts the script right after the title", () => {
    expect(withFirstScreen(page, "<main>Start</main>", "guard()")).toBe(
      "<html><head><title>Velmora</title>\n    <script>guard()</script>" +
        '<script type="module" src="/src/main.tsx"></script></head>' +
        '<body><div id="app" inert><main>Start</main></div></body></html>',
    );
  });

  it("keeps a replacement pattern in the markup or the script as it is", () => {
    // In a replacement string, $& would insert the matched text and $' whatever follows the match;
    // both must come out literally here.
    const built = withFirstScreen(page, "<p>$&amp; $'</p>", "x='$&'");
    expect(built).toContain("<script>x='$&'</script>");
    expect(built).toContain('<div id="app" inert><p>$&amp; $\'</p></div>');
  });

  it("refuses a page whose root is not empty", () => {
    // The x makes the root differ from the empty div looked for.
    expect(() =>
      withFirstScreen(page.replace('<div id="app"></div>', '<div id="app">x</div>'), "", ""),
    ).toThrow("no empty app root");
  });
});
