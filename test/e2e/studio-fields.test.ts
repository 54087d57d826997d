// The Zodozi's measurement fields and its layout in Chromium started in two interface languages:
// what a pattern maker types with a decimal comma is stored as that number (the browser's own
// number fields read "0,5" as 5), refused values store nothing, fields show the Brazilian form;
// the canvas fills the model editor and the toolbar stays whole at the smallest supported width.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { fresh, piece } from "../../app/ui/studio/assets/engine/project.ts";
import { nest } from "../../app/ui/studio/assets/engine/quick-nest.ts";
import type { StudioProject } from "../../app/ui/studio/assets/engine/types.ts";
import { openPanel, panelAccount } from "../support/panel-page.ts";
import { browserSuite, type E2E, startE2E } from "./harness.ts";

/**
 * The single piece becomes `pieces[0]`, which `openModel` selects and `stored` reads. The
 * quantities ask for one M copy, the piece's own size, so `nest` has something to place when a
 * test needs a filled marker.
 */
function model(): StudioProject {
  const project = fresh("100", "Blusa");
  project.pieces = [piece("Frente", "M", "rectangle")];
  project.marker.quantities = { P: 0, M: 1, G: 0 };
  return project;
}

/**
 * Loads the page anew and replaces its open document, so a test does not depend on what the one
 * before it left on the shared page. The document goes in through the page's own objects, which is
 * why the wait for `state.access` comes before the first touch of `app`.
 */
async function openModel(page: Page, origin: string, project: StudioProject) {
  await page.goto(`${origin}/studio/?modo=modelagem`);
  await page.locator("#app").waitFor({ state: "visible" });
  await page.waitForFunction(() => Boolean((window as any).VelmoraStudioApp?.page?.state.access));
  await page.evaluate((p) => {
    const app = (window as any).VelmoraStudioApp.page;
    // A new random id for each load keeps two loaded documents from passing for the same one.
    app.docs.reset(p, crypto.randomUUID(), 0, "model");
    app.state.selected = p.pieces[0].id;
    // Node 1 is the node `stored` reads back. Change one index and the other must follow, or the
    // tests would type into one node and check another.
    app.state.selectedNode = 1;
    app.shell.render();
  }, project);
}

/** Types into the field as a user does (select all, keys, Tab), so the browser sees every key. */
async function type(page: Page, selector: string, text: string) {
  // Select-all makes the typed text replace the old value instead of joining it. The final Tab
  // takes the focus away, which is when a browser fires `change` for typed text.
  const input = page.locator(selector);
  await input.click();
  await input.press("Control+A");
  await input.pressSequentially(text);
  await input.press("Tab");
}

/**
 * Reads the page's state rather than the field, so a test can tell the stored number from the text
 * shown for it. A node without `dy` counts as 0. The result is a serialised copy, so a marker read
 * earlier stays as it was when the page changes its own.
 */
const stored = (page: Page) =>
  page.evaluate(() => {
    const app = (window as any).VelmoraStudioApp.page;
    const part = app.state.project.pieces[0];
    const node = part.nodes[1];
    return { x: node.x as number, dy: (node.dy ?? 0) as number, marker: app.state.project.marker };
  });

/** Every menu and tool button lies inside the window, and the strip does not scroll. */
async function toolbarFits(page: Page, width: number) {
  // A strip whose content is wider than its box has a `scrollWidth` above its `clientWidth`. The
  // right edges are checked separately, because a strip can be free of overflow and still reach
  // past the window.
  const strip = await page.locator(".tool-strip").evaluate((el) => ({
    scroll: el.scrollWidth,
    client: el.clientWidth,
  }));
  expect(strip.scroll).toBeLessThanOrEqual(strip.client);
  const rights = await page
    .locator("#toolbar button, #tabs button")
    .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().right));
  // Guards the loop below: if the selector matched nothing, there would be no edge to compare and
  // the check would pass without measuring anything.
  expect(rights.length).toBeGreaterThan(10);
  for (const right of rights) expect(right).toBeLessThanOrEqual(width);
}

// Each language registers a suite with its own browser, since the language is given when the
// browser starts. Two tests further down are registered for one language only.
for (const lang of ["en-US", "pt-BR"]) {
  browserSuite(`the Zodozi fields and layout in Chromium (--lang=${lang})`, () => {
    let e2e: E2E;
    let page: Page;
    // The tests of a suite share this one page, so the window size set here holds until a test
    // changes it; the layout test puts it back at its end.
    beforeAll(async () => {
      e2e = await startE2E({ lang });
      const account = await panelAccount(e2e, "admin");
      ({ page } = await openPanel(e2e, { account }));
      await page.locator("#app").waitFor({ state: "visible" });
      await page.setViewportSize({ width: 1366, height: 768 });
    });
    // If the start fails, `e2e` is still undefined here; the optional call keeps a second error
    // from covering the first.
    afterAll(() => e2e?.close());

    it("reads a decimal comma and grouped thousands, shows the Brazilian form, refuses what it cannot read", async () => {
      await openModel(page, e2e.origin, model());
      await page.click('[data-subtab="grade"]');
      await type(page, '[data-prop="dy"]', "0,5");
      // The value is polled because the page may store it a moment after Tab. Once it has arrived,
      // the field's text can be read a single time.
      await expect.poll(async () => (await stored(page)).dy).toBe(0.5);
      expect(await page.inputValue('[data-prop="dy"]')).toBe("0,5");

      await page.click('[data-subtab="pieces"]');
      await type(page, '[data-prop="node-x"]', "1.234,5");
      // The point groups thousands and the comma starts the decimals, so "1.234,5" is 1234.5;
      // taking the point as decimal would give a number near 1.
      await expect.poll(async () => (await stored(page)).x).toBe(1234.5);
      expect(await page.inputValue('[data-prop="node-x"]')).toBe("1.234,5");

      // Unreadable and out of range: the message, nothing stored, the stored value shown again.
      await page.click('[data-subtab="grade"]');
      // "1,2,3" has two commas and is no number; "150" is a number but too large for this field.
      // Both must leave the 0.5 stored earlier in this test.
      for (const text of ["1,2,3", "150"]) {
        // Both texts bring the same message, so the toast is emptied first. Otherwise the second
        // round would pass on the message left by the first.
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
        // The type is changed before the reset, so the document is loaded as a marker and opens in
        // the "nest" mode.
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
      // The width is read again after the gap was changed, so its Brazilian form must also outlast
      // a later change in the same dialog.
      expect(await page.inputValue('#nest-settings-dialog [data-prop="width"]')).toBe("152,5");
    });

    it("refuses a marker setting beside its field, in view, and shows the value in use once the field is left", async () => {
      const project = model();
      project.documentType = "marker";
      // The engine runs here in the test process, so the marker already holds a placed copy when
      // the page receives it. Selecting placement 0, and with it the `placement-x` case, depends
      // on that copy.
      project.marker = nest(project);
      await openModel(page, e2e.origin, project);
      await page.evaluate(() => {
        const app = (window as any).VelmoraStudioApp.page;
        app.docs.reset(app.state.project, crypto.randomUUID(), 0, "nest");
        // Set after the reset and before the dialog opens, so that the dialog has a selected copy
        // whose position it can offer.
        app.state.selectedPlacement = 0;
        app.nestSettings.openNestSettings("fabric");
      });
      await page.locator("#nest-settings-dialog[open]").waitFor();
      // Taken once the dialog is open, so the comparison covers only what the refused values do.
      const before = await stored(page);
      // The `+` matches only an element directly after the field. The message has one id for the
      // whole dialog, so a message standing beside another field is not found here.
      const note = (selector: string) =>
        page.locator(`#nest-settings-dialog ${selector} + #nest-field-refusal`);
      const inView = () =>
        page.evaluate(() => {
          const box = (document.getElementById("nest-field-refusal") as HTMLElement).getBoundingClientRect();
          const dialog = (
            document.getElementById("nest-settings-dialog") as HTMLElement
          ).getBoundingClientRect();
          // The message must have a height and lie within the dialog and the window. The lower of
          // the two limits counts: with a dialog ending at 900 in a window 768 high, the message
          // must end by 768.
          return (
            box.height > 0 && box.top >= dialog.top && box.bottom <= Math.min(dialog.bottom, innerHeight)
          );
        });
      // The fabric width, the gap, a size's sets and a placed copy's X (none of them below 0).
      for (const [selector, text] of [
        ['[data-prop="width"]', "0,5"],
        ['[data-prop="gap"]', "25"],
        ['[data-grade="M"]', "-1"],
        ['[data-prop="placement-x"]', "-1"],
      ]) {
        const field = `#nest-settings-dialog ${selector}`;
        // Read before typing, so it is the page's own text for the value in use and can be
        // compared as it stands after the field is left.
        const shown = await page.inputValue(field);
        // Enter: the message beside the field, which keeps what was typed while it has the focus.
        await page.click(field);
        await page.press(field, "Control+A");
        await page.locator(field).pressSequentially(text);
        // Enter confirms without leaving the field. The `type` helper would press Tab at once and
        // skip the state in which the refused text is still shown.
        await page.press(field, "Enter");
        await expect
          .poll(() => note(selector).textContent(), { message: selector })
          .toBe("Confira o valor informado.");
        expect(await inView(), selector).toBe(true);
        expect(await page.inputValue(field), selector).toBe(text);
        // Left: the value in use again, the message still beside it, nothing stored.
        await page.press(field, "Tab");
        expect(await page.inputValue(field), selector).toBe(shown);
        expect(await note(selector).textContent(), selector).toBe("Confira o valor informado.");
        // The whole marker is compared, so a refused value that disturbed the placements or
        // another setting would fail here too.
        expect((await stored(page)).marker, selector).toEqual(before.marker);
      }
      // The refusal belongs beside its field alone; the dialog's general error line must stay
      // hidden.
      expect(await page.locator("#nest-settings-error").isHidden()).toBe(true);
      // The next accepted change takes the message away.
      await type(page, '#nest-settings-dialog [data-prop="width"]', "140");
      await expect.poll(async () => (await stored(page)).marker.width).toBe(140);
      // A count of 0 means the element is gone from the page, not merely hidden.
      expect(await page.locator("#nest-field-refusal").count()).toBe(0);
    });

    if (lang === "en-US") {
      it("says in Portuguese that a required field of the new-model dialog is empty, in a browser set to English", async () => {
        const context = await e2e.browser.newContext({ locale: "en-US" });
        const english = await context.newPage();
        const account = await panelAccount(e2e, "admin");
        // An init script runs before the page's own scripts on every navigation, so the session is
        // in place when the studio first looks for it.
        await english.addInitScript(
          (session) => sessionStorage.setItem("velmora-production-auth", JSON.stringify(session)),
          { token: account.token, user: account.user },
        );
        await english.goto(`${e2e.origin}/studio/?modo=modelagem`);
        await english.locator("#app").waitFor({ state: "visible" });
        // Makes sure that the browser really reports English; without this, the Portuguese
        // messages below could be the browser's own.
        expect(await english.evaluate(() => navigator.language)).toBe("en-US");
        await english.locator('#toolbar [aria-label="Novo modelo"]').click();
        await english.fill('#dialog [name="reference"]', "");
        await english.click("#dialog-confirm");
        // `validationMessage` is the text the browser would show for the field: its own wording
        // unless the page has set a custom one.
        const message = (name: string) =>
          english
            .locator(`#dialog [name="${name}"]`)
            .evaluate((el) => (el as HTMLInputElement).validationMessage);
        expect(await message("reference")).toBe("Preencha este campo.");
        expect(await english.locator("#dialog").isVisible()).toBe(true);
        // With the reference filled, the name is the only one of the two left empty, so the second
        // refusal must come from it.
        await english.fill('#dialog [name="reference"]', "EN-1");
        await english.fill('#dialog [name="name"]', "");
        await english.click("#dialog-confirm");
        expect(await message("name")).toBe("Preencha este campo.");
        await context.close();
      });
    }

    if (lang === "pt-BR") {
      it("gives the canvas the editor's whole height and keeps the toolbar whole at 1366 and 1920", async () => {
        for (const size of [
          { width: 1366, height: 768 },
          { width: 1920, height: 1080 },
        ]) {
          await page.setViewportSize(size);
          await openModel(page, e2e.origin, model());
          // The strip of pieces must be hidden here, as it would take height from the canvas
          // measured below.
          expect(await page.locator("#piece-strip").isHidden()).toBe(true);
          // With the side panels of the parts and of the grade: the canvas runs from the document
          // tab down to the bottom of the editor, whatever its width.
          for (const subtab of ["pieces", "grade"]) {
            await page.click(`[data-subtab="${subtab}"]`);
            const bench = (await page.locator(".workbench").boundingBox())!;
            const tab = (await page.locator(".document-tab").boundingBox())!;
            const canvas = (await page.locator("#canvas").boundingBox())!;
            // The canvas must begin where the document tab ends, give or take 2 pixels: with a tab
            // at 100 and 30 high, anywhere from 128 to 132. The next check does the same for the
            // bottom edges.
            expect(Math.abs(canvas.y - (tab.y + tab.height)), subtab).toBeLessThanOrEqual(2);
            expect(Math.abs(canvas.y + canvas.height - (bench.y + bench.height)), subtab).toBeLessThanOrEqual(
              2,
            );
          }
          await toolbarFits(page, size.width);
          // The marker view's toolbar, the longer one.
          await page.click('#tabs [data-mode="nest"]');
          // The mode is awaited before measuring, or the model view's shorter toolbar could be
          // measured a second time.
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
