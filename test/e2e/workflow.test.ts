// The sewing workflow in Chromium on the real service: a model's stage priced in its dialog, a
// checked cut entry made by the service's own function (as the cut receipt check makes it), then
// a dispatch, its return check, a review with a photo and a payment through the pages, with the
// earnings page's figures checked against the stored rows.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type DB, openDatabase } from "../../service/db/index.ts";
import { recordCheckedCut } from "../../service/painel/workflow/sources.ts";
import { openPanel, panelAccount } from "../support/panel-page.ts";
import { browserSuite, type E2E, startE2E } from "./harness.ts";

/**
 * Fixed leading bytes followed by 200 zero bytes. The test later looks at the photo's img element
 * and its download name, not at decoded pixels.
 */
const PNG = Buffer.concat([
  Buffer.from("89504e470d0a1a0a0000000d4948445200000001", "hex"),
  Buffer.alloc(200),
]);

/**
 * Runs the request through the panel's own api function inside the page, so the panel must already
 * be loaded. page.evaluate takes a single argument, so the three values travel as one array, and
 * "as const" keeps it a tuple with a type for each place.
 */
const panelCall = (page: Page, path: string, method = "GET", body?: unknown) =>
  page.evaluate(([p, m, b]) => (window as any).VelmoraProductionPanel.api(p, m, b), [
    path,
    method,
    body,
  ] as const);
const navigate = (page: Page, key: string) =>
  page.evaluate((k) => (window as any).VelmoraProductionPanel.pages.navigate(k), key);
/**
 * Returns the polling assertion, so callers must await it. Without the await the step would run on
 * before the text appears.
 */
const notice = (page: Page, text: string) =>
  expect.poll(() => page.evaluate(() => document.body.textContent ?? "")).toContain(text);
/**
 * Gives the cells of all matching rows as one flat list. Runs of whitespace, non-breaking spaces
 * included, become one plain space so that the texts can be compared exactly.
 */
const cells = (page: Page, selector: string) =>
  page.$$eval(`${selector} td`, (tds) => tds.map((td) => (td.textContent ?? "").replace(/\s+/g, " ").trim()));

browserSuite("the sewing workflow in Chromium", () => {
  let e2e: E2E;
  let db: DB;
  beforeAll(async () => {
    e2e = await startE2E();
    // Opened after the service has started, because it works on the data directory that startE2E
    // hands back.
    db = await openDatabase({ dataDir: e2e.dataDir, databaseUrl: "" });
  });
  // The test's own connection ends before the service does. The optional calls keep the teardown
  // from throwing when beforeAll failed before setting one of them.
  afterAll(async () => {
    await db?.destroy();
    await e2e?.close();
  });

  it("dispatches, checks the return, reviews with a photo and pays, every figure as stored", async () => {
    const account = await panelAccount(e2e, "admin");
    const { page, errors } = await openPanel(e2e, { account, search: "?tela=models" });
    // Playwright dismisses browser dialogs when no listener is set, which would answer a
    // confirmation with "cancel". Accepting them lets the page's action go on.
    page.on("dialog", (dialog) => void dialog.accept());
    const model = (
      await panelCall(page, "/models", "POST", {
        id: randomUUID(),
        reference: "CAM-01",
        name: "Camiseta",
        fabric: "Malha",
        category: "",
        notes: "",
        size_labels: ["P", "M"],
        cut_grade: { P: 1, M: 1 },
        active: true,
        remove_photo: false,
      })
    ).model;
    await panelCall(page, "/seamstresses", "POST", {
      id: randomUUID(),
      name: "Maria Costura",
      phone: "",
      notes: "",
      active: true,
    });
    await recordCheckedCut(db, account.workspace_id, {
      receipt_id: randomUUID(),
      date: "2026-03-01",
      cut_order_number: "501",
      invoice_number: "9001",
      lines: [
        { reference: "CAM-01", color: "Azul", size: "P", quantity: 10 },
        { reference: "CAM-01", color: "Azul", size: "M", quantity: 4 },
      ],
    });
    // The model, seamstress and cut were made without the page's forms, so its data is loaded
    // again before the catalogue is used.
    await page.evaluate(() => (window as any).VelmoraProductionPanel.loader.load());

    // The model's stage and its price, from the catalogue's "Etapas".
    await page.click(`[data-action="model-stages"][data-id="${model.id}"]`);
    await page.waitForSelector("#workflow-stage-form");
    expect(await page.textContent("#dialog-description")).toBe("CAM-01 · Camiseta");
    await page.click('[data-wf="add-stage"]');
    await page.fill("[data-stage-name]", "Montagem");
    // Typed with a decimal comma: "2,5" must be stored as 250 cents, the unit price behind every
    // later amount.
    await page.fill("[data-stage-price]", "2,5");
    await page.click('#workflow-stage-form button[type="submit"]');
    await notice(page, "Gravação confirmada pelo servidor.");
    expect((await panelCall(page, `/workflow/stages/${model.id}`)).steps).toMatchObject([
      { name: "Montagem", unit_price_cents: 250 },
    ]);

    // The dispatch of 6 P and 4 M.
    await navigate(page, "distribution");
    await page.waitForSelector('tr[data-wf="dispatch"]');
    expect(
      await page
        .locator("#workspace-tabs form.catalogue-toolbar input[name=search]")
        .getAttribute("aria-label"),
    ).toBe("Buscar em Distribuição");
    await page.click('button[data-wf="dispatch"]');
    await page.waitForSelector('#workflow-form[data-wf-kind="dispatch"]');
    // Only one seamstress was created in this test, so the first recipient is hers. Her key is
    // read from the service because the select's option values use it.
    const recipient = (await panelCall(page, "/workflow")).recipients[0];
    await page.selectOption('#workflow-form select[name="recipient"]', recipient.key);
    await page.fill('[data-wf-qty="1"]', "6");
    await page.fill('[data-wf-qty="2"]', "4");
    // The total follows the fields before anything is saved: 14 - (6 + 4) = 4. The poll after the
    // save expects the same 4 from the service.
    expect(await page.textContent("#workflow-total")).toContain("Saldo após o envio 4");
    await page.click('#workflow-form button[type="submit"]');
    await notice(page, "Gravação confirmada pelo servidor.");
    await expect.poll(async () => (await panelCall(page, "/workflow")).sources[0].remaining).toBe(4);

    // The return check: 6 P and 3 M back; the review page opens on the checked line.
    await navigate(page, "returns");
    await page.waitForSelector('button[data-wf="confirm"]');
    await page.click('td button.btn[data-wf="confirm"]');
    await page.waitForSelector('#workflow-form[data-wf-kind="confirm"]');
    // 9 of the 10 dispatched pieces come back: all 6 P, and 3 of the 4 M.
    await page.fill('[data-wf-line="1"]', "6");
    await page.fill('[data-wf-line="2"]', "3");
    await page.click('#workflow-form button[type="submit"]');
    await page.waitForSelector('[data-wf-page="review"] tr.focused');
    // The row must hold the real keyboard focus, not merely carry the "focused" class.
    expect(await page.evaluate(() => document.activeElement?.classList.contains("focused"))).toBe(true);

    // The review of P: 2 defects with a photo; M all approved.
    await page.click('button[data-wf="review"][data-line="1"]');
    await page.selectOption('select[name="sewing_ok"]', "no");
    await page.selectOption('select[name="pilot_ok"]', "yes");
    await page.fill('input[name="defects"]', "2");
    // Approved is worked out in the open form from the returned pieces: 6 - 2 defects = 4.
    expect(await page.textContent("#workflow-approved")).toBe("4");
    await page.fill('textarea[name="notes"]', "Bainha solta");
    await page.setInputFiles('input[name="attachment"]', {
      name: "defeito.png",
      mimeType: "image/png",
      buffer: PNG,
    });
    await page.click('#workflow-form button[type="submit"]');
    await notice(page, "Gravação confirmada pelo servidor.");
    await page.waitForSelector('button[data-wf="review"][data-line="2"]:has-text("Revisar")');
    await page.click('button[data-wf="review"][data-line="2"]');
    await page.selectOption('select[name="sewing_ok"]', "yes");
    await page.selectOption('select[name="pilot_ok"]', "yes");
    await page.fill('textarea[name="notes"]', "Faltou uma peça");
    await page.click('#workflow-form button[type="submit"]');
    await notice(page, "Gravação confirmada pelo servidor.");

    // The review's photo, from the history of the reviewed line.
    await page.waitForSelector('button[data-wf="review"][data-line="1"]:has-text("Ver revisão")');
    await page.click('button[data-wf="review"][data-line="1"]');
    await page.click('button[data-wf="review-media"]');
    await page.waitForSelector('img[alt="Foto da revisão"]');
    // The download does not keep the uploaded name "defeito.png"; it is "revisao" with the png
    // extension.
    expect(await page.getAttribute('a[download^="revisao."]', "download")).toBe("revisao.png");
    await page.click('[data-wf="close"]');

    // The earnings page against the stored job, then a payment of R$ 10,00 of R$ 17,50.
    await navigate(page, "earnings");
    await page.waitForSelector('button[data-wf="pay"]');
    // Worked from the steps above: 10 sent x 250 = 2500, and 4 P + 3 M approved = 7 x 250 = 1750
    // earned. Nothing is paid yet, so the balance equals the earnings.
    const stored = (await panelCall(page, "/workflow")).jobs[0].data;
    expect(stored).toMatchObject({
      quantity: 10,
      approved_quantity: 7,
      amount_cents: 2500,
      earned_cents: 1750,
      balance_cents: 1750,
    });
    // The pt-BR currency format puts a non-breaking space after "R$". It is replaced by a plain
    // one to match what cells returns.
    const money = (cents: number) =>
      (cents / 100).toLocaleString("pt-BR", { style: "currency", currency: "BRL" }).replace(/\s/g, " ");
    // Exact equality on the flat list also proves that there is one row only, as a second job
    // would add more cells.
    expect(await cells(page, "[data-wf-page=earnings] tbody tr")).toEqual([
      "Maria Costura",
      "501",
      "10",
      "7",
      money(2500),
      money(1750),
      money(0),
      money(1750),
      "Detalhes / pagamento",
    ]);
    await page.click('button[data-wf="pay"]');
    // The field starts with the full balance, 1750 cents, written with a decimal comma.
    expect(await page.inputValue('input[name="amount"]')).toBe("17,50");
    await page.fill('input[name="amount"]', "10");
    await page.click('#workflow-form button[type="submit"]');
    await notice(page, "Gravação confirmada pelo servidor.");
    await expect.poll(async () => (await panelCall(page, "/workflow")).jobs[0].data.paid_cents).toBe(1000);
    // 1750 - 1000 = 750 left. Polled because the table is redrawn separately from the stored value
    // checked just before.
    await expect.poll(() => cells(page, "[data-wf-page=earnings] tbody tr")).toContain(money(750));
    const overview = await panelCall(page, "/overview");
    // The three figures account for the whole cut: 7 approved + 3 still in production (2 defects
    // and 1 M not returned) + 4 never dispatched = 14.
    expect(overview.service_stats).toMatchObject({ approved: 7, in_production: 3, remaining: 4 });
    expect(errors).toEqual([]);
  });

  it("pays the balance as shown, to the cent, and refuses more than the balance at its field", async () => {
    const account = await panelAccount(e2e, "admin");
    const { page, errors } = await openPanel(e2e, { account, search: "?tela=models" });
    const id = randomUUID();
    // 29 cents is a telling amount: in floating point 0.29 * 100 gives 28.999999999999996, so
    // cutting off the decimals would pay 28.
    const job = {
      id,
      revision: 3,
      data: {
        status: "Revisado",
        recipient_name: "Ana",
        recipient_type: "seamstress",
        cut_order_number: "501",
        quantity: 1,
        approved_quantity: 1,
        amount_cents: 29,
        earned_cents: 29,
        paid_cents: 0,
        balance_cents: 29,
        lines: [{ key: "1", reference: "R1", color: "Azul", size: "P", quantity: 1, unit_price_cents: 29 }],
        returned: { "1": 1 },
        approved: { "1": 1 },
        rework_open: {},
        reported: {},
        history: [],
      },
    };
    // The service's answers stand still: one job with R$ 0,29 to pay; each payment is recorded.
    const paid: any[] = [];
    // The pattern ends at "workflow" and so does not catch the longer pay address, which has its
    // own route below. Both are set before the earnings page is opened.
    await page.route("**/painel/pd/api/workflow", (route) =>
      route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({ sources: [], jobs: [job], recipients: [], stages: {}, stage_revisions: {} }),
      }),
    );
    // The reply returns the job unchanged, so its balance stays at 29 cents and the pay button can
    // be used again for the second half.
    await page.route(`**/painel/pd/api/workflow/jobs/${id}/pay`, (route) => {
      paid.push(route.request().postDataJSON());
      return route.fulfill({ contentType: "application/json", body: JSON.stringify({ job }) });
    });
    await navigate(page, "earnings");
    await page.click(`button[data-wf="pay"][data-id="${id}"]`);
    // Submitted without touching the amount, so the prefilled balance itself is what gets parsed
    // and sent.
    await page.click('#workflow-form button[type="submit"]');
    await expect.poll(() => paid.length).toBe(1);
    // The payment carries the revision of the job that was shown along with the amount.
    expect(paid[0]).toMatchObject({ revision: 3, amount_cents: 29 });

    await page.click(`button[data-wf="pay"][data-id="${id}"]`);
    // R$ 5 is 500 cents against a balance of 29. The form must stay open with a validation message
    // on the amount field itself.
    await page.fill('input[name="amount"]', "5");
    await page.click('#workflow-form button[type="submit"]');
    expect(await page.locator("#workflow-form").count()).toBe(1);
    expect(
      await page.locator('input[name="amount"]').evaluate((el) => (el as HTMLInputElement).validationMessage),
    ).not.toBe("");
    // That no request was sent cannot be polled for, so a stray one gets 300 ms to arrive before
    // the count is checked to be still 1.
    await page.waitForTimeout(300);
    expect(paid).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});
