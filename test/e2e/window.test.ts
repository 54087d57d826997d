// The screen window in Chromium: dragged by its caption it stays 4 px inside the page, keeps its
// place while the screen redraws, and goes back to its place when the page is resized.
import { afterAll, beforeAll, expect, it } from "vitest";
import { browserSuite, type E2E, startE2E } from "./harness.ts";

browserSuite("the Vuver screen window in Chromium", () => {
  let e2e: E2E;
  beforeAll(async () => {
    e2e = await startE2E();
  });
  afterAll(() => e2e?.close());

  it("drags by the caption within the page and is placed again on resize", async () => {
    const page = await e2e.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(`${e2e.origin}/corte/`);
    await page.waitForFunction(() => (window as any).VelmoraCore?.frame);
    await page.evaluate(() => {
      const { frame } = (window as any).VelmoraCore;
      frame.connectSession({
        signedIn: () => true,
        writeInFlight: () => false,
        settingsDirty: () => false,
        openUserSwitch: () => {},
      });
      frame.dialogs.unlock();
      frame.closeModal();
      document.body.classList.remove("locked");
      frame.registerScreen("settings", {
        render: (ctx: any) => {
          ctx.content.textContent = "configurações";
          ctx.toolbar([["Fechar", "close-screen", "close"]]);
        },
      });
      return frame.nav("settings");
    });
    const box = async () => (await page.locator("#screen-window").boundingBox())!;
    const start = await box();
    const caption = (await page.locator("#screen-caption").boundingBox())!;
    await page.mouse.move(caption.x + 40, caption.y + 10);
    await page.mouse.down();
    await page.mouse.move(5000, caption.y + 60, { steps: 4 });
    await page.mouse.up();
    const dragged = await box();
    expect(Math.round(dragged.x + dragged.width)).toBe(1280 - 4);
    expect(Math.round(dragged.y)).toBe(Math.round(start.y + 50));

    // a redraw of the screen keeps the place it was dragged to
    // (the toolbar refits the window in a microtask after the drawing)
    await page.evaluate(async () => {
      (window as any).VelmoraCore.frame.render();
      await Promise.resolve();
    });
    expect(await box()).toEqual(dragged);

    await page.setViewportSize({ width: 1200, height: 800 });
    await page.waitForFunction(
      () => !(document.getElementById("screen-window") as HTMLElement).dataset.dragged,
    );
    const placed = await box();
    expect(Math.round(placed.x + placed.width / 2)).toBe(600);
    expect(errors).toEqual([]);
    await page.close();
  }, 60_000);
});
