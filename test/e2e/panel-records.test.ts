// The workshop's records in the production panel, in Chromium on the real service: a model with a
// photo, an OP of it and a seamstress made through the pages, a distribution handed out by the
// service's own function, then each of them changed from a second browser while the first still
// holds the old revision — the first browser's save is refused and changes nothing.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type DB, openDatabase } from "../../service/db/index.ts";
import { createDistribution } from "../../service/painel/distributions.ts";
import { RECORD_MESSAGES } from "../../service/painel/records.ts";
import { openPanel, panelAccount } from "../support/panel-page.ts";
import { browserSuite, type E2E, startE2E } from "./harness.ts";

// A PNG's signature and header, padded: the service tells the type by these bytes.
const PNG = Buffer.concat([
  Buffer.from("89504e470d0a1a0a0000000d4948445200000001", "hex"),
  Buffer.alloc(200),
]);

const panelCall = (page: Page, path: string, method: string, body?: unknown) =>
  page.evaluate(([p, m, b]) => (window as any).VelmoraProductionPanel.api(p, m, b), [
    path,
    method,
    body,
  ] as const);
const overview = (page: Page) => page.evaluate(() => (window as any).VelmoraProductionPanel.state.data);
const notice = (page: Page, text: string) =>
  expect.poll(() => page.evaluate(() => document.body.textContent ?? "")).toContain(text);

browserSuite("the workshop's records in Chromium", () => {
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

  it("keeps a model, an OP, a seamstress and a distribution, and refuses stale saves from another browser", async () => {
    const account = await panelAccount(e2e, "admin");
    const { page, errors } = await openPanel(e2e, { account, search: "?tela=models" });
    page.on("dialog", (dialog) => void dialog.accept());

    // A model with a photo.
    await page.click('[data-action="new-model"]');
    await page.fill("#f-reference", "CAM-01");
    await page.fill("#f-name", "Camiseta gola careca");
    await page.fill("#f-fabric", "Malha PV");
    await page.fill("#f-size_labels", "P, M, G");
    await page.press("#f-size_labels", "Tab");
    await page.waitForFunction(() => document.querySelectorAll("[data-model-grade]").length === 3);
    await page.fill('[data-model-grade="M"]', "3");
    await page.setInputFiles("#model-photo", { name: "foto.png", mimeType: "image/png", buffer: PNG });
    await page.waitForSelector("#model-photo-area img");
    await page.click('#model-form button[type="submit"]');
    await notice(page, "Modelo gravado e confirmado pelo servidor.");
    const model = (await overview(page)).models[0];
    expect(model).toMatchObject({ reference: "CAM-01", has_photo: true, cut_grade: { P: 0, M: 3, G: 0 } });
    await expect
      .poll(() => page.getAttribute(`img[data-model-photo="${model.id}"]`, "src"))
      .toBe(`data:image/png;base64,${PNG.toString("base64")}`);
    expect(await page.locator(".model-card .model-grade").textContent()).toContain("3 M");

    // An OP of it.
    await page.evaluate(() => (window as any).VelmoraProductionPanel.pages.navigate("orders"));
    await page.click('[data-action="new-order"]');
    expect(await page.inputValue("#op-model")).toBe(model.id);
    await page.fill("#f-color_name", "Azul royal");
    await page.fill('[data-order-size="P"]', "10");
    await page.fill('[data-order-size="M"]', "20");
    expect(await page.textContent("#order-total")).toBe("30");
    await page.click('#order-form button[type="submit"]');
    await notice(page, "OP 1 gravada. Confirmação do servidor recebida.");
    const order = (await overview(page)).orders[0];
    expect(order).toMatchObject({ display_number: "1", quantity: 30, status: "A distribuir" });

    // A seamstress.
    await page.evaluate(() => (window as any).VelmoraProductionPanel.pages.navigate("workers"));
    await page.click('[data-action="new-worker"]');
    await page.fill("#f-name", "Maria Costura");
    await page.fill("#f-phone", "(11) 99999-0000");
    await page.click('#worker-form button[type="submit"]');
    await notice(page, "Costureiro gravado.");
    const worker = (await overview(page)).seamstresses[0];
    expect(await page.locator("#workers-table tbody tr").first().textContent()).toContain("Costureiro");

    // The service hands out pieces of the OP, as the workflow's dispatch does.
    const distribution = await createDistribution(db, account.workspace_id, "Gerente", {
      id: randomUUID(),
      order_id: order.id,
      seamstress_id: worker.id,
      date: "2026-03-02",
      due_date: "2026-03-06",
      service: "Fechamento",
      sizes: { P: 4, M: 6 },
    });
    await page.evaluate(() => (window as any).VelmoraProductionPanel.loader.load());
    expect((await overview(page)).orders[0]).toMatchObject({
      remaining_quantity: 20,
      status: "Distribuição parcial",
    });

    // A second browser with its own session.
    const other = await e2e.browser.newContext();
    const { page: page2 } = await openPanel({ ...e2e, newPage: () => other.newPage() }, { account });
    page2.on("dialog", (dialog) => void dialog.accept());

    // Model: the first browser's editor is open when the second saves.
    await page.evaluate(() => (window as any).VelmoraProductionPanel.pages.navigate("models"));
    await page.click(`[data-action="edit-model"][data-id="${model.id}"]`);
    await page2.evaluate(() => (window as any).VelmoraProductionPanel.pages.navigate("models"));
    await page2.click(`[data-action="edit-model"][data-id="${model.id}"]`);
    await page2.fill("#f-name", "Camiseta do segundo navegador");
    await page2.click('#model-form button[type="submit"]');
    await notice(page2, "Modelo gravado e confirmado pelo servidor.");
    await page.fill("#f-name", "Camiseta do primeiro navegador");
    await page.click('#model-form button[type="submit"]');
    await expect.poll(() => page.textContent("#model-error")).toBe(RECORD_MESSAGES.stale);
    await page.click('#model-form [data-action="close-dialog"]');

    // OP.
    await page.evaluate(
      (id) => (window as any).VelmoraProductionPanel.screens.orders.selectOrder(id),
      order.id,
    );
    expect(await page.getAttribute("#op-model", "disabled")).not.toBeNull();
    await panelCall(page2, `/orders/${order.id}`, "PATCH", {
      ...order,
      revision: 2,
      sizes: { P: 10, M: 20, G: 5 },
      notes: "segunda via",
    });
    await page.fill('[data-order-size="G"]', "1");
    await page.click('#order-form button[type="submit"]');
    await expect.poll(() => page.textContent("#order-error")).toBe(RECORD_MESSAGES.stale);

    // Seamstress.
    await page.evaluate(() => (window as any).VelmoraProductionPanel.screens.orders.showOrdersList());
    await page.evaluate(() => (window as any).VelmoraProductionPanel.pages.navigate("workers"));
    await page.click(`[data-action="edit-worker"][data-id="${worker.id}"]`);
    await panelCall(page2, `/seamstresses/${worker.id}`, "PATCH", { ...worker, name: "Maria do Segundo" });
    await page.fill("#f-name", "Maria do Primeiro");
    await page.click('#worker-form button[type="submit"]');
    await expect.poll(() => page.textContent("#worker-error")).toBe(RECORD_MESSAGES.stale);
    await page.click('#worker-form [data-action="close-dialog"]');

    // Distribution: another status is refused; the status it already has is answered.
    await page.evaluate(
      (id) => (window as any).VelmoraProductionPanel.screens.workers.viewDistribution(id),
      distribution.id,
    );
    await panelCall(page2, `/distributions/${distribution.id}`, "PATCH", {
      revision: 1,
      status: "Conferência",
    });
    await page.selectOption("#distribution-status", "Concluída");
    await page.click('[data-action="save-distribution-status"]');
    await expect.poll(() => page.textContent("#distribution-error")).toBe(RECORD_MESSAGES.stale);
    await page.selectOption("#distribution-status", "Conferência");
    await page.click('[data-action="save-distribution-status"]');
    await notice(page, "Situação atualizada.");

    const now = await overview(page);
    expect(now.models[0]).toMatchObject({ name: "Camiseta do segundo navegador", revision: 2 });
    expect(now.orders[0]).toMatchObject({ notes: "segunda via", quantity: 35, revision: 3 });
    expect(now.seamstresses[0]).toMatchObject({ name: "Maria do Segundo", revision: 2 });
    expect(now.distributions[0]).toMatchObject({ status: "Conferência", revision: 2 });
    expect(await page.textContent("#dialog-title")).toBe("Distribuição · OP 1");
    expect(errors).toEqual([]);
    await other.close();
  });

  it("keeps every grade value typed right after the sizes change, with the focus where the user went", async () => {
    const account = await panelAccount(e2e, "admin");
    const { page, errors } = await openPanel(e2e, { account, search: "?tela=models" });
    const focused = () =>
      page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.modelGrade);
    const grade = (label: string) => page.inputValue(`[data-model-grade="${label}"]`);
    await page.click('[data-action="new-model"]');

    // By Tab, typing at once: the digits go to the first box of the new grade.
    await page.click("#f-size_labels", { clickCount: 3 });
    await page.keyboard.type("P, M, G");
    await page.keyboard.press("Tab");
    await page.keyboard.type("2");
    expect(await page.inputValue("#f-size_labels")).toBe("P, M, G");
    expect(await focused()).toBe("P");
    expect(await grade("P")).toBe("2");

    // By a click on a box: that box keeps the focus, the values already typed stay.
    await page.click("#f-size_labels", { clickCount: 3 });
    await page.keyboard.type("P, M, G, GG");
    await page.click('[data-model-grade="G"]');
    await page.keyboard.press("Backspace");
    await page.keyboard.type("5");
    expect(await focused()).toBe("G");
    expect([await grade("P"), await grade("M"), await grade("G"), await grade("GG")]).toEqual([
      "2",
      "0",
      "5",
      "0",
    ]);

    await page.fill("#f-reference", "GRD-01");
    await page.fill("#f-name", "Grade digitada");
    await page.fill("#f-fabric", "Malha");
    await page.click('#model-form button[type="submit"]');
    await notice(page, "Modelo gravado e confirmado pelo servidor.");
    const saved = (await overview(page)).models.find((m: any) => m.reference === "GRD-01");
    expect(saved).toMatchObject({
      size_labels: ["P", "M", "G", "GG"],
      cut_grade: { P: 2, M: 0, G: 5, GG: 0 },
    });
    expect(errors).toEqual([]);
  });

  it("keeps each grade value and the focus by its size when a size is inserted in front, removed or renamed", async () => {
    const account = await panelAccount(e2e, "admin");
    const { page, errors } = await openPanel(e2e, { account, search: "?tela=models" });
    const focused = () =>
      page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.modelGrade);
    const grades = () =>
      page.$$eval("[data-model-grade]", (inputs) =>
        inputs.map(
          (input) => `${(input as HTMLInputElement).dataset.modelGrade}=${(input as HTMLInputElement).value}`,
        ),
      );
    const sizes = async (text: string) => {
      await page.click("#f-size_labels", { clickCount: 3 });
      await page.keyboard.type(text);
    };
    const typeInto = async (label: string, digits: string) => {
      await page.click(`[data-model-grade="${label}"]`);
      await page.keyboard.press("Backspace");
      await page.keyboard.type(digits);
      expect(await focused()).toBe(label);
    };
    await page.click('[data-action="new-model"]');
    await sizes("P, M, G");
    await page.keyboard.press("Tab");
    await page.keyboard.type("1");
    await typeInto("M", "2");
    await typeInto("G", "3");

    // A size in front: the box clicked is M's, and every other size keeps its value.
    await sizes("PP, P, M, G");
    await typeInto("M", "20");
    expect(await grades()).toEqual(["PP=0", "P=1", "M=20", "G=3"]);

    // A size removed from the middle.
    await sizes("PP, M, G");
    await typeInto("G", "30");
    expect(await grades()).toEqual(["PP=0", "M=20", "G=30"]);

    // A size renamed: the new name starts at 0, the others stay.
    await sizes("PP, MM, G");
    await typeInto("PP", "4");
    expect(await grades()).toEqual(["PP=4", "MM=0", "G=30"]);

    await page.fill("#f-reference", "GRD-02");
    await page.fill("#f-name", "Grade por tamanho");
    await page.fill("#f-fabric", "Malha");
    await page.click('#model-form button[type="submit"]');
    await notice(page, "Modelo gravado e confirmado pelo servidor.");
    const saved = (await overview(page)).models.find((m: any) => m.reference === "GRD-02");
    expect(saved).toMatchObject({ size_labels: ["PP", "MM", "G"], cut_grade: { PP: 4, MM: 0, G: 30 } });
    expect(errors).toEqual([]);
  });
});
