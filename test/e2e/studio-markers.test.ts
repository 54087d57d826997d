// Markers in the Zodozi page in Chromium on the real service: two graded models of the library added
// to a new marker, nested by the optimiser in its worker (and on the page thread when the worker
// script cannot load), a run cancelled, and full runs that ask the advisor — whose answers, a
// deliberately invalid move among them, reach the marker only through the engine's own check.
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { fresh, piece } from "../../app/ui/studio/assets/engine/project.ts";
import { openPanel, type PanelAccount, panelAccount } from "../support/panel-page.ts";
import { browserSuite, type E2E, startE2E } from "./harness.ts";

/**
 * Goes into the page's address as `v` and is expected again in the address of the worker script,
 * so the page has to pass it on.
 */
const VERSION = "1.15.32";
const ADVICE = "**/painel/pd/api/studio/nesting-advice";

/**
 * The pieces get new ids, so those of the two saved models cannot clash when both are in one
 * marker. Frente exists in P and M, Costas only in M, and the copy counts in the tests follow from
 * this.
 */
function model(reference: string, name: string) {
  const project = fresh(reference, name);
  project.pieces = [
    { ...piece("Frente", "P"), id: crypto.randomUUID() },
    { ...piece("Frente", "M"), id: crypto.randomUUID() },
    { ...piece("Costas", "M", "rect"), id: crypto.randomUUID() },
  ];
  // One P and one M make three copies: Frente P, Frente M and Costas M. Tests that add a model
  // with its own grade count on 3 for each reference.
  project.marker.quantities = { P: 1, M: 1, G: 0 };
  return project;
}

/**
 * Saves through the service's API instead of the page, as a new model at revision 0. The status is
 * checked here so that a failed save stops the setup rather than showing later as a model missing
 * from the list.
 */
async function saveModel(e2e: E2E, account: PanelAccount, project: unknown): Promise<string> {
  const id = crypto.randomUUID();
  const res = await fetch(`${e2e.origin}/painel/pd/api/studio/models`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${account.token}` },
    body: JSON.stringify({ id, revision: 0, project }),
  });
  expect(res.status).toBe(200);
  return id;
}

const toolbarButton = (page: Page, label: string) => page.locator(`#toolbar [aria-label="${label}"]`);
/**
 * Reads the toast once, without waiting; callers wrap it in a poll when the message is still to
 * come.
 */
const toast = (page: Page) => page.locator("#toast").textContent();

/**
 * Adds a library model to the open marker. Sizes absent from `grade` keep the quantity the dialog
 * offers, so an empty `grade` takes the model's own.
 */
async function addModel(page: Page, label: string, grade: Record<string, string> = {}) {
  await toolbarButton(page, "Adicionar modelo ao corte").click();
  await page.locator("#dialog").waitFor({ state: "visible" });
  await page.selectOption("#choose-model-select", { label });
  // The form for the chosen model appears only after the selection, so its reference field is
  // awaited before any size is filled.
  await page.locator('#choose-model-area [name="reference"]').waitFor();
  for (const [size, value] of Object.entries(grade)) await page.fill(`[name="grade:${size}"]`, value);
  await page.click("#dialog-confirm");
  // The next step may click the toolbar, which an open dialog would block.
  await page.locator("#dialog").waitFor({ state: "hidden" });
}

/** The open document's marker, and whether the engine's own check passes on it. */
function markerState(page: Page) {
  return page.evaluate(() => {
    const app = (window as any).VelmoraStudioApp.page;
    const engine = (window as any).VelmoraStudio;
    const project = app.state.project;
    let valid = true;
    try {
      // `checkMarker` reports a bad marker by throwing, so any exception from it counts as
      // invalid. The check uses the page's engine on the page's own project, not on a copy brought
      // into the test.
      engine.checkMarker(project);
    } catch {
      valid = false;
    }
    return {
      placements: project.marker.placements.length as number,
      length: project.marker.length as number,
      text: JSON.stringify(project.marker),
      valid,
      running: Boolean(app.state.optimizer),
    };
  });
}

browserSuite("markers in the Zodozi page", () => {
  let e2e: E2E;
  let account: PanelAccount;
  // The server, the account and the two library models are shared by the tests, while each test
  // opens a page of its own. The models are saved before any page loads, so every page can find
  // them.
  beforeAll(async () => {
    e2e = await startE2E();
    account = await panelAccount(e2e, "admin");
    await saveModel(e2e, account, model("A100", "Camisa"));
    await saveModel(e2e, account, model("B200", "Blusa"));
  });
  afterAll(() => e2e?.close());

  async function openStudio() {
    const { page, errors } = await openPanel(e2e, { account });
    await page.locator("#app").waitFor({ state: "visible" });
    const workers: string[] = [];
    // The listener is attached before the navigation, so a worker started while the page loads is
    // recorded too.
    page.on("worker", (worker) => workers.push(worker.url()));
    await page.goto(`${e2e.origin}/studio/?modo=encaixe&v=${VERSION}`);
    await page.locator("#app").waitFor({ state: "visible" });
    // The models come from the service, so a test goes on only when the page reports its
    // connection.
    await expect.poll(() => page.locator("#connection").textContent()).toBe("Online");
    return { page, errors, workers };
  }

  it("adds two graded models, nests them in the worker and cancels a later run", async () => {
    const { page, errors, workers } = await openStudio();
    await addModel(page, "REF A100 · Camisa");
    await expect.poll(() => toast(page)).toMatch(/^(Referências adicionadas ao corte|Peças adicionadas)/);
    // Overrides the grade saved with the model: no P and two M give two Frente M and two Costas M,
    // 4 copies instead of 3.
    await addModel(page, "REF B200 · Blusa", { P: "0", M: "2" });

    // One tile per part and reference; the B200 grade gives Frente M 2 copies, P none.
    const tiles = page.locator("#piece-strip .strip-tile");
    // Two parts in two references make 4 tiles; the P and M of Frente share one.
    expect(await tiles.count()).toBe(4);
    const blusa = tiles.filter({ hasText: "REF B200" }).filter({ hasText: "Frente" });
    expect(await blusa.textContent()).toMatch(/P\s*0\/0/);
    // Only the requested 2 is fixed. The number already placed is left open, since the marker has
    // not been nested by this test yet.
    expect(await blusa.textContent()).toMatch(/M\s*\d\/2/);

    // The settings dialog shows both references and the summary the requested copies (3 + 4).
    await page.click('#tabs [data-action="settings"]');
    await page.locator("#nest-settings-dialog").waitFor({ state: "visible" });
    expect(await page.locator("#nest-reference option").allTextContents()).toEqual([
      "Todas as referências",
      "REF A100",
      "REF B200",
    ]);
    // `textContent` joins the label and its number without a space. The 7 is 3 copies of A100 and
    // 4 of B200.
    expect(await page.locator("#nest-areas").textContent()).toContain("Total de peças7");
    await page.click("#nest-settings-dialog footer [data-close-nest-settings]");

    // Without the page's own engine only the worker can give this result.
    await page.evaluate(() => {
      // The engine is kept aside so it can be put back after the run. While it is gone, a
      // fall-back to the page thread could not produce a layout.
      const w = window as any;
      w.__engine = w.VelmoraNesting;
      w.VelmoraNesting = undefined;
    });
    await toolbarButton(page, "Encaixe rápido").click();
    await expect.poll(() => toast(page), { timeout: 20000 }).toMatch(/^Aproveitamento: /);
    await page.evaluate(() => {
      const w = window as any;
      w.VelmoraNesting = w.__engine;
    });
    // Shows that a worker was started from the script with the page's own version in its address.
    expect(workers.some((url) => url.includes(`/studio/assets/nesting-worker.js?v=${VERSION}`))).toBe(true);
    const nested = await markerState(page);
    // All 7 requested copies are placed, the engine accepts the layout and no run is left open.
    // This marker is also the reference for the cancelled run below.
    expect(nested).toMatchObject({ placements: 7, valid: true, running: false });
    expect(await page.locator("#nest-summary").textContent()).toContain("Encaixe gerado com sucesso");
    expect(await page.locator("#nest-summary").textContent()).toContain("Posicionadas 7 / 7");

    // A full run, cancelled: the marker is the one before it.
    await page.route(ADVICE, (route: Route) => route.fulfill({ json: { moves: [], order: [] } }));
    // The route is set before this click, so a request for advice during the run gets an empty
    // answer from the test and not from the service.
    await page.click('#toolbar [data-action="run-nest"]');
    await page.locator("#optimizer").waitFor({ state: "visible" });
    expect(await page.locator("#app").getAttribute("class")).toContain("optimizing");
    await page.click('#optimizer [data-action="cancel-nest"]');
    await expect.poll(() => toast(page)).toBe("Otimização cancelada. O encaixe anterior foi mantido.");
    expect(await page.locator("#optimizer").isHidden()).toBe(true);
    const after = await markerState(page);
    // The full JSON is compared, so a single copy moved by the cancelled run would show, even with
    // the same count and length.
    expect(after.text).toBe(nested.text);
    expect(after.running).toBe(false);
    expect(errors).toEqual([]);
  });

  it("makes a marker of a library model; a fabric narrower than a part ends the run with its message", async () => {
    const { page, errors } = await openStudio();
    await page.click('#tabs [aria-label="Peça"]');
    await page.click('#module-nav [data-mode="library"]');
    await page.locator(".library-models [data-create-marker]").first().waitFor();
    await page.click('.library-models li:has-text("Camisa") [data-create-marker]');
    await expect.poll(() => page.locator("#document-name").textContent()).toContain("Encaixe · Camisa");
    expect(await page.locator("#save-state").textContent()).toBe("Alterações não salvas");
    // A marker made from a model starts empty: its copies are requested but not yet placed.
    expect(await markerState(page)).toMatchObject({ placements: 0, length: 0 });

    // The width from the settings' fabric section: the marker is emptied, the run refused.
    await page.click('#tabs [data-action="settings"]');
    await page.click('#nest-settings-content [data-action="config-fabric"]');
    await page.fill('#nest-settings-content [data-prop="width"]', "5");
    // `fill` sets the text and fires `input` only; the page takes the value on `change`, which is
    // therefore sent by hand.
    await page.locator('#nest-settings-content [data-prop="width"]').dispatchEvent("change");
    await expect
      .poll(() => page.locator("#nest-settings-content #nest-field-refusal").textContent())
      .toBe("Confira o valor informado.");
    // Two limits are at work: 5 is refused by the field itself, while 12 is accepted as a setting
    // and fails only in the run, because the part is wider than that.
    await page.fill('#nest-settings-content [data-prop="width"]', "12");
    await page.locator('#nest-settings-content [data-prop="width"]').dispatchEvent("change");
    await expect
      .poll(() => page.evaluate(() => (window as any).VelmoraStudioApp.page.state.project.marker.width))
      .toBe(12);
    await page.click("#nest-settings-dialog footer [data-close-nest-settings]");
    await toolbarButton(page, "Encaixe rápido").click();
    // Waits for a toast marked as an error with some text in it, so the exact comparison that
    // follows does not read an earlier message.
    await expect.poll(() => page.locator("#toast.error").textContent(), { timeout: 20000 }).toMatch(/\S/);
    expect(await toast(page)).toBe("A parte Frente / P não cabe na largura útil de 12 cm.");
    // The refused run leaves no partial layout: nothing is placed and the optimiser is closed.
    expect(await markerState(page)).toMatchObject({ placements: 0, running: false });
    expect(await page.locator("#optimizer").isHidden()).toBe(true);
    expect(errors).toEqual([]);
  });

  it("on the desktop: a model added and nested through the production relay", async () => {
    // Opens the panel directly because `openStudio` has no way to pass the desktop settings.
    const { page, errors } = await openPanel(e2e, {
      account,
      desktop: { version: "1.31.0", product: "corte" },
    });
    await page.goto(`${e2e.origin}/studio/?modo=encaixe&v=${VERSION}`);
    await page.locator("#app").waitFor({ state: "visible" });
    // Confirms that the page took the desktop path; otherwise the test would only repeat the
    // browser case.
    expect(await page.evaluate(() => document.body.classList.contains("desktop"))).toBe(true);
    await addModel(page, "REF B200 · Blusa");
    await toolbarButton(page, "Encaixe rápido").click();
    await expect.poll(() => toast(page), { timeout: 20000 }).toMatch(/^Aproveitamento: /);
    expect(await markerState(page)).toMatchObject({ placements: 3, valid: true, running: false });
    expect(errors).toEqual([]);
  });

  it("runs on the page thread when the worker script does not load", async () => {
    const { page, errors } = await openStudio();
    // In place before the run starts, so the worker script is answered with 404. The trailing `*`
    // in the pattern also covers the version in the query.
    await page.route("**/studio/assets/nesting-worker.js*", (route: Route) => route.fulfill({ status: 404 }));
    await addModel(page, "REF A100 · Camisa");
    await toolbarButton(page, "Encaixe rápido").click();
    await expect.poll(() => toast(page), { timeout: 20000 }).toMatch(/^Aproveitamento: /);
    expect(await markerState(page)).toMatchObject({ placements: 3, valid: true });
    expect(errors).toEqual([]);
  });

  // Each row holds the end of the test's title, the advisor's reply and the text expected in the
  // final toast. In the first reply, x 5000 lies far beyond the 150 fabric width and y is
  // negative.
  for (const [name, reply, state] of [
    [
      "an invalid move (outside the fabric, onto another piece)",
      {
        moves: [
          { index: 0, x: 5000, y: -3, rotation: 45 },
          { index: 1, x: 0, y: 0, rotation: 0 },
        ],
        order: [],
      },
      /Sugestões do Tarvo verificadas|Tarvo encontrou alternativa/,
    ],
    ["an answer that is no advice", { message: "sem conselho" }, /Tarvo indisponível nesta tentativa\./],
  ] as const) {
    it(`a full run asks the advisor; ${name} never reaches the marker unchecked`, async () => {
      const { page, errors } = await openStudio();
      const asked: unknown[] = [];
      await page.route(ADVICE, async (route: Route) => {
        // The request is recorded before it is answered, so the test can wait for the question
        // itself and then look at what was sent.
        asked.push(route.request().postDataJSON());
        await route.fulfill({ json: reply });
      });
      await addModel(page, "REF A100 · Camisa");
      await addModel(page, "REF B200 · Blusa");
      await page.click('#toolbar [data-action="run-nest"]');
      await expect.poll(() => asked.length, { timeout: 30000 }).toBeGreaterThan(0);
      // Only these three fields are fixed; `toMatchObject` lets the request carry more.
      expect(asked[0]).toMatchObject({ width: 150, gap: 0.5, target: 87 });
      // Once the reply was weighed, the best layout so far is kept.
      await expect
        .poll(
          async () => {
            // An enabled keep button is not enough, as a question may still be open; the text must
            // also have left the asking and checking stages. The earlier wait for a request keeps
            // this from passing before the advisor was asked.
            const text = (await page.locator("#optimizer-text").textContent()) ?? "";
            const keep = await page.locator('#optimizer [data-action="keep-nest"]').isEnabled();
            return keep && !text.includes("Consultando") && !text.includes("Validando");
          },
          { timeout: 30000 },
        )
        .toBe(true);
      await page.click('#optimizer [data-action="keep-nest"]');
      await expect.poll(() => toast(page), { timeout: 10000 }).toMatch(/^Aproveitamento: /);
      // The same toast carries the fabric use and the outcome of the advice, so the second check
      // reads the message the poll has just found.
      expect(await toast(page)).toMatch(state);
      const kept = await markerState(page);
      expect(kept.valid).toBe(true);
      // Both models were added with their own grade, 3 copies each, so a layout that lost or
      // doubled a piece would not give 6.
      expect(kept.placements).toBe(6);
      expect(kept.running).toBe(false);
      expect(errors).toEqual([]);
    });
  }
});
