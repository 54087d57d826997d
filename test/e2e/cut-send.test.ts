// A cut request from the workshop's panel to its cutting firm, in Chromium on the real service: the
// panel links by the typed number, composes a draft in the cut window, reviews and sends it; the
// firm finds exactly one request and accepts it through its own /sync; the panel's tracking shows
// the new status at its next refresh.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { openDatabase } from "../../service/db/index.ts";
import { rollBatch } from "../support/fabric-stock.ts";
import { companyWithUser, OWNER_CLI_PASSWORD as PASSWORD, shows } from "../support/owner-cli.ts";
import { openPanel } from "../support/panel-page.ts";
import { browserSuite, type E2E, serviceAccess, startE2E } from "./harness.ts";

browserSuite("a cut request sent from the panel in Chromium", () => {
  let e2e: E2E;
  beforeAll(async () => {
    e2e = await startE2E();
  });
  afterAll(async () => {
    await e2e?.close();
  });

  /**
   * A cutting firm whose client (code `code`) is a workshop, and the workshop's panel open on its cut page,
   * linked to the firm by the client's telephone.
   */
  async function linkedWorkshop(firmName: string, workshopName: string, code: string) {
    const tag = randomUUID().slice(0, 8);
    const firm = await companyWithUser(e2e, firmName, "corte", `firma.${tag}@teste.com.br`);
    const workshop = await companyWithUser(e2e, workshopName, "producao", `oficina.${tag}@teste.com.br`);
    const firmSide = await serviceAccess(e2e.origin, firm);
    const phone = `119${String(Math.floor(Math.random() * 1e8)).padStart(8, "0")}`;
    await firmSide.write(randomUUID(), "clients", { name: workshopName, code, phone }, 0);
    const login = await fetch(`${e2e.origin}/painel/pd/api/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: workshop.email, password: PASSWORD }),
    });
    const session = (await login.json()) as { token: string; user: Record<string, any> };
    const { page, errors } = await openPanel(e2e, {
      account: { ...workshop, token: session.token, user: session.user },
      search: "?tela=cut",
    });
    await page.waitForSelector("#cut-access-form");
    await page.fill("#cut-number", phone);
    await page.click('#cut-access-form button[type="submit"]');
    await shows(page, "Nenhum pedido encontrado.");
    return { firm, firmSide, workshop, page, errors, phone, token: session.token };
  }

  /** A manual draft of one reference, filled in the cut window and brought to its review. */
  async function reviewDraft(page: Page, reference: string) {
    await page.click('[data-action="new-cut"]');
    await page.click('#cut-model-picker [data-action="manual-cut-model"]');
    await page.fill('#cut-form [name="reference"]', reference);
    await page.fill('#cut-form [name="name"]', "Vestido");
    await page.fill('#cut-form [data-size="M"]', "2");
    await page.fill('#cut-form [name="fabric_name"]', "Viscose");
    await page.fill('#cut-form [name="fabric_rolls"]', "1");
    await page.click('#cut-form button[type="submit"]');
    await shows(page, "Confira o pedido");
  }

  /** Sends the reviewed draft; the service stores it but its answer never reaches the page. */
  async function sendWithLostAnswer(page: Page) {
    let drop = true;
    await page.route(`${e2e.origin}/painel/pd/api/cut/send`, async (route) => {
      if (!drop) return route.fallback();
      drop = false;
      await route.fetch();
      await route.abort("connectionreset");
    });
    await page.click('#cut-form button[type="submit"]');
    await page.waitForFunction(() => (document.getElementById("cut-error")?.textContent ?? "") !== "");
  }

  /** The firm's live cut requests, by number. */
  async function liveRequests(firmSide: Awaited<ReturnType<typeof serviceAccess>>) {
    return (await firmSide.rows())
      .filter((r) => r.kind === "cut_requests" && !r.deleted)
      .map((r) => r.data.number)
      .sort();
  }

  it("sends the unchanged form again after its request was deleted as a new request", async () => {
    const { firmSide, page, errors } = await linkedWorkshop("Corte Novo", "Oficina Lua", "43");
    await reviewDraft(page, "REF 5");
    // The first send is stored; its answer never reaches the page.
    await sendWithLostAnswer(page);
    expect(await liveRequests(firmSide)).toEqual(["C-1"]);

    // C-1 is deleted (from another tab of the workshop), then "Enviar" pressed on the same form.
    await page.evaluate(async () => {
      const link = (window as any).VelmoraProductionPanel.cutLink;
      const [row] = (await link.cutCall("list", {})).rows;
      await link.cutCall("delete", { id: row.id, revision: row.revision });
    });
    expect(await liveRequests(firmSide)).toEqual([]);
    await page.click('#cut-form button[type="submit"]');
    await shows(page, "Pedido C-2 enviado para Corte Novo.");
    expect(await liveRequests(firmSide)).toEqual(["C-2"]);
    await page.click('[data-action="cut-back"]');
    await shows(page, "Exibindo 1–1 de 1 registros");
    expect(errors).toEqual([]);
  });

  it("names the draft's own first send as the holder of its stock roll after a lost answer", async () => {
    const { token, page, errors } = await linkedWorkshop("Corte Rolo", "Oficina Rio", "45");
    const stock = await fetch(`${e2e.origin}/painel/pd/api/fabric-stock/rolls`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify(rollBatch()),
    });
    expect(stock.status).toBe(200);

    await page.click('[data-action="new-cut"]');
    await page.click('#cut-model-picker [data-action="manual-cut-model"]');
    await page.fill('#cut-form [name="reference"]', "REF 8");
    await page.fill('#cut-form [name="name"]', "Saia");
    await page.fill('#cut-form [data-size="M"]', "2");
    await page.waitForSelector('#cut-stock-rolls option[value="Malha · Preto · Rolo 000001"]', {
      state: "attached",
    });
    await page.fill('#cut-form [name="fabric_name"]', "Malha · Preto · Rolo 000001");
    await page.click('#cut-form button[type="submit"]');
    await shows(page, "Confira o pedido");
    await sendWithLostAnswer(page);

    // Edited and sent again: the first send arrived, and it holds the roll.
    await page.click('#cut-form [data-action="cut-step"][data-step="0"]');
    await page.fill('#cut-form [data-size="M"]', "4");
    await page.click('#cut-form button[type="submit"]');
    await shows(page, "Confira o pedido");
    await page.click('#cut-form button[type="submit"]');
    await page.locator("#cut-error", { hasText: "já chegou à empresa de corte como o pedido C-1" }).waitFor();
    await page.click('#cut-form button[type="submit"]');
    await page
      .locator("#cut-error", {
        hasText:
          "O rolo 000001 está no pedido C-1 (Recebido), enviado antes desta alteração. Apague o pedido C-1 ou escolha outro rolo.",
      })
      .waitFor();
    expect(await page.locator('#cut-form [data-size="M"]').count()).toBe(0); // still on the review
    await page.click('#cut-form [data-action="cut-step"][data-step="0"]');
    expect(await page.locator('#cut-form [data-size="M"]').inputValue()).toBe("4");
    expect(errors).toEqual([]);
  });

  it("lists the requests when the cut page opens, by the menu and by its address, dated in São Paulo", async () => {
    const { firm, page, errors } = await linkedWorkshop("Corte Aberto", "Oficina Mar", "44");
    await reviewDraft(page, "REF 6");
    await page.click('#cut-form button[type="submit"]');
    await shows(page, "Pedido C-1 enviado para Corte Aberto.");
    await page.click('[data-action="cut-back"]');
    await shows(page, "Exibindo 1–1 de 1 registros");

    const listed = (number: string) =>
      page.locator('#cut-orders tr[data-action="cut-detail"]', { hasText: number }).waitFor();
    const menu = async (key: string) => {
      await page.click("#menu-button");
      await page.click(`#rail-list [data-nav="${key}"]`);
    };
    await menu("home");
    await page.waitForSelector("#cut-orders", { state: "detached" });
    // Meanwhile another tab of the workshop sends C-2.
    await page.evaluate(async () => {
      const link = (window as any).VelmoraProductionPanel.cutLink;
      const [row] = (await link.cutCall("list", {})).rows;
      const { request } = await link.cutCall("detail", { id: row.id });
      await link.cutCall("send", {
        request_id: crypto.randomUUID(),
        grade_mode: "per_layer",
        fabrics_shared: true,
        fabrics: request.data.fabrics,
        items: request.data.items.map((i: any) => ({ ...i, reference: "REF 7" })),
        notes: "",
      });
    });
    await menu("cut");
    await listed("C-2");
    await shows(page, "Exibindo 1–2 de 2 registros");

    // C-1 was sent at 21:32 of 31/12/2026 in São Paulo (00:32 of 01/01/2027 in UTC).
    const db = await openDatabase({ dataDir: e2e.dataDir, databaseUrl: "" });
    try {
      const row = await db
        .selectFrom("corte_records")
        .selectAll()
        .where("workspace_id", "=", firm.workspace_id)
        .where("kind", "=", "cut_requests")
        .where("data", "like", '%"number":"C-1"%')
        .executeTakeFirstOrThrow();
      const data = { ...JSON.parse(row.data), submitted_at: "2027-01-01T00:32:00.000Z" };
      await db
        .updateTable("corte_records")
        .set({ data: JSON.stringify(data) })
        .where("id", "=", row.id)
        .execute();
    } finally {
      await db.destroy();
    }
    await page.reload();
    await listed("C-2");
    await listed("C-1");
    expect(new URL(page.url()).searchParams.get("tela")).toBe("cut");
    const first = page.locator('#cut-orders tr[data-action="cut-detail"]', { hasText: "C-1" });
    expect(await first.locator("td").first().textContent()).toBe("31/12/2026");
    expect(errors).toEqual([]);
  });

  it("sends a reviewed draft once and follows the firm's acceptance", async () => {
    const { firmSide, workshop, page, errors } = await linkedWorkshop("Corte Preciso", "Oficina Brisa", "41");

    await page.click('[data-action="new-cut"]');
    await page.waitForSelector("#cut-model-picker");
    await shows(page, "Nenhum modelo cadastrado.");
    await page.click('#cut-model-picker [data-action="manual-cut-model"]');
    await page.waitForSelector("#cut-form");
    await shows(page, "Referências e grade por camada");
    await page.fill('#cut-form [name="reference"]', "REF 88");
    await page.fill('#cut-form [name="name"]', "Camisa social");
    await page.fill('#cut-form [data-size="M"]', "3");
    await page.fill('#cut-form [name="fabric_name"]', "Tricoline");
    await page.fill('#cut-form [name="fabric_rolls"]', "2.5");
    await page.click('#cut-form button[type="submit"]');
    await shows(page, "Confira o pedido");
    await shows(page, "Referências: 1 · Peças na grade: 3 · Rolos: 2,5");
    await page.click('#cut-form button[type="submit"]');
    await shows(page, "Pedido C-1 enviado para Corte Preciso.");
    await page.waitForSelector('[aria-label="Voltar aos pedidos"]');
    expect(await page.evaluate(() => document.getElementById("cut-form"))).toBeNull();
    expect(new URL(page.url()).searchParams.get("pedido")).toMatch(/^[0-9a-f-]{36}$/);
    const draftKey = `velmora-production-cut-draft:${workshop.workspace_id}`;
    expect(await page.evaluate((key) => sessionStorage.getItem(key), draftKey)).toBeNull();

    const requests = (await firmSide.rows()).filter((r) => r.kind === "cut_requests");
    expect(requests).toHaveLength(1);
    expect(requests[0].data).toMatchObject({ number: "C-1", status: "Recebido", quantity: 3 });

    // The firm accepts; the panel's tracking refresh shows the new status.
    await firmSide.write(requests[0].id, "cut_requests", { status: "Aprovado" }, requests[0].revision);
    await page.evaluate(() => (window as any).VelmoraProductionPanel.cutRequests.refreshTracking());
    await shows(page, "Gerando encaixe");

    await page.click('[data-action="cut-back"]');
    await shows(page, "Exibindo 1–1 de 1 registros");
    expect(errors).toEqual([]);
  });

  it("keeps the list's toolbar in the tab strip and sends an edit as a new request after a lost answer", async () => {
    const { firmSide, workshop, page, errors } = await linkedWorkshop("Corte Firme", "Oficina Sol", "42");

    // The toolbar stands in the tab strip, not in the page.
    const toolbar = page.locator("#workspace-tabs form#cut-toolbar");
    await toolbar.waitFor();
    expect(await page.locator("#workspace form#cut-toolbar").count()).toBe(0);
    expect(await toolbar.locator('input[name="search"]').getAttribute("placeholder")).toBe(
      "Pedido, O.S., modelo ou referência",
    );

    await toolbar.locator('[data-action="new-cut"]').click();
    await page.click('#cut-model-picker [data-action="manual-cut-model"]');
    await page.fill('#cut-form [name="reference"]', "REF 9");
    await page.fill('#cut-form [name="name"]', "Bermuda");
    await page.fill('#cut-form [data-size="M"]', "2");
    await page.fill('#cut-form [name="fabric_name"]', "Sarja");
    await page.fill('#cut-form [name="fabric_rolls"]', "1");
    await page.click('#cut-form button[type="submit"]');
    await shows(page, "Confira o pedido");

    // The service stores the first send; its answer never reaches the page.
    await sendWithLostAnswer(page);
    const draftKey = `velmora-production-cut-draft:${workshop.workspace_id}`;
    const draftId = () =>
      page.evaluate((key) => JSON.parse(sessionStorage.getItem(key) ?? "{}").request_id as string, draftKey);
    const first = await draftId();

    // The workshop edits the grade and sends again: the panel learns that the first one arrived.
    await page.click('#cut-form [data-action="cut-step"][data-step="0"]');
    await page.fill('#cut-form [data-size="M"]', "5");
    await page.click('#cut-form button[type="submit"]');
    await shows(page, "Confira o pedido");
    await page.click('#cut-form button[type="submit"]');
    await page
      .locator("#cut-error", { hasText: "já chegou à empresa de corte como o pedido C-1 (Recebido)" })
      .waitFor();
    const second = await draftId();
    expect(second).not.toBe(first);

    await page.click('#cut-form button[type="submit"]');
    await shows(page, "Pedido C-2 enviado para Corte Firme.");
    const requests = (await firmSide.rows()).filter((r) => r.kind === "cut_requests");
    expect(requests.map((r) => [r.data.number, r.data.quantity]).sort()).toEqual([
      ["C-1", 2],
      ["C-2", 5],
    ]);
    expect(errors).toEqual([]);
  });
});
