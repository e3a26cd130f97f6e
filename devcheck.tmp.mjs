/*
 * Opens the address given as the first argument in Chromium, starts a session with Light Alone if
 * that can be clicked, and prints what the page logged or failed to load, with the count of
 * service worker registrations.
 */
import { chromium } from "@playwright/test";

const browser = await chromium.launch({
  executablePath: "/usr/bin/chromium",
  args: ["--autoplay-policy=no-user-gesture-required"],
});
const page = await browser.newPage();
const lines = [];
// Attached before goto, so that messages from the first load are caught too.
page.on("console", (m) => lines.push(`${m.type()}: ${m.text()}`));
page.on("pageerror", (e) => lines.push(`pageerror: ${e.message}`));
page.on("requestfailed", (r) => lines.push(`requestfailed: ${r.url()} ${r.failure()?.errorText}`));
await page.goto(process.argv[2]);
await page.waitForSelector(".velmora-setup__start:not([disabled])", { timeout: 30000 });
await page.waitForTimeout(5000);
// A light session and back, so the lazy code loads too.
await page
  .getByText("Light Alone")
  .click()
  .catch(() => {});
await page.locator(".velmora-setup__start").click();
await page.waitForTimeout(3000);
const regs = await page.evaluate(
  async () => (await navigator.serviceWorker.getRegistrations()).length,
);
console.log(lines.join("\n") || "(no console output)");
console.log("service worker registrations:", regs);
await browser.close();
