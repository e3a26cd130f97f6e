/*
 * Runs three sessions in one page and checks that they share a single image element and a single
 * decode. Both records live on the page's `window`, so they hold only as long as the page is not
 * reloaded.
 */
import { endSession } from "./reliability/app_driver";
import { expect, openApp, startSession, test } from "./support";

test("one light picture, decoded once, is shown by session after session", async ({ page }) => {
  // Every decode the page asks for, by address.
  await page.addInitScript(() => {
    // Init scripts run before the page's own code, so even a decode made during start-up is
    // recorded.
    const seen = window as unknown as { __decodes: string[] };
    seen.__decodes = [];
    const decode = HTMLImageElement.prototype.decode;
    HTMLImageElement.prototype.decode = function (this: HTMLImageElement) {
      seen.__decodes.push(new URL(this.src).pathname);
      return decode.call(this);
    };
  });
  await openApp(page);
  const sameElement: boolean[] = [];
  for (let session = 0; session < 3; session++) {
    await startSession(page);
    const picture = page.locator(".velmora-light__picture--loaded");
    await expect(picture).toBeVisible();
    sameElement.push(
      await picture.evaluate((image) => {
        const shown = window as unknown as { __picture?: Element };
        // The first session stores its element and so matches itself; the later two are the real
        // comparison.
        shown.__picture ??= image;
        return shown.__picture === image;
      }),
    );
    await endSession(page);
  }
  expect(sameElement).toEqual([true, true, true]);
  const decodes = await page.evaluate(
    () => (window as unknown as { __decodes: string[] }).__decodes,
  );
  expect(decodes).toEqual(["/light/light_mobile.jpeg"]);
});
