// The Zodozi's measurement fields and its layout in Chromium started in two interface languages:
// what a pattern maker types with a decimal comma is stored as that number (the browser's own
// number fields read "0,5" as 5), refused values store nothing, fields show the Brazilian form;
// the canvas fills the model editor and the toolbar stays whole at the smallest supported width.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { fresh, piece } from "../../app/ui/studio/assets/engine/project.ts";
import type { StudioProject } from "../../app/ui/studio/assets/engine/types.ts";
import { openPanel, panelAccount } from "../support/panel-page.ts";
import { browserSuite, type E2E, startE2E } from "./harness.ts";

function model(): StudioProject {
  const project = fresh("100", "Blusa");
  project.pieces = [piece("Frente", "M", "rectangle")];
  project.marker.quantities = { P: 0, M: 1, G: 0 };
  return project;
}

async function openModel(page: Page, origin: string, project: StudioProject) {
  await page.goto(`${origin}/studio/?modo=modelagem`);
  await page.locator("#app").waitFor({ state: "visible" });
  await page.waitForFunction(() => Boolean((window as any).VelmoraStudioApp?.page?.state.access));
  await page.evaluate((p) => {
    const app = (window as any).VelmoraStudioApp.page;
    app.docs.reset(p, crypto.randomUUID(), 0, "model");
    app.state.selected = p.pieces[0].id;
    app.state.selectedNode = 1;
    app.shell.render();
  }, project);
}

/** Types into the field as a user does (select all, keys, Tab), so the browser sees every key. */
async function type(page: Page, selector: string, text: string) {
  const input = page.locator(selector);
  await input.click();
  await input.press("Control+A");
  await input.pressSequentially(text);
  await input.press("Tab");
}

const stored = (page: Page) =>
  page.evaluate(() => {
    const app = (window as any).VelmoraStudioApp.page;
    const part = app.state.project.pieces[0];
    const node = part.nodes[1];
    return { x: node.x as number, dy: (node.dy ?? 0) as number, marker: app.state.project.marker };
  });

/** Every menu and tool button lies inside the window, and the strip does not scroll. */
async function toolbarFits(page: Page, width: number) {
  const strip = await page.locator(".tool-strip").evaluate((el) => ({
    scroll: el.scrollWidth,
    client: el.clientWidth,
  }));
  expect(strip.scroll).toBeLessThanOrEqual(strip.client);
  const rights = await page
    .locator("#toolbar button, #tabs button")
    .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().right));
  expect(rights.length).toBeGreaterThan(10);
  for (const right of rights) expect(right).toBeLessThanOrEqual(width);
}

for (const lang of ["en-US", "pt-BR"]) {
  browserSuite(`the Zodozi fields and layout in Chromium (--lang=${lang})`, () => {
    let e2e: E2E;
    let page: Page;
    beforeAll(async () => {
      e2e = await startE2E({ lang });
      const account = await panelAccount(e2e, "admin");
      ({ page } = await openPanel(e2e, { account }));
      await page.locator("#app").waitFor({ state: "visible" });
      await page.setViewportSize({ width: 1366, height: 768 });
    });
    afterAll(() => e2e?.close());

    it("reads a decimal comma and grouped thousands, shows the Brazilian form, refuses what it cannot read", async () => {
      await openModel(page, e2e.origin, model());
      await page.click('[data-subtab="grade"]');
      await type(page, '[data-prop="dy"]', "0,5");
      await expect.poll(async () => (await stored(page)).dy).toBe(0.5);
      expect(await page.inputValue('[data-prop="dy"]')).toBe("0,5");

      await page.click('[data-subtab="pieces"]');
      await type(page, '[data-prop="node-x"]', "1.234,5");
      await expect.poll(async () => (await stored(page)).x).toBe(1234.5);
      expect(await page.inputValue('[data-prop="node-x"]')).toBe("1.234,5");

      // Unreadable and out of range: the message, nothing stored, the stored value shown again.
      await page.click('[data-subtab="grade"]');
      for (const text of ["1,2,3", "150"]) {
        await page.evaluate(() => {
          (document.getElementById("toast") as HTMLElement).textContent = "";
        });
        await type(page, '[data-prop="dy"]', text);
        await expect.poll(() => page.locator("#toast").textContent()).toBe("Confira o valor informado.");
        expect((await stored(page)).dy).toBe(0.5);
        expect(await page.inputValue('[data-prop="dy"]')).toBe("0,5");
      }
    });

    it("reads a decimal comma in the marker's fabric width and gap", async () => {
      await openModel(page, e2e.origin, model());
      await page.evaluate(() => {
        const app = (window as any).VelmoraStudioApp.page;
        const project = app.state.project;
        project.documentType = "marker";
        app.docs.reset(project, crypto.randomUUID(), 0, "nest");
      });
      await page.evaluate(() =>
        (window as any).VelmoraStudioApp.page.nestSettings.openNestSettings("fabric"),
      );
      await page.locator("#nest-settings-dialog[open]").waitFor();
      await type(page, '#nest-settings-dialog [data-prop="width"]', "152,5");
      await expect.poll(async () => (await stored(page)).marker.width).toBe(152.5);
      await type(page, '#nest-settings-dialog [data-prop="gap"]', "0,3");
      await expect.poll(async () => (await stored(page)).marker.gap).toBe(0.3);
      expect(await page.inputValue('#nest-settings-dialog [data-prop="width"]')).toBe("152,5");
    });

    if (lang === "pt-BR") {
      it("gives the canvas the editor's whole height and keeps the toolbar whole at 1366 and 1920", async () => {
        for (const size of [
          { width: 1366, height: 768 },
          { width: 1920, height: 1080 },
        ]) {
          await page.setViewportSize(size);
          await openModel(page, e2e.origin, model());
          expect(await page.locator("#piece-strip").isHidden()).toBe(true);
          // With the side panels of the parts and of the grade: the canvas runs from the document
          // tab down to the bottom of the editor, whatever its width.
          for (const subtab of ["pieces", "grade"]) {
            await page.click(`[data-subtab="${subtab}"]`);
            const bench = (await page.locator(".workbench").boundingBox())!;
            const tab = (await page.locator(".document-tab").boundingBox())!;
            const canvas = (await page.locator("#canvas").boundingBox())!;
            expect(Math.abs(canvas.y - (tab.y + tab.height)), subtab).toBeLessThanOrEqual(2);
            expect(Math.abs(canvas.y + canvas.height - (bench.y + bench.height)), subtab).toBeLessThanOrEqual(
              2,
            );
          }
          await toolbarFits(page, size.width);
          // The marker view's toolbar, the longer one.
          await page.click('#tabs [data-mode="nest"]');
          await expect
            .poll(() => page.evaluate(() => (window as any).VelmoraStudioApp.page.state.mode))
            .toBe("nest");
          await toolbarFits(page, size.width);
        }
        await page.setViewportSize({ width: 1366, height: 768 });
      });
    }
  });
}
