/*
 * Runs hintEntries on an entry, a lazy chunk and an asset, then reads the same bundle again, as
 * the hint is written into it in place.
 */
import { describe, expect, it } from "vitest";
import { hintEntries } from "./eager_first_screen_script";
import { fakeBundle } from "./fake_bundle";

describe("hintEntries", () => {
  it("puts the compile hint on the first line of the entry's code, and of no other file", () => {
    const bundle = fakeBundle({
      "assets/index.js": { type: "chunk", isEntry: true, code: "main();" },
      "assets/session_page.js": { type: "chunk", isEntry: false, code: "page();" },
      "assets/index.css": { type: "asset", source: "a{}" },
    });
    hintEntries(bundle);
    // Chunks hold their text in code, assets in source; a missing file reads as "undefined" and
    // fails the comparison.
    const text = (name: string) => {
      const file = bundle[name];
      return file?.type === "chunk" ? file.code : String(file?.source);
    };
    expect(text("assets/index.js")).toBe("//# allFunctionsCalledOnLoad\nmain();");
    expect(text("assets/session_page.js")).toBe("page();");
    expect(text("assets/index.css")).toBe("a{}");
  });
});
