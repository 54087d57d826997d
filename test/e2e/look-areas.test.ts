// The screens behind a sign-in or a record, opened in Chromium over stored records, look finished by
// the checks of look.test.ts: the customer area's three screens of a signed-in client, the Zodozi's
// regions, the panel's cut and finance pages of a workshop linked to its cutting firm (an opened
// cut request and its roll labels, an invoice and its Pix dialog; on a phone as well), the panel's
// sewing workflow, stock and label dialogs, and the dialogs of the panel, the Vuver and the console.
import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { openDatabase } from "../../service/db/index.ts";
import { recordCheckedCut } from "../../service/painel/workflow/sources.ts";
import { PIX_SETTINGS } from "../support/cut-finance.ts";
import { cutRequestBody, seedCutRequest } from "../support/cut-requests.ts";
import {
  action,
  DESKTOP,
  inspect,
  inspectAll,
  inspectBoth,
  open,
  PHONE,
  SHOTS,
  WIDE,
  watched,
} from "../support/look.ts";
import { type PanelAccount, panelAccount } from "../support/panel-page.ts";
import { browserSuite, type E2E, serviceAccess, startE2E } from "./harness.ts";

const FIRM_CLIENT = "55555555-5555-4555-8555-555555555555";
const INVOICE = "66666666-6666-4666-8666-666666666666";
const PHONE_NUMBER = "11 97777-1234";

/** A page of `context` with the panel's session of `account` in its tab. */
async function panelTab(context: BrowserContext, account: PanelAccount, failed: string[]): Promise<Page> {
  const page = await watched(context, failed);
  await page.addInitScript(
    ([session]) => {
      if (!sessionStorage.getItem("velmora-production-auth"))
        sessionStorage.setItem("velmora-production-auth", JSON.stringify(session));
    },
    [{ token: account.token, user: account.user }] as const,
  );
  return page;
}

/** A POST to the panel's service as `account`; fails the test unless it is stored. */
async function panelPost(e2e: E2E, account: PanelAccount, route: string, body: object): Promise<any> {
  const res = await fetch(`${e2e.origin}/painel/pd/api${route}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${account.token}` },
    body: JSON.stringify(body),
  });
  expect(res.status, await res.clone().text()).toBeLessThan(300);
  return res.json();
}

browserSuite("the screens behind a sign-in in Chromium look finished", () => {
  let e2e: E2E;
  let context: BrowserContext;
  let firm: Awaited<ReturnType<E2E["createAccount"]>>;
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    e2e = await startE2E();
    context = await e2e.browser.newContext({ locale: "en-US", viewport: DESKTOP });
    // The cutting firm: a client with a telephone, its Pix settings, an invoice with cents and a cut
    // request the client sent.
    firm = await e2e.createAccount({ product: "corte", role: "admin", company: "Corte Fino" });
    const service = await serviceAccess(e2e.origin, firm);
    await service.write(
      FIRM_CLIENT,
      "clients",
      { name: "Oficina Aurora", code: "39", cellular: "(11) 97777-1234", phone: "(11) 97777-1234" },
      0,
    );
    await service.write("77777777-7777-4777-8777-777777777777", "settings", PIX_SETTINGS, 0);
    await service.write(
      INVOICE,
      "orders",
      {
        client_id: FIRM_CLIENT,
        document_type: "invoice",
        number: "100",
        date: "2026-12-20",
        due_date: "2027-01-10",
        status: "Aberta",
        cut_order_number: "7-120",
        size_labels: ["P", "M"],
        items: [{ reference: "REF 100", fabric: "Malha", sizes: { P: 1, M: 2 } }],
        layers: 2,
        layer_colors: [{ color: "Preto", quantity: 2 }],
        quantity: 6,
        unit_price: 1234.5,
        total: 7407,
      },
      0,
    );
    const db = await openDatabase({ dataDir: e2e.dataDir, databaseUrl: "" });
    try {
      // Its models with their cut numbers and its fabric naming its colour: the request's roll
      // labels can be drawn.
      const body = cutRequestBody();
      await seedCutRequest(db, firm.workspace_id, {
        clientId: FIRM_CLIENT,
        body: {
          items: body.items.map((item, n) => ({ ...item, cut_number: n + 6 })),
          fabrics: (body.fabrics ?? []).map((fabric) => ({ ...fabric, color_name: "Marinho" })),
        },
      });
    } finally {
      await db.destroy();
    }
  }, 120_000);
  afterAll(() => e2e?.close());

  it("the customer area's screens of a signed-in client, on a computer and on a phone", async () => {
    const problems: string[] = [];
    for (const viewport of [DESKTOP, WIDE, PHONE]) {
      const failed: string[] = [];
      const page = await watched(context, failed);
      await page.setViewportSize(viewport);
      await open(page, `${e2e.origin}/corte/pedidos/${firm.workspace_id}`, failed);
      await page.locator("#access-number").fill(PHONE_NUMBER);
      await page.locator("#public-access-form button[type=submit]").click();
      await page.locator(".public-who").waitFor();
      for (const screen of ["orders", "models", "new"]) {
        await page.locator(`[data-public-action="navigate"][data-page="${screen}"]`).first().click();
        await page.waitForTimeout(300);
        expect(await page.locator(`[data-page="${screen}"][aria-current="page"]`).count()).toBeGreaterThan(0);
        problems.push(...(await inspect(page, "public", `cliente-${screen}`, failed)));
      }
      // The new order's other two steps: its fabrics and its review.
      for (const [step, name] of [
        ["1", "cliente-tecidos"],
        ["2", "cliente-revisao"],
      ]) {
        await page.locator(`.public-steps [data-public-step="${step}"]`).click();
        await page.locator(`[data-project-pane="${step}"]:not([hidden])`).waitFor();
        problems.push(...(await inspect(page, "public", name, failed)));
      }
      await page.locator('[data-public-action="navigate"][data-page="models"]').first().click();
      await page.locator('[data-public-action="add-saved-model"]').click();
      await page.locator("#customer-model-form").waitFor();
      problems.push(...(await inspect(page, "public", "cliente-modelo", failed)));
      await page.close();
    }
    expect(problems, problems.join("\n")).toEqual([]);
  }, 60_000);

  it("the Zodozi's library, model editor and marker view with its settings", async () => {
    const account = await panelAccount(e2e, "admin");
    const failed: string[] = [];
    const page = await panelTab(context, account, failed);
    await open(page, `${e2e.origin}/studio/?modo=encaixe`, failed);
    await page.locator("#app").waitFor({ state: "visible" });
    await expect.poll(() => page.locator("#connection").textContent()).toBe("Online");
    const problems = await inspectBoth(page, "studio", "encaixe", failed);
    // The marker view's status bar keeps to one line at 1366 and draws its fit button with an icon.
    const bar = await page.locator(".status-bar").evaluate((el) => ({
      height: el.getBoundingClientRect().height,
      line: el.querySelector("#coordinates")?.getBoundingClientRect().height ?? 0,
      width: el.scrollWidth - el.clientWidth,
    }));
    expect(bar.height, "barra de status do encaixe em mais de uma linha").toBeLessThan(2 * bar.line + 12);
    expect(bar.width).toBe(0);
    expect(await page.locator('#nest-zoom [data-action="fit"] svg.icon path').count()).toBe(1);
    await page.click('#tabs [aria-label="Configurações"]');
    await page.locator("#nest-settings-dialog[open]").waitFor();
    problems.push(...(await inspect(page, "studio", "configuracoes-do-encaixe", failed)));
    await page.locator("#nest-settings-dialog footer [data-close-nest-settings]").click();
    await page.click('#tabs [aria-label="Peça"]');
    await expect.poll(() => page.locator("#canvas-title").textContent()).toContain("Edição de peça");
    problems.push(...(await inspectBoth(page, "studio", "modelo", failed)));
    // Grading beside the point editor leaves the drawing 600 px of a 1366 px window.
    await page.click('#left-panel [data-subtab="grade"]');
    await page.locator("#grade-panel:not([hidden])").waitFor();
    expect(
      await page.locator("#canvas").evaluate((el) => el.getBoundingClientRect().width),
    ).toBeGreaterThanOrEqual(600);
    problems.push(...(await inspectBoth(page, "studio", "graduacao", failed)));
    // The import dialog of a file with a page background, its notice of what was left out.
    const chooser = page.waitForEvent("filechooser");
    await page.locator('#toolbar [aria-label="Abrir arquivo"]').click();
    await (await chooser).setFiles({
      name: "page-background.plain.svg",
      mimeType: "image/svg+xml",
      buffer: readFileSync(
        path.join(
          import.meta.dirname,
          "..",
          "fixtures",
          "importers",
          "inkscape",
          "page-background.plain.svg",
        ),
      ),
    });
    await page.locator("#dialog[open] [data-import-ignored]").waitFor();
    problems.push(...(await inspect(page, "studio", "importar", failed)));
    await page.click("#dialog [data-dialog-close]");
    await page.click('#module-nav [data-mode="library"]');
    await page.locator("#library").waitFor({ state: "visible" });
    problems.push(...(await inspectBoth(page, "studio", "biblioteca", failed)));
    expect(problems, problems.join("\n")).toEqual([]);
    await page.close();
  }, 60_000);

  it("the panel's cut and finance pages and its dialogs, linked to the firm", async () => {
    const account = await panelAccount(e2e, "admin");
    const model = await panelPost(e2e, account, "/models", {
      id: "88888888-8888-4888-8888-888888888888",
      reference: "REF 31",
      name: "Blusa gola polo",
      fabric: "Malha",
      size_labels: ["P", "M", "G"],
    });
    await panelPost(e2e, account, "/orders", {
      id: "99999999-9999-4999-8999-999999999999",
      model_id: model.id ?? "88888888-8888-4888-8888-888888888888",
      date: "2026-12-20",
      due_date: "2027-01-10",
      fabric: "Malha",
      color_name: "Preto",
      sizes: { P: 2, M: 4, G: 1 },
    });
    await panelPost(e2e, account, "/seamstresses", {
      id: "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa",
      name: "Maria Costa",
      phone: "(11) 95555-0000",
    });
    const failed: string[] = [];
    const page = await panelTab(context, account, failed);
    await open(page, `${e2e.origin}/painel/pd/?tela=cut`, failed);
    await page.locator("#cut-access-form").waitFor();
    await page.fill("#cut-number", PHONE_NUMBER);
    await page.click('#cut-access-form button[type="submit"]');
    await page.locator("body", { hasText: "Empresa de corte: Corte Fino" }).waitFor();
    const navigate = (key: string) =>
      page.evaluate((k) => (window as any).VelmoraProductionPanel.pages.navigate(k), key);
    const closeDialog = () => page.locator('#dialog [data-action="close-dialog"]').first().click();

    // Pedido de corte: the list of the client's requests and one opened, with its roll labels.
    const problems = await inspectAll(page, "panel", "cut-vinculado", failed);
    await page.locator('tr[data-action="cut-detail"]').first().click();
    await page.locator(".cut-detail-head").waitFor();
    problems.push(...(await inspectAll(page, "panel", "cut-aberto", failed)));
    await page.locator('.cut-detail-head [data-action="cut-labels"]').click();
    await page.locator("#cut-labels-dialog[open]").waitFor();
    problems.push(...(await inspectBoth(page, "panel", "etiquetas-dos-rolos", failed)));
    await page.locator('#cut-labels-dialog [data-action="close-labels"]').first().click();

    // Faturas: the invoice opened and its Pix dialog; the other finance pages with the link.
    for (const key of ["movements", "receiving"]) {
      await navigate(key);
      await page.waitForTimeout(300);
      problems.push(...(await inspectAll(page, "panel", `${key}-vinculado`, failed)));
    }
    await navigate("invoices");
    await page.locator("body", { hasText: "Exibindo 1–1 de 1" }).waitFor();
    problems.push(...(await inspectAll(page, "panel", "invoices-vinculado", failed)));
    await page.click('.portal-table [data-portal="open"] button');
    await page.locator("body", { hasText: "Fatura NF 100" }).waitFor();
    problems.push(...(await inspectAll(page, "panel", "fatura", failed)));
    await page.click('[data-portal="pix-open"]');
    await page.waitForSelector(".pix-dialog .pix-qr svg");
    problems.push(...(await inspect(page, "panel", "pix", failed)));
    await page.keyboard.press("Escape");

    // Entrada de corte: the receipt check of the invoice.
    await navigate("receiving");
    await page.click('.portal-table [data-portal="open"] button');
    await page.locator("#cut-receipt-form").waitFor();
    problems.push(...(await inspectAll(page, "panel", "conferencia-do-corte", failed)));

    // The dialogs of a model, an OP and a seamstress.
    await navigate("models");
    await page.locator('[data-action="view-model"]').first().click();
    await page.locator("#dialog[open]").waitFor();
    problems.push(...(await inspect(page, "panel", "modelo", failed)));
    await closeDialog();
    await action(page, "new-model");
    await page.locator("#dialog[open]").waitFor();
    problems.push(...(await inspect(page, "panel", "modelo-novo", failed)));
    await closeDialog();
    await navigate("orders");
    await page.locator(".order-row").first().click();
    await page.waitForTimeout(300);
    problems.push(...(await inspect(page, "panel", "op", failed)));
    if (await page.locator("#dialog[open]").count()) await closeDialog();
    await navigate("workers");
    await page.locator('[data-action="edit-worker"]').first().click();
    await page.locator("#dialog[open]").waitFor();
    problems.push(...(await inspect(page, "panel", "costureiro", failed)));
    await closeDialog();
    expect(problems, problems.join("\n")).toEqual([]);
    await page.close();
  }, 90_000);

  it("the panel's sewing workflow, fabric stock and label dialogs", async () => {
    const account = await panelAccount(e2e, "admin");
    const model = await panelPost(e2e, account, "/models", {
      id: randomUUID(),
      reference: "CAM-01",
      name: "Camiseta",
      fabric: "Malha",
      size_labels: ["P", "M"],
      cut_grade: { P: 1, M: 1 },
    });
    await panelPost(e2e, account, "/seamstresses", { id: randomUUID(), name: "Maria Costura" });
    const db = await openDatabase({ dataDir: e2e.dataDir, databaseUrl: "" });
    try {
      await recordCheckedCut(db, account.workspace_id, {
        receipt_id: randomUUID(),
        date: "2026-12-01",
        cut_order_number: "501",
        invoice_number: "9001",
        lines: [
          { reference: "CAM-01", color: "Azul", size: "P", quantity: 1250 },
          { reference: "CAM-01", color: "Azul", size: "M", quantity: 4 },
        ],
      });
    } finally {
      await db.destroy();
    }
    const failed: string[] = [];
    const page = await panelTab(context, account, failed);
    // Closing a dialog with changes asks first; here the changes are left.
    page.removeAllListeners("dialog");
    page.on("dialog", (dialog) => void dialog.accept());
    await open(page, `${e2e.origin}/painel/pd/?tela=models`, failed);
    await page.waitForFunction(() => document.body.getAttribute("data-page") === "models");
    const navigate = (key: string) =>
      page.evaluate((k) => (window as any).VelmoraProductionPanel.pages.navigate(k), key);
    // A dialog closes once the service confirmed what it stored.
    const saved = () => page.locator("#dialog[open]").waitFor({ state: "detached" });
    const problems: string[] = [];
    const modelId = (model.model ?? model).id;

    // The model's stages, then a dispatch, its return check, a review, the bag labels and a payment.
    await page.click(`[data-action="model-stages"][data-id="${modelId}"]`);
    await page.waitForSelector("#workflow-stage-form");
    await page.click('[data-wf="add-stage"]');
    await page.fill("[data-stage-name]", "Montagem");
    await page.fill("[data-stage-price]", "2,5");
    problems.push(...(await inspectBoth(page, "panel", "etapas", failed)));
    await page.click('#workflow-stage-form button[type="submit"]');
    await saved();
    await navigate("distribution");
    await page.click('button[data-wf="dispatch"]');
    await page.waitForSelector('#workflow-form[data-wf-kind="dispatch"]');
    await page.locator('#workflow-form select[name="recipient"]').selectOption({ index: 1 });
    await page.fill('[data-wf-qty="1"]', "1.200");
    await page.fill('[data-wf-qty="2"]', "4");
    problems.push(...(await inspectBoth(page, "panel", "envio", failed)));
    await page.click('#workflow-form button[type="submit"]');
    await saved();
    await navigate("returns");
    await page.click('td button.btn[data-wf="confirm"]');
    await page.waitForSelector('#workflow-form[data-wf-kind="confirm"]');
    await page.fill('[data-wf-line="1"]', "1.200");
    await page.fill('[data-wf-line="2"]', "4");
    problems.push(...(await inspectBoth(page, "panel", "conferencia", failed)));
    await page.click('#workflow-form button[type="submit"]');
    await page.waitForSelector('[data-wf-page="review"] tr.focused');
    await page.click('button[data-wf="review"][data-line="1"]');
    await page.waitForSelector('#workflow-form[data-wf-kind="review"]');
    problems.push(...(await inspectBoth(page, "panel", "revisao", failed)));
    await page.selectOption('select[name="sewing_ok"]', "yes");
    await page.selectOption('select[name="pilot_ok"]', "yes");
    await page.click('#workflow-form button[type="submit"]');
    await saved();
    await navigate("returns");
    await page.click('button[data-wf="labels"]');
    await page.locator("#dialog[open] [data-label-preview]").waitFor();
    problems.push(...(await inspectBoth(page, "panel", "etiquetas-de-producao", failed)));
    await page.click('[data-label-action="close"]');
    await navigate("earnings");
    await page.click('button[data-wf="pay"]');
    await page.waitForSelector('#workflow-form[data-wf-kind="pay"]');
    problems.push(...(await inspectBoth(page, "panel", "pagamento", failed)));
    await page.locator('#dialog [data-wf="close"]').click();

    // Fabric stock: two equal rolls registered, the label of the first, then the dialogs of a roll.
    await navigate("fabric_stock");
    await page.click('[data-stock-action="new"]');
    await page.waitForSelector("#fabric-stock-form");
    await page.fill('#fabric-stock-form [name="fabric"]', "Malha penteada");
    await page.fill('#fabric-stock-form [name="color"]', "Azul royal");
    await page.fill('#fabric-stock-form [name="lot"]', "L-204");
    await page.fill('#fabric-stock-form [name="count"]', "2");
    await page.fill('#fabric-stock-form [name="meters"]', "1.250,5");
    await page.fill('#fabric-stock-form [name="kg"]', "18,25");
    await page.fill('#fabric-stock-form [name="price_per_meter"]', "1.234,56");
    problems.push(...(await inspectBoth(page, "panel", "cadastrar-rolos", failed)));
    await page.click('#fabric-stock-form button[type="submit"]');
    await page.locator('#dialog[open] [data-action="print-stock-roll"]').waitFor();
    problems.push(...(await inspectBoth(page, "panel", "etiqueta-do-rolo", failed)));
    await page.locator('#dialog [data-action="close-dialog"]').first().click();
    problems.push(...(await inspectBoth(page, "panel", "estoque", failed)));
    for (const [name, button] of [
      ["escolher-rolo", "edit"],
      ["editar-rolo", "edit"],
      ["movimentar-rolo", "adjust"],
      ["apagar-rolo", "delete"],
    ]) {
      await page.click(`#fabric-stock-host [data-stock-action="${button}"]`);
      await page.waitForSelector("#fabric-stock-select");
      if (name !== "escolher-rolo") {
        await page.click('#fabric-stock-select button[type="submit"]');
        await page.waitForSelector(button === "edit" ? "#fabric-stock-form" : "#fabric-stock-adjust");
      }
      problems.push(...(await inspect(page, "panel", name, failed)));
      if (name === "movimentar-rolo")
        for (const choice of ["remove_rolls", "add_kg"]) {
          await page.selectOption('#fabric-stock-adjust select[name="action"]', choice);
          problems.push(...(await inspect(page, "panel", `movimentar-rolo-${choice}`, failed)));
        }
      await page.locator('#dialog [data-action="close-dialog"]').first().click();
      await page
        .locator("#dialog[open]")
        .waitFor({ state: "detached" })
        .catch(() => {});
      await page.waitForTimeout(200);
    }
    expect(problems, problems.join("\n")).toEqual([]);
    await page.close();
  }, 120_000);

  it("the Vuver's dialogs over the firm's records", async () => {
    // A second request, of one O.S. for the whole order.
    const db = await openDatabase({ dataDir: e2e.dataDir, databaseUrl: "" });
    try {
      await seedCutRequest(db, firm.workspace_id, { clientId: FIRM_CLIENT, style: "single-os" });
    } finally {
      await db.destroy();
    }
    const failed: string[] = [];
    const page = await watched(context, failed);
    await open(page, `${e2e.origin}/corte/`, failed);
    await page.waitForFunction(() => (window as any).VelmoraCore?.session);
    await page.locator("#login-form [name=email]").fill(firm.email);
    await page.locator("#login-form [name=password]").fill(firm.password);
    await page.locator("#login-form [name=password]").press("Enter");
    await page.waitForFunction(() => document.getElementById("sync-status")?.textContent === "Dados online");
    // Just after signing in the page may draw its dashboard once more: a screen is asked for until
    // its area shows.
    const nav = async (key: string) => {
      await page.waitForFunction(
        (k) => {
          if (document.getElementById(`page-${k}`)?.checkVisibility()) return true;
          const frame = (window as any).VelmoraCore.frame;
          frame.nav("dashboard");
          frame.nav(k);
          return false;
        },
        key,
        { polling: 500 },
      );
      await page.waitForTimeout(300);
    };
    const closeModal = () => page.locator('#modal [data-action="modal-close"]').first().click();
    const problems: string[] = [];
    // An invoice's actions and the question before deleting it; a client's actions.
    // The firm's invoice is listed before its actions are asked for.
    await nav("orders");
    await page.locator("input.billing-check").first().waitFor();
    for (const [screen, name, id] of [
      ["orders", "movement-actions", INVOICE],
      ["orders", "movement-delete", INVOICE],
      ["clients", "client-actions", FIRM_CLIENT],
    ]) {
      await nav(screen);
      await action(page, name, id);
      await page.locator("#modal[open], #modal:not([hidden])").first().waitFor();
      problems.push(...(await inspect(page, "vuver", name, failed)));
      await closeModal();
    }
    // The payment link of the invoice.
    await nav("orders");
    await page.locator("input.billing-check").first().check();
    await page.locator('[data-action="billing-share"]:visible').first().click();
    await page.locator("#modal #billing-link-value").waitFor();
    problems.push(...(await inspect(page, "vuver", "link-de-pagamento", failed)));
    await page.keyboard.press("Escape");
    await page
      .locator("#modal[open]")
      .waitFor({ state: "detached" })
      .catch(() => undefined);
    // The client's cut requests, opened: one O.S. per cut (accepted, then a cut's O.S. attached) and
    // one O.S. for the whole request (its extensions and status).
    await nav("cut_requests");
    const request = (number: string) =>
      page.locator(`tr:has([data-request-action="select"])`, { hasText: number });
    await request("C-1").locator('[data-request-action="select"]').click();
    await page.locator('[data-request-action="accept"]').click();
    await page.locator('[data-request-action="attach"]').first().waitFor();
    problems.push(...(await inspect(page, "vuver", "pedido-de-corte", failed)));
    await page.locator('[data-request-action="attach"]').first().click();
    await page.locator("#request-attach-form").waitFor();
    problems.push(...(await inspect(page, "vuver", "anexar-os", failed)));
    await page.locator('#request-attach-form [data-request-dialog="close"]').first().click();
    await page.locator('[data-request-action="back"]').first().click();
    await request("C-2").locator('[data-request-action="select"]').click();
    // A request of one O.S. opens with its status and extensions dialog.
    await page.locator("#request-extension-next").waitFor();
    problems.push(...(await inspect(page, "vuver", "extensoes-do-corte", failed)));
    expect(problems, problems.join("\n")).toEqual([]);
    await page.close();
  }, 60_000);

  it("the console's company and user editors", async () => {
    const owner = await e2e.createAccount({ product: "corte", role: "superadmin" });
    const failed: string[] = [];
    const page = await watched(context, failed);
    await open(page, `${e2e.origin}/va/admim`, failed);
    await page.locator("#login-email").fill(owner.email);
    await page.locator("#login-password").fill(owner.password);
    await page.locator("#login-password").press("Enter");
    await page.locator("#top-nav").waitFor();
    const problems: string[] = [];
    for (const [key, name] of [
      ["companies", "edit-company"],
      ["credentials", "edit-user"],
    ]) {
      await page.locator(`[data-page="${key}"]:visible`).first().click();
      await page.locator(`[data-action="${name}"]`).first().click();
      await page.locator("dialog[open]").waitFor();
      problems.push(...(await inspect(page, "console", name, failed)));
      await page.keyboard.press("Escape");
    }
    expect(problems, problems.join("\n")).toEqual([]);
    await page.close();
  }, 60_000);
});
