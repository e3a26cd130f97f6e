/*
 * Runs the check on small made-up bundles, in which fakeBundle turns a chunk's css list into the
 * importedCss set that the check reads.
 */
import { describe, expect, it } from "vitest";
import { refuseLazyStyles } from "./direct_dynamic_imports";
import { fakeBundle } from "./fake_bundle";

describe("refuseLazyStyles", () => {
  it("fails the build for a lazy chunk with styles of its own", () => {
    const bundle = fakeBundle({
      "assets/session_page.js": { type: "chunk", isEntry: false, code: "", css: ["a.css"] },
    });
    expect(() => refuseLazyStyles(bundle)).toThrow("assets/session_page.js has styles of its own");
  });

  // The entry passes despite its css because isEntry rules it out before the set's size counts;
  // the asset is passed over by its type.
  it("passes the entry's styles, lazy chunks without any, and the assets", () => {
    const bundle = fakeBundle({
      "assets/index.js": { type: "chunk", isEntry: true, code: "", css: ["index.css"] },
      "assets/session_page.js": { type: "chunk", isEntry: false, code: "" },
      "assets/index.css": { type: "asset", source: "" },
    });
    expect(() => refuseLazyStyles(bundle)).not.toThrow();
  });
});
