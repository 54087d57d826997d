// The customer area in Chromium against the real service: a client signs in with the firm's number
// for them, composes a request, loses the connection mid-send and sends it once when back; the firm's
// Vuver page lists exactly that one request; the client follows the status the firm set through the
// 30-second refresh (on a fake clock), and an ended access keeps the order draft.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { openDatabase } from "../../service/db/index.ts";
import { PNG_PHOTO, seedClient } from "../support/cut-requests.ts";
import { browserSuite, type E2E, serviceAccess, startE2E } from "./harness.ts";

browserSuite("the customer area in Chromium", () => {
  // Set once before the tests. Each test creates its own firm, so order numbers such as C-1 start
  // afresh in each of them.
  let e2e: E2E;
  beforeAll(async () => {
    e2e = await startE2E();
  });
  // If the start failed there is nothing to close, and the optional call keeps the original error
  // as the one reported.
  afterAll(() => e2e?.close());

  // Null until the first test has created its firm; `firmToken` depends on it and must not be
  // called earlier.
  let firmAccount: { email: string; password: string } | null = null;
  // Signs the firm in over HTTP, outside the browser, and returns a bearer token. Each call is a
  // new login, so the client's page and its storage are not touched.
  async function firmToken(): Promise<string> {
    const res = await fetch(`${e2e.origin}/corte/api/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(firmAccount),
    });
    return ((await res.json()) as any).token;
  }
  // Waits until the notice area is visible with the given text in it; part of the full message is
  // enough.
  const notice = (page: Page, text: string) => page.locator("#public-notice", { hasText: text }).waitFor();

  /** A cutting firm with one client seeded in its store; answers the firm's account and the client's id. */
  async function firmWithClient(client: Parameters<typeof seedClient>[2]) {
    const firm = await e2e.createAccount({ product: "corte", role: "admin" });
    // Opens the running service's own data directory, so the client exists for the service without
    // going through the firm's page.
    const db = await openDatabase({ dataDir: e2e.dataDir, databaseUrl: "" });
    try {
      // The `await` inside the `try` matters: without it the function would reach `finally` and
      // close the database while the seeding was still running.
      return { firm, clientId: await seedClient(db, firm.workspace_id, client) };
    } finally {
      await db.destroy();
    }
  }

  it("signs in, sends once across a lost connection, follows the firm's status and keeps the draft on expiry", async () => {
    const { firm, clientId } = await firmWithClient({
      name: "Malharia <i>Sul</i>",
      code: "39",
      cellular: "(11) 97777-1234",
    });
    firmAccount = { email: firm.email, password: firm.password };
    const context = await e2e.browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    // Must come before the page is opened, so that the timers the page sets are already on the
    // fake clock. That lets the 30-second refresh be triggered later without waiting for it.
    await page.clock.install();
    try {
      await page.goto(`${e2e.origin}/corte/pedidos/${firm.workspace_id}`);
      await page.locator("#public-access-form").waitFor();
      // A number that belongs to no seeded client, to see the refusal first. The next one is typed
      // without the parentheses it was stored with, "11 97777-1234" for "(11) 97777-1234", and
      // must still be found.
      await page.locator("#access-number").fill("11 90000-0000");
      await page.locator("#public-access-form button[type=submit]").click();
      await page.locator("#access-error", { hasText: "Não encontramos este número" }).waitFor();
      await page.locator("#access-number").fill("11 97777-1234");
      await page.locator("#public-access-form button[type=submit]").click();
      // The name contains tags on purpose. `hasText` compares the visible text, so the match holds
      // only if the tags are shown as characters.
      await page.locator(".public-who", { hasText: "Malharia <i>Sul</i>" }).waitFor();
      await page
        .locator("#public-orders-root", {
          hasText: "Nenhum pedido encontrado. Clique em Novo pedido para começar.",
        })
        .waitFor();

      // A saved model with a photo, then used in a new request.
      await page.locator('[data-public-action="navigate"][data-page="models"]').click();
      await page.locator('[data-public-action="add-saved-model"]').click();
      await page.locator("#customer-model-form [name=name]").fill("Blusa gola polo");
      await page.locator("#customer-model-form [name=reference]").fill("REF 31");
      await page.locator("#customer-model-form [name=fabric]").fill("Canelado preto");
      // Waits for the page to confirm that the model draft is on the device before the photo is
      // added.
      await page.locator("#model-draft-state", { hasText: "Rascunho salvo neste aparelho" }).waitFor();
      await page
        .locator("#customer-model-photo")
        .setInputFiles({ name: "blusa.png", mimeType: "image/png", buffer: PNG_PHOTO.content as Buffer });
      await page.locator("#customer-model-photo-preview img").waitFor();
      await page.locator('#customer-model-form button[type="submit"]').click();
      await notice(page, "Modelo salvo com sucesso. Ele já pode ser usado em novos pedidos.");
      await page.locator(".public-table", { hasText: "Canelado preto · Foto cadastrada" }).waitFor();
      // Using the saved model must fill two steps of the request: its name goes to the first model
      // row and its fabric to the first fabric row, both checked below.
      await page.locator('[data-public-action="use-saved-model"]').click();
      expect(await page.locator('[data-model-row="0"] [data-field="name"]').inputValue()).toBe(
        "Blusa gola polo",
      );
      // The four pieces in size M are followed to the end: the review shows "4 M", and the firm's
      // stored request has a quantity of 4.
      await page.locator('[data-model-row="0"] [data-size="M"]').fill("4");
      await page.locator('[data-public-step="1"]').first().click();
      expect(await page.locator('[data-fabric-row="0"] [data-field="name"]').inputValue()).toBe(
        "Canelado preto",
      );
      await page.locator('[data-fabric-row="0"] [data-field="rolls"]').fill("2.5");
      await page.locator('[data-public-step="2"]').first().click();
      await page.locator("#project-review", { hasText: "4 M" }).waitFor();
      // The draft is kept per firm and per client, so two clients using the same device do not see
      // each other's. The test needs the key to read the request id out of it.
      const draftKey = `velmora-pedido:${firm.workspace_id}:${clientId}`;
      // Read before the first attempt to send. It is compared after the successful one, when the
      // draft must have moved on to another id.
      const requestId = await page.evaluate(
        (key) => JSON.parse(localStorage.getItem(key) ?? "{}").request_id,
        draftKey,
      );
      expect(requestId).toMatch(/^[0-9a-f-]{36}$/);

      // The whole context goes offline, so the first click on send cannot reach the service. The
      // order must survive on the page, since the second click sends it without anything being
      // typed again.
      await context.setOffline(true);
      await page.locator("#send-project").click();
      await page.locator("#project-error", { hasText: "Sem conexão." }).waitFor();
      await context.setOffline(false);
      await page.locator("#send-project").click();
      await notice(page, "enviado com sucesso");
      await page.locator(".public-table tbody tr", { hasText: "C-1" }).waitFor();
      await page
        .locator(".public-detail .cut-timeline-caption", { hasText: "Etapa atual: Recebido" })
        .waitFor();
      // After a successful send the draft must carry a new id; with the old one, the next order
      // would look like a repeat of this one.
      const fresh = await page.evaluate(
        (key) => JSON.parse(localStorage.getItem(key) ?? "{}").request_id,
        draftKey,
      );
      expect(fresh).not.toBe(requestId);

      // The firm sees exactly one request, and accepts it.
      const service = await serviceAccess(e2e.origin, firm);
      // Read from the service as the firm sees it. Send was clicked twice, so exactly one request
      // shows that the failed attempt left nothing behind.
      const requests = (await service.rows()).filter((r) => r.kind === "cut_requests");
      expect(requests).toHaveLength(1);
      expect(requests[0].data).toMatchObject({ number: "C-1", client_id: clientId, quantity: 4 });
      // Fetched with the firm's token, as the firm's page would need it. The comparison with the
      // original bytes shows that the photo travelled from the saved model into the request
      // unchanged.
      const photo = await fetch(`${e2e.origin}/corte/api/cut-requests/${requests[0].id}/photos/0`, {
        headers: { authorization: `Bearer ${await firmToken()}` },
      });
      expect(((await photo.json()) as any).content).toBe(Buffer.from(PNG_PHOTO.content).toString("base64"));
      // The write names the revision just read, so it applies to the request as it is now. The
      // firm's status "Aprovado" appears on the client's side as the stage "Gerando encaixe".
      await service.write(requests[0].id, "cut_requests", { status: "Aprovado" }, requests[0].revision);

      // The 30-second refresh brings the firm's change.
      await page.clock.runFor(30_000);
      await page
        .locator(".public-detail .cut-timeline-caption", { hasText: "Etapa atual: Gerando encaixe" })
        .waitFor();
      await page.locator('.public-table .cut-badge[data-status="Gerando encaixe"]').waitFor();

      // A draft in progress, then the access ends on the service: the next call says so, the draft stays.
      // The form stays on the step it was left at, the review; its first step holds the models.
      await page.locator('[data-public-action="navigate"][data-page="new"]').click();
      await page.locator('.public-steps [data-public-step="0"]').click();
      // Not sent and not saved by a button; this name must be found in the stored draft after the
      // access has ended.
      await page.locator('[data-model-row="0"] [data-field="name"]').fill("Vestido longo");
      await page.locator('[data-public-action="navigate"][data-page="orders"]').click();
      await page.locator('[data-public-action="add-saved-model"]').click();
      await page.locator("#customer-model-form [name=name]").fill("Saia midi");
      // The model draft is written asynchronously. Without this wait the access could end before
      // the text was stored, and the check at the end would fail for the wrong reason.
      await page.locator("#model-draft-state", { hasText: "Rascunho salvo neste aparelho" }).waitFor();
      const db2 = await openDatabase({ dataDir: e2e.dataDir, databaseUrl: "" });
      try {
        // There is no condition, so every customer access in the store is put at the start of 1970
        // and counts as expired. The page is not told and finds out at its next call.
        await db2
          .updateTable("customer_accesses")
          .set({ expires_at: new Date(0).toISOString() })
          .execute();
      } finally {
        await db2.destroy();
      }
      // Makes the page call the service at once, which is how it learns that the access has ended.
      await page.locator('[data-public-action="refresh"]').click();
      await notice(
        page,
        "Seu acesso expirou. Entre novamente com seu número; os rascunhos foram preservados.",
      );
      await page.locator("#public-access-form").waitFor();
      // The order draft is in local storage, while the model draft is in IndexedDB, so each is
      // read in its own way.
      const kept = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "{}"), draftKey);
      expect(kept.items[0].name).toBe("Vestido longo");
      const modelDraft = await page.evaluate(
        (key) =>
          new Promise<any>((resolve, reject) => {
            // The page already created this database, so it is opened here just to read one entry.
            // A missing entry gives null, and the name check then fails plainly.
            const open = indexedDB.open("velmora-client-model-drafts", 1);
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const get = open.result.transaction("drafts").objectStore("drafts").get(key);
              get.onsuccess = () => resolve(get.result?.value ?? null);
            };
          }),
        `velmora-modelo:${firm.workspace_id}:${clientId}`,
      );
      expect(modelDraft?.name).toBe("Saia midi");
      // With the access over, nothing may remain in session storage, although both drafts stay on
      // the device.
      expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("goes back to a refused field at the send and shows its message beside it", async () => {
    const { firm } = await firmWithClient({ name: "Ateliê Leste", code: "53", cellular: "(11) 96666-3030" });
    const context = await e2e.browser.newContext({ viewport: { width: 1366, height: 768 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    try {
      await page.goto(`${e2e.origin}/corte/pedidos/${firm.workspace_id}`);
      await page.locator("#access-number").fill("11 96666-3030");
      await page.locator("#public-access-form button[type=submit]").click();
      await page.locator(".public-who", { hasText: "Ateliê Leste" }).waitFor();
      await page.locator('[data-public-action="navigate"][data-page="new"]').click();
      await page.locator('[data-model-row="0"] [data-field="name"]').fill("Blusa");
      await page.locator('[data-model-row="0"] [data-field="reference"]').fill("REF 1");
      // A negative size, and a negative number of rolls on the next step. The step buttons let
      // both pass, so the refusal happens at the send, which must lead back to the first of the
      // two.
      await page.locator('[data-model-row="0"] [data-size="M"]').fill("-1");
      await page.locator('[data-public-step="1"]').first().click();
      await page.locator('[data-fabric-row="0"] [data-field="name"]').fill("Malha");
      await page.locator('[data-fabric-row="0"] [data-field="rolls"]').fill("-2");
      await page.locator('[data-public-step="2"]').first().click();
      await page.locator("#send-project").click();

      // Back at the first step, on the size, with the page's message beside it; nothing sent.
      const size = page.locator('[data-model-row="0"] [data-size="M"]');
      await page.locator(".project-field-error").waitFor();
      // Focus on the field itself shows that the page went back from the review to the models step
      // and to the right input, not merely that a message appeared somewhere.
      expect(await size.evaluate((el) => el === document.activeElement)).toBe(true);
      const message = await page.locator(".project-field-error").textContent();
      expect(message).toBe("Informe um valor a partir de 0.");
      // The message has to be the element directly after the input, so that it reads as belonging
      // to that field.
      expect(
        await size.evaluate((el) => el.nextElementSibling?.classList.contains("project-field-error")),
      ).toBe(true);
      // The refused value stays as typed, so the client can see what was wrong.
      expect(await size.inputValue()).toBe("-1");
      // Mended, the message goes.
      await size.fill("2");
      expect(await page.locator(".project-field-error").count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("sends an edited order as a new one after the first send's answer was lost", async () => {
    const { firm, clientId } = await firmWithClient({
      name: "Ateliê Norte",
      code: "52",
      cellular: "(11) 96666-2020",
    });
    const context = await e2e.browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    try {
      await page.goto(`${e2e.origin}/corte/pedidos/${firm.workspace_id}`);
      await page.locator("#access-number").fill("11 96666-2020");
      await page.locator("#public-access-form button[type=submit]").click();
      await page.locator(".public-who", { hasText: "Ateliê Norte" }).waitFor();
      await page.locator('[data-public-action="navigate"][data-page="new"]').click();
      await page.locator('[data-model-row="0"] [data-field="name"]').fill("Blusa");
      await page.locator('[data-model-row="0"] [data-field="reference"]').fill("REF 1");
      await page.locator('[data-model-row="0"] [data-size="M"]').fill("4");
      await page.locator('[data-public-step="1"]').first().click();
      await page.locator('[data-fabric-row="0"] [data-field="name"]').fill("Malha");
      await page.locator('[data-public-step="2"]').first().click();
      const draftKey = `velmora-pedido:${firm.workspace_id}:${clientId}`;
      // Reads the id from the stored draft at each call, so the test can follow it across the lost
      // answer, the refused resend and the reload.
      const draftId = () =>
        page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "{}").request_id as string, draftKey);
      const first = await draftId();

      // The service stores the first send; its answer never reaches the page.
      let drop = true;
      // Catches the calls to the order address in the browser. Whatever is not the one POST to be
      // dropped goes on as usual.
      await page.route(`${e2e.origin}/corte/api/public/pedidos`, async (route) => {
        if (!drop || route.request().method() !== "POST") return route.fallback();
        // Cleared before the waits below, so one POST at most loses its answer and the resend
        // passes normally.
        drop = false;
        // `route.fetch` really sends the request, so the service stores the order. The abort
        // afterwards makes the page see a broken connection, the same as if nothing had arrived.
        await route.fetch();
        await route.abort("connectionreset");
      });
      await page.locator("#send-project").click();
      await page.locator("#project-error", { hasText: "Sem conexão." }).waitFor();
      // The page cannot know whether the order arrived, so it must keep the id. A new one here
      // would let the resend create a second order unnoticed.
      expect(await draftId()).toBe(first);

      // The client edits the order and sends it: the page learns that the first one arrived.
      await page.locator("#project-notes").fill("Com bolso");
      // The edited order goes out under the id of the stored one. The service recognises it and
      // answers with the order it already has, C-1, instead of changing it or making another.
      await page.locator("#send-project").click();
      await page
        .locator("#project-error", { hasText: "já chegou à empresa de corte como o pedido C-1 (Recebido)" })
        .waitFor();
      expect(await page.locator("#project-notes").inputValue()).toBe("Com bolso");
      const second = await draftId();
      // From here the edit is an order of its own. With a fresh id the next send can be stored
      // beside C-1.
      expect(second).not.toBe(first);

      // A reload keeps the edit under its new id; sent again, it is the order C-2.
      await page.reload();
      await page.locator('[data-public-action="navigate"][data-page="new"]').click();
      await page.locator('[data-public-step="2"]').first().click();
      expect(await page.locator("#project-notes").inputValue()).toBe("Com bolso");
      expect(await draftId()).toBe(second);
      await page.locator("#send-project").click();
      await notice(page, "Pedido C-2 enviado com sucesso.");
      await page.locator(".public-table tbody tr", { hasText: "C-1" }).waitFor();

      const requests = (await (await serviceAccess(e2e.origin, firm)).rows()).filter(
        (r) => r.kind === "cut_requests",
      );
      // C-1 has empty notes because it was stored before the edit, and C-2 has the added note. The
      // pairs are sorted because the order of the rows is not part of what is tested.
      expect(requests.map((r) => [r.data.number, r.data.notes]).sort()).toEqual([
        ["C-1", ""],
        ["C-2", "Com bolso"],
      ]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("refuses a client of another firm and answers 429 after many wrong numbers", async () => {
    const firm = await e2e.createAccount({ product: "corte", role: "admin" });
    // A number of this attempt's own: the store keeps the counts, so a second attempt starts afresh.
    const digits = String(Math.floor(Math.random() * 1e8)).padStart(8, "0");
    const number = `11 9${digits.slice(0, 4)}-${digits.slice(4)}`;
    const page = await e2e.browser.newPage();
    try {
      // The number is counted at the firm it was tried at: the page names that same firm.
      await page.goto(`${e2e.origin}/corte/pedidos/${firm.workspace_id}`);
      // Ten wrong tries are each answered with 404, which is still within the limit. The eleventh,
      // made through the form below, is the one that is held back.
      for (let n = 0; n < 10; n++) {
        // Called from inside the page, so these tries come from the same browser and origin as the
        // one in the form. `evaluate` passes a single argument, hence the pair in an array.
        const answer = await page.evaluate(
          async ([company, typed]) =>
            (
              await fetch("/corte/api/public/pedidos/acesso", {
                method: "POST",
                headers: { "content-type": "application/json" },
                body: JSON.stringify({ number: typed, company_id: company }),
              })
            ).status,
          [firm.workspace_id, number],
        );
        expect(answer).toBe(404);
      }
      // The same number as in the ten calls, typed into the real form, to check that the client
      // sees a readable message when the limit is reached.
      await page.locator("#access-number").fill(number);
      await page.locator("#public-access-form button[type=submit]").click();
      await page.locator("#access-error", { hasText: "Muitas tentativas de acesso." }).waitFor();
    } finally {
      // A page opened directly on the browser has a context of its own, which closes together with
      // it.
      await page.close();
    }
  });
});
