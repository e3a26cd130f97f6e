/*
 * Checks the two helpers that adjust the precache list: one rewrites the page's address, the other
 * drops the manifest.
 */
import { describe, expect, it } from "vitest";
import { pageAsLoaded, withoutManifest } from "./pwa";

describe("pageAsLoaded", () => {
  it("lists the page as the address it was loaded from, and the other files as they are", () => {
    // Only a url equal to index.html becomes ./, so assets/index.html, which merely ends that way,
    // must stay.
    const entries = [
      { url: "index.html", revision: "1" },
      { url: "assets/index-a.js", revision: null },
      { url: "assets/index.html", revision: "2" },
    ];
    expect(pageAsLoaded(entries)).toEqual([
      { url: "./", revision: "1" },
      { url: "assets/index-a.js", revision: null },
      { url: "assets/index.html", revision: "2" },
    ]);
  });
});

describe("withoutManifest", () => {
  it("leaves out the manifest however it is listed, and nothing else", () => {
    // An entry may be a bare string or an object with a url; the manifest appears in both forms.
    const listed = [
      "manifest.webmanifest",
      { url: "manifest.webmanifest", revision: "1" },
      "favicon.svg",
      { url: "icons/icon-192.png", revision: "2" },
    ];
    expect(withoutManifest(listed, "manifest.webmanifest")).toEqual([
      "favicon.svg",
      { url: "icons/icon-192.png", revision: "2" },
    ]);
  });
});
