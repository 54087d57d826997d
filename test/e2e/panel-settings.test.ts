// The workshop's settings, team, partners, backup, test-data reset and dashboard in Chromium on the
// real service: saves and their refusals, a new user, a cutter, the backup file, the two-phase
// reset of a test company (marked by the owner's command line) and the dashboard's figures.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { runCli } from "../../service/cli.ts";
import { SHOTS } from "../support/look.ts";
import { openPanel, type PanelAccount, panelAccount } from "../support/panel-page.ts";
import { browserSuite, type E2E, startE2E } from "./harness.ts";

/**
 * Calls the service's API from Node with the account's token, to prepare data or to read what was
 * really stored. The status is returned, not checked. A body is attached only when given, since
 * fetch rejects a GET that has one, and an answer that is not JSON makes the call reject. The path
 * parameter hides the imported path module here.
 */
async function service(e2e: E2E, account: PanelAccount, method: string, path: string, body?: object) {
  const res = await fetch(`${e2e.origin}/painel/pd/api${path}`, {
    method,
    headers: { "content-type": "application/json", authorization: `Bearer ${account.token}` },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * Passed to expect.poll, because the toast appears only after the service has answered.
 */
const notice = (page: Page) => page.locator("#toast").textContent();

browserSuite("the production panel's settings, partners and dashboard in Chromium", () => {
  let e2e: E2E;
  beforeAll(async () => {
    // One service and one data directory serve the whole suite, so each test works with an account
    // of its own.
    e2e = await startE2E();
  });
  afterAll(() => e2e?.close());

  it("saves the production parameters, and refuses a save over a newer revision", async () => {
    const account = await panelAccount(e2e, "admin");
    const { page, errors } = await openPanel(e2e, { account, search: "?tela=settings&sec=parameters" });
    await page.fill('#parameter-settings-form input[name="cut_days"]', "4");
    await page.uncheck('#parameter-settings-form input[name="show_activity"]');
    await page.click('#parameter-settings-form button[type="submit"]');
    await expect.poll(() => notice(page)).toBe("Configurações salvas no servidor.");
    // Read back from the service, not from the page. The typed "4" is stored as a number, and
    // production_days, which the test did not touch, keeps its 3.
    const stored = (await service(e2e, account, "GET", "/workspace")).body.settings;
    expect(stored.parameters).toMatchObject({ cut_days: 4, show_activity: false, production_days: 3 });

    // Another access saves the tables meanwhile; this page's next save is refused and keeps its text.
    await service(e2e, account, "PATCH", "/workspace", {
      revision: stored.revision,
      section: "tables",
      tables: { fabrics: ["Malha"] },
    });
    await page.fill('#parameter-settings-form input[name="cut_days"]', "9");
    await page.click('#parameter-settings-form button[type="submit"]');
    // The refusal comes although the other save changed the tables and not the parameters: the
    // revision covers the settings as a whole, not one section.
    await expect
      .poll(() => page.locator("#settings-error").textContent())
      .toBe("As configurações foram alteradas em outro acesso. Recarregue a tela e tente novamente.");
    // The refused 9 stays in the field for the user to keep, while the service still has the 4 of
    // the first save.
    expect(await page.inputValue('#parameter-settings-form input[name="cut_days"]')).toBe("9");
    expect((await service(e2e, account, "GET", "/workspace")).body.settings.parameters.cut_days).toBe(4);
    expect(page.url()).toContain("sec=parameters");
    expect(errors).toEqual([]);
  });

  it("shows the company's CNPJ that the platform set, read-only, and saves the rest without it", async () => {
    const account = await panelAccount(e2e, "admin");
    // The command line takes its environment and output as arguments. Pointing it at the running
    // service's data directory makes its change visible to that service; the output is dropped,
    // and a password prompt would get null.
    const io = {
      env: { VELMORA_DATA_DIR: e2e.dataDir },
      out: () => undefined,
      err: () => undefined,
      askPassword: async () => null,
    };
    // The middle digits come from the process id, so they vary between runs. A pid of 48207 gives
    // 207, and 5012 gives 12, padded to 012 to keep the format's length.
    const document = `12.${String(process.pid % 1000).padStart(3, "0")}.321/0001-90`;
    const set = ["set-document", "--workspace", account.workspace_id, "--document", document];
    // Runs before the page opens, so that the first snapshot already has the document.
    expect(await runCli(set, io)).toBe(0);
    const { page, errors } = await openPanel(e2e, { account, search: "?tela=settings&sec=company" });
    // Fixes the window at the size named in the screenshot's file.
    await page.setViewportSize({ width: 1366, height: 768 });
    const field = page.locator("#s-document");
    expect(await field.inputValue()).toBe(document);
    // A bare readonly attribute reads as an empty string and a missing one as null, so the test is
    // for not null.
    expect(await field.getAttribute("readonly")).not.toBeNull();
    expect(await page.locator("#s-document-note").textContent()).toBe(
      "Definido pela plataforma. Para alterar, fale com o administrador da plataforma.",
    );
    // The image is only written for people to look at; nothing compares it.
    await page.screenshot({ path: path.join(SHOTS, "panel-settings-company-1366.png") });
    await page.fill('#company-settings-form input[name="name"]', "Oficina Renomeada");
    await page.click('#company-settings-form button[type="submit"]');
    await expect.poll(() => notice(page)).toBe("Configurações salvas no servidor.");
    const profile = (await service(e2e, account, "GET", "/workspace")).body.profile;
    // Saving the form must leave the platform's document in place beside the new name.
    expect(profile).toMatchObject({ name: "Oficina Renomeada", document });
    expect(errors).toEqual([]);
  });

  it("shows a viewer the sections without the right to save", async () => {
    const account = await panelAccount(e2e, "viewer");
    const { page } = await openPanel(e2e, { account, search: "?tela=settings&sec=parameters" });
    expect(await page.locator('#parameter-settings-form button[type="submit"]').isDisabled()).toBe(true);
    // The fields are locked as well as the button, so a viewer cannot type changes that could not
    // be saved.
    expect(await page.locator('#parameter-settings-form input[name="start_dashboard"]').isDisabled()).toBe(
      true,
    );
    await page.click('[data-action="settings-section"][data-section="home"]');
    await page.click('[data-action="settings-section"][data-section="users"]');
    // A viewer who opens the team section gets this note about who manages the accesses.
    await expect
      .poll(() => page.locator(".settings-note").textContent())
      .toBe("Os acessos da equipe são gerenciados pelo administrador da empresa.");
    expect(await page.locator('[data-section="reset"]').count()).toBe(0);
  });

  it("creates a team user who can then sign in", async () => {
    const account = await panelAccount(e2e, "admin");
    const { page } = await openPanel(e2e, { account, search: "?tela=settings&sec=users" });
    await page.click('[data-action="new-user"]');
    // An admin must not be able to hand out the superadmin role, so the list does not offer it.
    expect(await page.locator('#u-role option[value="superadmin"]').count()).toBe(0);
    // The time in the address keeps it from clashing with a user created earlier.
    const email = `lia.${Date.now()}@oficina.com.br`;
    await page.fill("#u-name", "Lia Costa");
    await page.fill("#u-email", email);
    await page.selectOption("#u-role", "viewer");
    await page.fill("#u-password", "senha-da-lia-1");
    await page.click('#workspace-user-form button[type="submit"]');
    await expect.poll(() => notice(page)).toBe("Acesso de usuário salvo.");
    // The table is redrawn after the save, hence the poll. The role shows under its label: viewer
    // appears as "Consulta".
    await expect.poll(() => page.locator(".settings-page table").textContent()).toContain("Lia Costa");
    expect(await page.locator(".settings-page table").textContent()).toContain("Consulta");
    // Signs in from Node, which leaves the admin's page alone and shows that the password typed in
    // the form is the one the service accepts.
    const login = await fetch(`${e2e.origin}/painel/pd/api/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password: "senha-da-lia-1" }),
    });
    expect(login.status).toBe(200);
  });

  it("registers a cutter in its dialog and lists it only among the cutters", async () => {
    const account = await panelAccount(e2e, "operator");
    const { page } = await openPanel(e2e, { account, search: "?tela=cutters" });
    await page.click('#page-actions [data-action="new-partner"]');
    // The same dialog serves different kinds of partner, and its title follows the screen it was
    // opened from.
    await expect.poll(() => page.locator("#dialog-title").textContent()).toBe("Cadastrar cortador");
    await page.fill("#f-name", "Corte Ágil");
    await page.fill("#f-phone", "(11) 98888-7777");
    await page.click('#partner-form button[type="submit"]');
    await expect.poll(() => notice(page)).toBe("Cadastro salvo e confirmado pelo servidor.");
    await expect.poll(() => page.locator("#partner-list").textContent()).toContain("Corte Ágil");
    // "agil" has to find "Corte Ágil", so the search ignores both case and accents.
    await page.fill('[data-kind="cutters"][data-filter="search"]', "agil");
    await expect.poll(() => page.locator("#partner-list tbody tr").count()).toBe(1);
    // Opens the workshops screen for the same account. The cutter just saved must not appear
    // there, since the two lists are split by the partner's type.
    const workshops = await openPanel(e2e, { account, search: "?tela=workshops" });
    expect(await workshops.page.locator("#partner-list").textContent()).toContain(
      "Nenhum cadastro encontrado.",
    );
  });

  it("downloads the backup file the service assembles and checks it without restoring", async () => {
    const account = await panelAccount(e2e, "admin");
    // Stored before the page opens, so the backup has one record whose name can be checked.
    await service(e2e, account, "POST", "/workspace/partners", {
      id: "0b6e3c1e-8f4a-4d6b-9a57-3f1f0c2d4e5a",
      type: "workshop",
      name: "Oficina Parceira",
      active: true,
    });
    const { page } = await openPanel(e2e, { account, search: "?tela=settings&sec=backup" });
    // The wait is set up together with the click. Awaiting the click first could miss a download
    // that starts at once.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.click('[data-action="export-backup"]'),
    ]);
    expect(download.suggestedFilename()).toMatch(/^VelmoraApp-Producao-Backup-\d{4}-\d{2}-\d{2}\.json$/);
    const path = await download.path();
    const text = await readFile(path, "utf8");
    const backup = JSON.parse(text);
    // The second line starts with exactly two spaces and the format key: the file is indented by
    // two, and format comes first.
    expect(text.split("\n")[1]).toMatch(/^ {2}"format"/);
    expect(backup).toMatchObject({
      format: "velmoraapp-production-backup",
      schema: 1,
      workspace_id: account.workspace_id,
    });
    expect(backup.partners.map((p: { name: string }) => p.name)).toEqual(["Oficina Parceira"]);
    await expect.poll(() => notice(page)).toBe("Backup da empresa exportado.");

    // The downloaded file itself is given back to the check. The counts are zero because the
    // company has a partner but no models, orders or distributions.
    await page.setInputFiles("#verify-backup-file", path);
    await expect
      .poll(() => page.locator("#backup-verification").textContent())
      .toBe(
        "Arquivo conferido: 0 modelos, 0 pedidos e 0 distribuições. Seus registros atuais foram preservados.",
      );
    // The spread comes first, so the last property replaces just the workspace id. Everything else
    // is the valid backup, so the refusal can only come from the company not matching.
    await page.setInputFiles("#verify-backup-file", {
      name: "outro.json",
      mimeType: "application/json",
      buffer: Buffer.from(JSON.stringify({ ...backup, workspace_id: "outra" })),
    });
    await expect.poll(() => notice(page)).toBe("O arquivo não é um backup válido desta empresa.");
  });

  it("resets the chosen test data of a company the owner marked, in two phases", async () => {
    const account = await panelAccount(e2e, "admin");
    const io = {
      env: { VELMORA_DATA_DIR: e2e.dataDir },
      out: () => undefined,
      err: () => undefined,
      askPassword: async () => null,
    };
    // The mark must be set before the page opens, because the reset section clicked below has to
    // be on offer.
    expect(await runCli(["test-company", "--workspace", account.workspace_id, "--reset", "on"], io)).toBe(0);
    // Gives the reset a record to delete; a cutter falls under the "providers" category chosen
    // below.
    await service(e2e, account, "POST", "/workspace/partners", {
      id: "5d2c7a10-1b3e-4c5d-8e9f-0a1b2c3d4e5f",
      type: "cutter",
      name: "Corte de Teste",
      active: true,
    });
    const { page, errors } = await openPanel(e2e, { account, search: "?tela=settings" });
    await page.click('[data-action="settings-section"][data-section="reset"]');
    // Submitted with nothing ticked, to see that an empty choice is refused before any
    // confirmation is offered.
    await page.click('#test-reset-form button[type="submit"]');
    await expect
      .poll(() => page.locator("#test-reset-error").textContent())
      .toBe("Marque ao menos uma categoria.");
    await page.check('#test-reset-form input[value="providers"]');
    await page.click('#test-reset-form button[type="submit"]');
    // The first phase deletes nothing: it lists what would go, and the second form asks for the
    // typed word.
    await expect
      .poll(() => page.locator("#test-cleanup-confirm table").textContent())
      .toContain("Cortadores");
    // The confirmation is case-sensitive. The lower-case word leaves the dialog open, and only
    // "EXCLUIR" lets the deletion go ahead.
    await page.fill("#cleanup-confirmation", "excluir");
    await page.click('#test-cleanup-confirm button[type="submit"]');
    expect(await page.locator("#dialog").getAttribute("open")).not.toBeNull();
    await page.fill("#cleanup-confirmation", "EXCLUIR");
    await page.click('#test-cleanup-confirm button[type="submit"]');
    await expect.poll(() => notice(page)).toBe("Dados de teste excluídos.");
    // The service's own list is empty, so the record is gone there and not just from the screen.
    expect((await service(e2e, account, "GET", "/workspace")).body.partners).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("draws the dashboard's figures, chart, cutters and activity from the snapshot", async () => {
    const account = await panelAccount(e2e, "admin");
    await service(e2e, account, "POST", "/workspace/partners", {
      id: "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d",
      type: "cutter",
      name: "Corte do Painel",
      company: "Painel Ltda",
      active: true,
    });
    // Uses a bare page instead of openPanel so that the route and the session are in place before
    // the panel first loads.
    const page = await e2e.newPage();
    // The en-CA format gives year-month-day, the form of the dates in the rows below. The zone
    // matters near midnight: 01:30 UTC on 10 March is still 9 March in São Paulo.
    const today = new Intl.DateTimeFormat("en-CA", { timeZone: "America/Sao_Paulo" }).format(new Date());
    // The production lists come from the orders and distributions areas; the overview is the
    // service's own with a few of their rows added.
    await page.route("**/painel/pd/api/overview", async (route) => {
      // Fetches the real answer and changes only some lists, so the rest of the snapshot, the
      // partner saved above included, stays the service's own.
      const res = await route.fetch();
      const overview = await res.json();
      // The due date lies far in the past, so this open order is overdue whenever the test runs.
      // Its 50 pieces less the 10 remaining match the 40 distributed below.
      overview.orders = [
        {
          id: "o1",
          display_number: "101",
          model_id: "m1",
          date: today,
          due_date: "2020-01-01",
          status: "Em costura",
          quantity: 50,
          remaining_quantity: 10,
          created_at: `${today} 11:00`,
        },
      ];
      overview.models = [
        { id: "m1", name: "Vestido Aurora", reference: "VA-1", created_at: `${today} 10:00` },
      ];
      // Two distributions of the same order, both dated today: 30 pieces in sewing (10 P and 20 M)
      // and 10 finished, 40 in all.
      overview.distributions = [
        {
          id: "d1",
          order_id: "o1",
          date: today,
          status: "Em costura",
          quantity: 30,
          sizes: { P: 10, M: 20 },
          snapshot: { number: "101", name: "Vestido Aurora" },
          history: [{ status: "Em costura", at: `${today} 12:00`, user: "Ana" }],
        },
        {
          id: "d2",
          order_id: "o1",
          date: today,
          status: "Concluída",
          quantity: 10,
          sizes: { G: 10 },
          snapshot: { number: "101", name: "Vestido Aurora" },
          history: [],
        },
      ];
      overview.seamstresses = [
        { id: "s1", name: "Rita", active: true },
        { id: "s2", name: "Lu", active: false },
      ];
      // Keeps the real answer's status and headers and replaces only its body.
      await route.fulfill({ response: res, json: overview });
    });
    // Puts the session in the tab before the panel's script runs, so the page opens signed in
    // without the login form.
    await page.addInitScript(
      (session) => sessionStorage.setItem("velmora-production-auth", JSON.stringify(session)),
      {
        token: account.token,
        user: account.user,
      },
    );
    await page.goto(`${e2e.origin}/painel/pd/`);
    await page.waitForFunction(() => (window as any).VelmoraProductionPanel?.state?.data);
    const values = await page.locator(".figure-value").allTextContents();
    // Compares the whole list, so the order of the figures counts and an extra one would fail.
    expect(values).toEqual(["—", "—", "30", "1", "10"]);
    // The 10 finished pieces are measured against the 50 ordered, which gives 20%. Against the 40
    // distributed it would be 25%.
    expect(await page.locator(".completion-ring").getAttribute("aria-label")).toBe(
      "20% das peças concluídas",
    );
    const label = (await page.locator(".weekly-chart").getAttribute("aria-label")) ?? "";
    expect(label).toMatch(/^Peças distribuídas nos últimos sete dias: /);
    // The label ends with today's total, 30 + 10 = 40, so both distributions count whatever their
    // status. The leading space keeps a number such as 140 from matching.
    expect(label.endsWith(" 40")).toBe(true);
    // This name comes from the partner really saved on the service, not from the rows added in the
    // route.
    expect(await page.locator(".dashboard-page").textContent()).toContain("Corte do Painel");
    const feed = await page.locator(".activity-feed").textContent();
    expect(feed).toContain("OP 101 foi distribuída com sucesso.");
    expect(feed).toContain("1 OP em aberto com prazo vencido.");
    // The dashboard's row opens the same partner dialog as the lists do, this time for editing.
    await page.click('.dashboard-page tr[data-action="edit-partner"]');
    await expect.poll(() => page.locator("#dialog-title").textContent()).toBe("Editar cortador");
  });
});
