import { afterAll, beforeAll, expect, it } from "vitest";
import { openPanel, panelAccount } from "/work/wt-51/test/support/panel-page.ts";
import { type E2E, startE2E } from "/work/wt-51/test/e2e/harness.ts";
let e2e: E2E;
beforeAll(async () => { e2e = await startE2E(); });
afterAll(() => e2e?.close());
it("probe", async () => {
  const account = await panelAccount(e2e, "admin");
  const { page } = await openPanel(e2e, { account });
  await page.locator("#app").waitFor({ state: "visible" });
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto(`${e2e.origin}/studio/?modo=modelagem`);
  await page.waitForFunction(() => Boolean((window as any).VelmoraStudioApp?.page?.state.access));
  const out = await page.evaluate(() => [".workbench", ".document-tab", "#piece-strip", "#workspace", "#canvas", "#library", ".tool-strip"].map((s) => { const r = document.querySelector(s)!.getBoundingClientRect(); return `${s} ${r.y} ${r.height}`; }));
  console.log(out.join("\n"));
  await page.screenshot({ path: "/tmp/shot51-before.png" });
});
