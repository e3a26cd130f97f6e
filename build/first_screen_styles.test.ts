/*
 * Feeds withInlineStyles a small page and a made-up bundle, and checks both results: the returned
 * HTML and the bundle it changes in place.
 */
import { describe, expect, it } from "vitest";
import { fakeBundle } from "./fake_bundle";
import { withInlineStyles } from "./first_screen_styles";

/**
 * The href's leading slash is dropped for the lookup, so /assets/index-b.css is found under
 * assets/index-b.css. The guard script has no type="module" and must come out unchanged.
 */
const page =
  '<head><script type="module" crossorigin src="/assets/index-a.js"></script>' +
  '<link rel="stylesheet" crossorigin href="/assets/index-b.css"></head><script>guard()</script>';

describe("withInlineStyles", () => {
  it("puts the style sheet into the page, out of the bundle, and the module script at low priority", () => {
    const bundle = fakeBundle({
      "assets/index-b.css": { type: "asset", source: "body{color:red}" },
      "assets/index-a.js": { type: "chunk", isEntry: true, code: "" },
    });
    expect(withInlineStyles(page, bundle)).toBe(
      '<head><script type="module" fetchpriority="low" crossorigin src="/assets/index-a.js"></script>' +
        "<style>body{color:red}</style></head><script>guard()</script>",
    );
    expect(Object.keys(bundle)).toEqual(["assets/index-a.js"]);
  });

  // An HTML parser ends a style element at the first </style, even inside a CSS string, and the
  // rest would show as page text.
  it.each([
    ["is missing from the bundle", {}, "no style sheet assets/index-b.css to inline"],
    [
      "would close its style element",
      { "assets/index-b.css": { type: "asset", source: "a{content:'</style>'}" } as const },
      "assets/index-b.css cannot be inlined",
    ],
  ])("fails the build for a style sheet that %s", (_, files, message) => {
    expect(() => withInlineStyles(page, fakeBundle(files))).toThrow(message);
  });
});
