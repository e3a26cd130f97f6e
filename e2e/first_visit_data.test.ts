import { countingProxy } from "./served_bytes";
import { expect, expectSetupReady, test } from "./support";

test.use({ serviceWorkers: "allow" });

test("measure", async ({ page, baseURL }) => {
  test.setTimeout(120_000);
  const proxy = await countingProxy(baseURL as string);
  const started = Date.now();
  await page.goto(proxy.origin);
  await expectSetupReady(page);
  await page.waitForTimeout(60_000);
  const lines = proxy.answers.map(
    (a) => `${a.status} ${a.ranged ? "R" : "-"} ${a.bytes} ${a.path}${a.query}`,
  );
  console.log(lines.join("\n"));
  console.log(
    "total",
    proxy.answers.reduce((s, a) => s + a.bytes, 0),
    Date.now() - started,
  );
  await proxy.close();
  expect(lines.length).toBeGreaterThan(0);
});
