// Long names in the production panel, in Chromium at 1366 × 768 on the real service: a model, an
// OP, a seamstress and partners whose names run to the longest the service keeps, in words without
// a break; no page, OP editor, dispatch dialog or Zodozi document grows wider than the window, and
// a name that is cut shows whole on hover.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type DB, openDatabase } from "../../service/db/index.ts";
import { recordCheckedCut } from "../../service/painel/workflow/sources.ts";
import { openPanel, panelAccount } from "../support/panel-page.ts";
import { browserSuite, type E2E, startE2E } from "./harness.ts";

const long = (word: string, length: number) => word.repeat(Math.ceil(length / word.length)).slice(0, length);

const call = (page: Page, path: string, method: string, body?: unknown) =>
  page.evaluate(([p, m, b]) => (window as any).VelmoraProductionPanel.api(p, m, b), [
    path,
    method,
    body,
  ] as const);

/** What is cut short without its whole text as a title: elements cut with "…" and selects. */
const cutWithoutTitle = (page: Page) =>
  page.evaluate(() => {
    const shown = (el: HTMLElement) => el.getClientRects().length > 0;
    const ellipsis = [...document.querySelectorAll<HTMLElement>("body *")]
      .filter(
        (el) =>
          shown(el) &&
          el.tagName !== "SELECT" &&
          getComputedStyle(el).textOverflow === "ellipsis" &&
          el.scrollWidth > el.clientWidth &&
          el.getAttribute("title") !== el.textContent?.trim(),
      )
      .map((el) => el.outerHTML.slice(0, 120));
    const context = document.createElement("canvas").getContext("2d") as CanvasRenderingContext2D;
    const selects = [...document.querySelectorAll<HTMLSelectElement>("select")]
      .filter((select) => {
        const text = select.selectedOptions[0]?.textContent?.trim() ?? "";
        const style = getComputedStyle(select);
        context.font = style.font;
        const room =
          select.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
        return shown(select) && context.measureText(text).width > room && select.title !== text;
      })
      .map((select) => select.outerHTML.slice(0, 120));
    return [...ellipsis, ...selects];
  });

const pageWidth = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth);

browserSuite("long names in the production panel", () => {
  let e2e: E2E;
  let db: DB;
  beforeAll(async () => {
    e2e = await startE2E();
    db = await openDatabase({ dataDir: e2e.dataDir, databaseUrl: "" });
  });
  afterAll(async () => {
    await db?.destroy();
    await e2e?.close();
  });

  it("keeps every page within the window and shows a cut name whole on hover", async () => {
    const account = await panelAccount(e2e, "admin");
    const { page, errors } = await openPanel(e2e, { account });
    await page.setViewportSize({ width: 1366, height: 768 });
    const model = {
      id: randomUUID(),
      reference: long("REFERENCIA", 60),
      name: long("Camisetaestampada", 200),
      fabric: long("Malhapenteada", 120),
      category: long("Categoria", 80),
      notes: "",
      size_labels: ["P", "M", "G"],
      cut_grade: { P: 1, M: 1, G: 1 },
      active: true,
      remove_photo: false,
    };
    await call(page, "/models", "POST", model);
    await call(page, "/orders", "POST", {
      id: randomUUID(),
      model_id: model.id,
      date: "2026-03-01",
      due_date: "2026-03-04",
      fabric: long("Tecidolongo", 120),
      color_name: long("Azulroyal", 80),
      color_hex: "#0867E8",
      sizes: { P: 10, M: 10, G: 10 },
      notes: "",
    });
    const seamstress = long("Mariadacostura", 180);
    await call(page, "/seamstresses", "POST", {
      id: randomUUID(),
      name: seamstress,
      phone: "",
      notes: long("Overloque", 200),
      active: true,
    });
    for (const type of ["cutter", "workshop"]) {
      await call(page, "/workspace/partners", "POST", {
        id: randomUUID(),
        type,
        name: long("Parceirocomnome", 180),
        company: long("Razaosocial", 180),
        document: "12.345.678/0001-90",
        phone: "(11) 99999-0000",
        notes: "",
        active: true,
      });
    }
    await call(page, "/workspace/profile", "PATCH", {
      name: long("Usuariocomnome", 180),
      email: account.email,
    });
    await recordCheckedCut(db, account.workspace_id, {
      receipt_id: randomUUID(),
      date: "2026-03-01",
      cut_order_number: "501",
      invoice_number: "9001",
      lines: [{ reference: model.reference, color: long("Azulroyal", 80), size: "P", quantity: 10 }],
    });
    await page.evaluate(() => (window as any).VelmoraProductionPanel.loader.load());

    for (const key of [
      "home",
      "models",
      "orders",
      "workers",
      "cutters",
      "workshops",
      "settings",
      "profile",
    ]) {
      await page.evaluate((k) => (window as any).VelmoraProductionPanel.pages.navigate(k), key);
      await page.waitForTimeout(150);
      expect({ key, width: await pageWidth(page) }).toEqual({ key, width: 1366 });
      // Whatever is cut short carries the whole text as its title.
      expect({ key, cut: await cutWithoutTitle(page) }).toEqual({ key, cut: [] });
    }

    // The OP editor, whose model select names the model.
    await page.evaluate(() => (window as any).VelmoraProductionPanel.pages.navigate("orders"));
    await page.click('[data-action="select-order"]');
    await page.waitForSelector("#op-model");
    expect(await pageWidth(page)).toBe(1366);
    expect(await cutWithoutTitle(page)).toEqual([]);
    expect(await page.getAttribute("#op-model", "title")).toBe(`${model.reference} · ${model.name}`);

    // The dispatch dialog with the seamstress chosen: every block stays inside the dialog.
    await page.evaluate(() => (window as any).VelmoraProductionPanel.pages.navigate("distribution"));
    await page.click('button[data-wf="dispatch"]');
    await page.waitForSelector('#workflow-form[data-wf-kind="dispatch"]');
    const recipient = (await call(page, "/workflow", "GET")).recipients[0];
    await page.selectOption('#workflow-form select[name="recipient"]', recipient.key);
    const outside = await page.evaluate(() => {
      const form = document.getElementById("workflow-form") as HTMLElement;
      const right = form.getBoundingClientRect().right;
      return [...form.querySelectorAll<HTMLElement>("fieldset, select, table")]
        .filter((el) => el.getBoundingClientRect().right > right + 0.5)
        .map((el) => el.outerHTML.slice(0, 80));
    });
    expect(outside).toEqual([]);
    expect(await pageWidth(page)).toBe(1366);
    expect(await cutWithoutTitle(page)).toEqual([]);
    expect(await page.getAttribute('#workflow-form select[name="recipient"]', "title")).toContain(seamstress);
    expect(errors).toEqual([]);

    // A Zodozi document of the longest name: the page keeps to the window, its close, save state,
    // zoom and "Sair" in view.
    await page.goto(`${e2e.origin}/studio/?modo=modelagem`);
    await page.locator("#app").waitFor({ state: "visible" });
    await page.locator('#toolbar [aria-label="Novo modelo"]').click();
    await page.fill('#dialog [name="reference"]', "ZD-1");
    await page.fill('#dialog [name="name"]', long("Documentocomnome", 200));
    await page.fill('#dialog [name="sizes"]', "P, M");
    await page.fill('#dialog [name="base"]', "M");
    await page.click("#dialog-confirm");
    await page.locator("#dialog").waitFor({ state: "hidden" });
    for (const [width, height] of [
      [1366, 768],
      [1920, 1080],
    ]) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(100);
      expect(await pageWidth(page)).toBe(width);
      expect(await cutWithoutTitle(page)).toEqual([]);
      const hidden = await page.evaluate(
        (selectors) =>
          selectors.filter((selector) => {
            const box = document.querySelector(selector)?.getBoundingClientRect();
            return !box || box.width === 0 || box.right > innerWidth || box.left < 0;
          }),
        [
          '[data-action="close-document"]',
          "#save-state",
          '.canvas-controls [data-action="zoom-in"]',
          '[data-action="logout"]',
        ],
      );
      expect({ width, hidden }).toEqual({ width, hidden: [] });
    }
    expect(errors).toEqual([]);
  });
});
