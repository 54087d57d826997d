// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadVuverPage } from "../../../../test/support/vuver-page.ts";
import { createFrame, type Frame } from "../core/frame.ts";
import { field as fieldBuilder } from "../core/helpers.ts";
import type { Session } from "../core/sync-types.ts";
import { createCutAccess } from "./cut-access.ts";
import { createDataDeletion, MESSAGES as DATA } from "./data-deletion.ts";
import { createSettingsScreen, MESSAGES, type SettingsScreen } from "./settings-screen.ts";
import { createUsers } from "./users.ts";

type Row = Record<string, unknown> & { id: string; _revision: number };

/**
 * These variables are the state behind the fakes built in setup. The fakes read them when called,
 * so a test can change `online`, `pending` or `answers` midway and see the effect at the next
 * step.
 */
let frame: Frame;
let screen: SettingsScreen;
let rows: Record<string, Row[]>;
let session: Session;
let online: boolean;
let saves: { kind: string; data: Record<string, unknown>; id: string }[];
let api: ReturnType<typeof vi.fn>;
/**
 * Keyed by path. A value is returned as it is, an Error is thrown, a function is called with the
 * request body, and a path without an entry answers with an empty object.
 */
let answers: Record<string, unknown>;
let snapshots: string[];
let syncs: number;
let pending: unknown[];
let saveError: string;
/**
 * Not reset by setup: the fake writeInFlight raises it and lowers it again even when the call
 * fails.
 */
let inFlight = 0;
/**
 * Outlives setup as well, so a test that adds an id has to clear it for the tests that follow.
 */
const editingIds = new Set<string>();
/**
 * Records the value of `inFlight` at the moment the delete call arrives; a 1 shows that the call
 * ran inside writeInFlight.
 */
let inFlightDuringDelete: number[] = [];

/**
 * The cast hides a null result, so a missing element shows up as a TypeError where it is used, not
 * as a failed expectation.
 */
const $ = <E extends Element = HTMLElement>(s: string) => document.querySelector<E>(s) as E;
/**
 * Gives pending promise callbacks twenty turns, which lets chains of awaits finish without real
 * time passing. It doesn't wait for timers, and a much longer chain would need more turns.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
const click = async (el: Element) => {
  el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
  await settle();
};
/**
 * Sends an `input` event but no `change` event; fields that react to the latter need the helper
 * below.
 */
const type = async (selector: string, value: string) => {
  const el = $<HTMLInputElement>(selector);
  el.value = value;
  el.dispatchEvent(new Event("input", { bubbles: true }));
  await settle();
};
/**
 * The caller sets `value` or `checked` first, because assigning them from script fires no event.
 */
const change = async (el: HTMLInputElement | HTMLSelectElement) => {
  el.dispatchEvent(new Event("change", { bubbles: true }));
  await settle();
};
/**
 * Joins the text of the toasts present, earlier ones included, which is why the tests look for a
 * part of it with toContain.
 */
const toastText = () => $("#toasts").textContent ?? "";
const tab = (key: string) => click($(`[data-action="settings-tab"][data-tab="${key}"]`));
/**
 * Dispatches the event straight on the form, so the browser's own check of required fields doesn't
 * run and a test may leave fields empty.
 */
const submit = async (form: string) => {
  $<HTMLFormElement>(`#${form}`).dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
  await settle();
};

/**
 * Builds page, fakes, frame and screens anew and returns the parts that tests reach directly. The
 * previous frame is destroyed first so that it doesn't react to the next test's events; on the
 * first call there is none, hence the `?.`.
 */
function setup(role = "admin", user: Partial<Session["user"]> = {}) {
  frame?.destroy();
  loadVuverPage();
  rows = { settings: [], orders: [], clients: [] };
  // The company name and the one in the profile differ ("Corte Sul" and "Corte Sul Ltda"), so a
  // test can tell which of them was read.
  session = {
    token: "t",
    user: {
      name: "Ana",
      email: "ana@corte.com.br",
      company: "Corte Sul",
      company_profile: {
        company: "Corte Sul Ltda",
        document: "12.345.678/0001-90",
        email: "contato@corte.com.br",
      },
      workspace_id: "w1",
      role,
      ...user,
    },
  };
  online = true;
  saves = [];
  answers = {};
  snapshots = [];
  syncs = 0;
  pending = [];
  saveError = "";
  inFlightDuringDelete = [];
  api = vi.fn(async (path: string, _method?: string, body?: unknown) => {
    // Noted before the answer is looked up, so an attempt that fails is counted too.
    if (path === "/data/delete") inFlightDuringDelete.push(inFlight);
    const answer = answers[path];
    if (answer instanceof Error) throw answer;
    if (typeof answer === "function") return answer(body);
    return answer ?? {};
  });
  // Questions are answered with yes, so leaving the screen with unsaved changes goes through.
  frame = createFrame({ confirm: () => true });
  // `screen` doesn't exist yet at this point; the arrow function reads it when the frame asks.
  frame.connectSession({
    signedIn: () => true,
    writeInFlight: () => false,
    settingsDirty: () => screen.dirty,
    openUserSwitch: () => {},
  });
  const access = { get: () => session, save: () => {} };
  const core = {
    list: (kind: string) => rows[kind] ?? [],
    records: [],
    api: api as any,
    // A refusal is thrown before anything is recorded, so `saves` holds accepted saves alone. The
    // clone fixes the data as it was at that moment, whatever happens to the working copy later.
    saveRecord: async (kind: string, data: Record<string, unknown>, id = "new-id") => {
      if (saveError) throw new Error(saveError);
      saves.push({ kind, data: structuredClone(data), id });
      return id;
    },
    // Just counts the call. It changes no rows, so after a deletion the fake lists still contain
    // the records.
    sync: async () => {
      syncs += 1;
    },
    // Shows the offline message itself; the deletion code returns without one when this is false.
    canWrite: () => {
      if (!online) frame.toast("Conecte-se à internet para concluir esta operação.", true);
      return online;
    },
    // A getter, because tests assign a new array to `pending`; a plain property would keep the one
    // from setup.
    get pending() {
      return pending as any;
    },
    // The `finally` lowers the counter after a failure too, which a test relies on when it expects
    // 0 after one failed and one successful deletion.
    writeInFlight: async <T>(call: () => Promise<T>) => {
      inFlight += 1;
      try {
        return await call();
      } finally {
        inFlight -= 1;
      }
    },
    syncState: { syncing: false, syncError: "", syncUnavailable: false, syncRetryAt: 0 },
    workspaceId: "w1",
  };
  // The data tab and the settings screen need each other: the tab is created first and handed over
  // as `dataTab`, while its callbacks look up `screen` when they run.
  const data = createDataDeletion({
    core: core as any,
    frame,
    canManageData: () => screen.canManageData(),
    redraw: () => screen.redraw(),
    // With a fixed company and no sign-out, the checks between the steps of a deletion depend just
    // on the form and its dialog.
    workspaceId: () => "w1",
    signingOut: () => false,
    snapshot: async (w) => void snapshots.push(w),
    editing: (_kind, id) => editingIds.has(id),
    uuid: (() => {
      // Counts up to op-1, op-2 and so on, so a test can tell a repeated request from a newly made
      // one.
      let n = 0;
      return () => `op-${++n}`;
    })(),
  });
  screen = createSettingsScreen({
    core: core as any,
    access,
    frame,
    isOnline: () => online,
    isDesktop: () => false,
    nativeVersion: () => "",
    renderDashboard: () => {},
    openWindow: (url) => void opened.push(url),
    uuid: () => "new-id",
    origin: () => "https://app.test",
    dataTab: data,
  });
  const cut = createCutAccess({
    api: api as any,
    modal: (t, b, f, w, i) => frame.modal(t as any, b as any, f as any, w, i),
    dialog: () => frame.dialogs.element,
    toast: (m, e) => frame.toast(m, e),
    field: fieldBuilder,
    company: () => "Corte Sul",
    // Stores the HTML to be printed in place of printing it, so a test can read the badge.
    print: (m) => void printed.push(m.html),
    openWindow: () => {},
    // Writes the encoded text into an attribute, where a test can check which code the badge
    // carries.
    barcodes: () => ({ svg: (text) => `<svg data-code="${text}"></svg>` }),
  });
  cut.listen();
  createUsers({ api: api as any, frame, cutAccess: () => cut });
  // Started last, after the screens above have been created with this frame.
  frame.start();
  return { data, cut };
}

/**
 * These two lists are not emptied by setup, so a test either clears the list itself or looks at
 * the last entry.
 */
const opened: string[] = [];
const printed: string[] = [];

async function openSettings() {
  await frame.nav("settings");
  await settle();
}

describe("settings()", () => {
  beforeEach(() => setup());

  it("a company never saved reads the profile, copies 1, both flags true and labels 100 × 150", () => {
    expect(screen.settings()).toMatchObject({
      company: "Corte Sul Ltda",
      document: "12.345.678/0001-90",
      email: "contato@corte.com.br",
      copies: 1,
      start_dashboard: true,
      daily_backup: true,
      label_width: 100,
      label_height: 150,
    });
    // Without a company name or profile in the session, the settings fall back to a fixed name.
    session.user = { workspace_id: "w1", role: "admin" };
    expect(screen.settings().company).toBe("Empresa de corte");
  });

  it("a stored label width of 80 still reads as 100", () => {
    // Width 80 is overruled while the 4 copies stay, so the stored record is still the source of
    // the other fields.
    rows.settings = [{ id: "s1", _revision: 3, company: "X", label_width: 80, copies: 4 }];
    expect(screen.settings()).toMatchObject({ id: "s1", label_width: 100, copies: 4 });
  });
});

describe("the settings screen", () => {
  beforeEach(() => setup());

  // Each change of tab replaces the fields shown, so the typed values must have reached the
  // working copy by then; otherwise the save from Sistema would lack them.
  it("edits on Geral and Pagamentos, saved from Sistema, are stored in one record", async () => {
    await openSettings();
    await type("#f-city", "Blumenau");
    await tab("payments");
    await type("#f-pix_recipient_name", "CORTE SUL");
    $<HTMLInputElement>("#f-pix_enabled").checked = true;
    await change($<HTMLInputElement>("#f-pix_enabled"));
    await tab("system");
    expect(screen.dirty).toBe(true);
    // The Sistema tab has no settings fields of its own, but still saves the working copy.
    await click($('#screen-toolbar [data-action="save-settings"]'));
    expect(saves).toHaveLength(1);
    expect(saves[0].kind).toBe("settings");
    expect(saves[0].id).toBe("new-id");
    expect(saves[0].data).toMatchObject({
      city: "Blumenau",
      pix_recipient_name: "CORTE SUL",
      pix_enabled: true,
      pix_key_type: "random",
      copies: 1,
      label_width: 100,
    });
    // toMatchObject ignores additional keys, so the absence of these two needs its own checks.
    expect(saves[0].data).not.toHaveProperty("pix_currency");
    expect(saves[0].data).not.toHaveProperty("pix_amount");
    expect(toastText()).toContain(MESSAGES.saved);
    expect(toastText()).toContain(MESSAGES.confirmed);
    expect(screen.dirty).toBe(false);
  });

  // The stored 5 doesn't come back when the field is emptied: an empty entry becomes 1. The save
  // goes to s1, not to the "new-id" that an unsaved company would get.
  it("an empty number of copies is stored as 1; the stored record's id is kept", async () => {
    rows.settings = [{ id: "s1", _revision: 2, company: "X", copies: 5 }];
    await openSettings();
    await tab("print");
    await type("#f-copies", "");
    await click($('#screen-toolbar [data-action="save-settings"]'));
    expect(saves[0]).toMatchObject({ id: "s1", data: { copies: 1 } });
  });

  // 0 and 101 lie just outside the range, 100 is its upper end, and 2.5 is within it but not
  // whole.
  it.each([
    ["0", false],
    ["101", false],
    ["2.5", false],
    ["100", true],
  ])("Cópias padrão %s is saved: %s (the form keeps 1 to 100, whole)", async (copies, saved) => {
    await openSettings();
    await tab("print");
    await type("#f-copies", copies);
    await click($('#screen-toolbar [data-action="save-settings"]'));
    expect(saves).toHaveLength(saved ? 1 : 0);
    // Compared with a number, so the text from the field must have been converted before the save.
    if (saved) expect(saves[0].data.copies).toBe(Number(copies));
  });

  it("refuses an enabled public page without slug before any call", async () => {
    await openSettings();
    await tab("landing");
    // Set without a change event; the captureSettings call below is what reads the box into the
    // working copy.
    $<HTMLInputElement>("#f-landing_enabled").checked = true;
    await type("#f-landing_slug", "");
    screen.captureSettings();
    await screen.saveSettings();
    expect(toastText()).toContain(MESSAGES.slugMissing);
    // Covers the address check as well as other calls: the missing slug is found before the
    // service is asked.
    expect(api).not.toHaveBeenCalled();
    expect(saves).toEqual([]);
  });

  it("checks the address with the service and stops when another company has it", async () => {
    answers["/landing/check"] = { available: false };
    await openSettings();
    await tab("landing");
    $<HTMLInputElement>("#f-landing_enabled").checked = true;
    // Becomes sao-paulo-cortes: accents dropped, lower case, hyphens for spaces. The full address
    // follows while typing, before any save.
    await type("#f-landing_slug", "São Paulo Cortes");
    expect($<HTMLInputElement>("#f-landing_address").value).toBe("https://app.test/c/sao-paulo-cortes");
    await screen.saveSettings();
    expect(api).toHaveBeenCalledWith("/landing/check", "POST", { slug: "sao-paulo-cortes" });
    expect(toastText()).toContain(MESSAGES.slugTaken);
    expect(saves).toEqual([]);
    // Nothing is typed again between the two attempts, so the second save also shows that the
    // working copy survived the refusal.
    answers["/landing/check"] = { available: true };
    await screen.saveSettings();
    expect(saves[0].data).toMatchObject({ landing_enabled: true, landing_slug: "sao-paulo-cortes" });
    expect(toastText()).toContain(MESSAGES.landingUpdated);
  });

  it("a refused save keeps the working copy and the dirty mark", async () => {
    await openSettings();
    await type("#f-city", "Joinville");
    // Makes the fake saveRecord throw; its message has to reach the toast unchanged.
    saveError = "Revise as pendências em Sincronização antes de gravar.";
    await click($('#screen-toolbar [data-action="save-settings"]'));
    expect(toastText()).toContain(saveError);
    expect(screen.dirty).toBe(true);
    expect(screen.draft?.city).toBe("Joinville");
  });

  it("adds services up to six and removes one by its row", async () => {
    await openSettings();
    await tab("landing");
    // Five clicks are enough to reach six rows, and there the add button must turn disabled.
    for (let i = 0; i < 5; i++) await click($('[data-action="add-site-service"]'));
    expect(document.querySelectorAll("[data-service-row]")).toHaveLength(6);
    expect($<HTMLButtonElement>('[data-action="add-site-service"]').disabled).toBe(true);
    await click($('[data-action="remove-site-service"][data-index="0"]'));
    // The rows are numbered afresh after a removal, so index 0 now shows the service that remains
    // first.
    expect($<HTMLInputElement>("#f-service_title_0").value).toBe("Vuver");
  });

  it("the appearance reset leaves the stored appearance as it was when the screen is left", async () => {
    rows.settings = [
      { id: "s1", _revision: 1, company: "X", panel_theme: "green", panel_title: "Meu painel" },
    ];
    await openSettings();
    await tab("appearance");
    // Changes the working copy alone: the form shows blue and counts as unsaved, while the stored
    // record stays green. Leaving the screen drops the copy without a save.
    await click($('[data-action="reset-panel-appearance"]'));
    expect($<HTMLInputElement>('input[name="panel_theme"]:checked').value).toBe("blue");
    expect(screen.dirty).toBe(true);
    await frame.nav("dashboard");
    expect(saves).toEqual([]);
    expect(screen.draft).toBeNull();
    expect(screen.settings().panel_theme).toBe("green");
  });

  it("refuses a save while an image is being prepared", async () => {
    await openSettings();
    await tab("appearance");
    // This mark on the file field stands for an image still in preparation; saveSettings must stop
    // on it.
    $<HTMLInputElement>("#f-panel_logo_file").dataset.busy = "1";
    await screen.saveSettings();
    expect(toastText()).toContain(MESSAGES.imageBusy);
    expect(saves).toEqual([]);
  });

  it("previews the whole working copy, and asks for a connection first", async () => {
    answers["/landing/preview"] = { url: "https://app.test/c/x?previa=abc" };
    await openSettings();
    await type("#f-city", "Brusque");
    await tab("landing");
    // Empties what earlier tests may have left, since the list is compared as a whole below.
    opened.length = 0;
    await click($('[data-action="preview-company-site"]'));
    // The city was typed on another tab and the company comes from the profile, so the preview
    // gets the full working copy and not just the fields of the landing tab.
    expect(api).toHaveBeenCalledWith(
      "/landing/preview",
      "POST",
      expect.objectContaining({ city: "Brusque", company: "Corte Sul Ltda" }),
    );
    expect(opened).toEqual(["https://app.test/c/x?previa=abc"]);
    online = false;
    await click($('[data-action="preview-company-site"]'));
    expect(toastText()).toContain(MESSAGES.previewOffline);
  });
});

describe("rights on the screen", () => {
  it("an operator sees no tab Dados nor Cadastrar usuário; a stored tab data falls back to Geral", async () => {
    setup("admin");
    await openSettings();
    await tab("data");
    expect(screen.tab).toBe("data");
    // The role changes while the tab is open, as when rights are withdrawn mid-session. The redraw
    // has to notice it, since no new sign-in takes place.
    session.user = { ...session.user, role: "operator" };
    screen.redraw();
    expect(screen.tab).toBe("general");
    expect(document.querySelector('[data-tab="data"]')).toBeNull();
    await tab("system");
    expect(document.querySelector('[data-action="new-user"]')).toBeNull();
    expect(document.querySelector('[data-action="change-password"]')).not.toBeNull();
  });
});

describe("the tab Dados", () => {
  // Id o0 gets number 000001, o1 gets 000002 and so on. The dates are equal, so the list runs from
  // the highest number down: the first row is the last invoice made here.
  const invoices = (n: number, revision = 1) =>
    Array.from({ length: n }, (_, i) => ({
      id: `o${i}`,
      _revision: revision,
      number: String(i + 1).padStart(6, "0"),
      client_id: "c1",
      date: "2026-03-01",
      total: 10,
    }));

  async function openData(
    orders: Row[],
    clients: Row[] = [{ id: "c1", _revision: 1, name: "Malharia Sul" }],
  ) {
    // setup empties the rows, so the lists must be filled after it and before the screen opens.
    const parts = setup("admin");
    rows.orders = orders;
    rows.clients = clients;
    await openSettings();
    await tab("data");
    return parts;
  }

  // Looked up at every use, because a redraw replaces the element and a kept reference would point
  // to a detached one.
  const pageBox = () => $<HTMLInputElement>("[data-data-page]");
  const checkPage = async () => {
    pageBox().checked = true;
    await change(pageBox());
  };
  const nextPage = (page: number) => click($(`[data-action="workspace-page"][data-page="${page}"]`));

  // Pages 1 and 2 give 50 each, exactly 100, so the first box on page 3 would be number 101. Ticks
  // from earlier pages must survive the paging for the count to get there.
  it("selects up to 100 over several pages and refuses the 101st", async () => {
    const { data } = await openData(invoices(120));
    frame.screens.filtersOf("data").pageSize = 50;
    screen.redraw();
    await checkPage();
    await nextPage(2);
    await checkPage();
    expect(data.selection.size).toBe(100);
    await nextPage(3);
    const box = $<HTMLInputElement>("[data-data-select]");
    box.checked = true;
    await change(box);
    expect(toastText()).toContain(DATA.tooMany);
    // The test ticked the box itself, so finding it unticked shows that the refusal put it back.
    expect(box.checked).toBe(false);
    expect(data.selection.size).toBe(100);
    expect($("#data-selection-count").textContent).toBe("100 selecionado(s)");
  });

  it("with 95 selected, the page box of 20 selectable records is refused as a whole", async () => {
    const { data } = await openData(invoices(115));
    frame.screens.filtersOf("data").pageSize = 100;
    screen.redraw();
    const boxes = Array.from(document.querySelectorAll<HTMLInputElement>("[data-data-select]")).slice(0, 95);
    // The boxes collected above stay valid through the loop, as a change of selection updates the
    // existing elements without a redraw.
    for (const b of boxes) {
      b.checked = true;
      await change(b);
    }
    frame.screens.filtersOf("data").pageSize = 20;
    // At 20 per page, page 6 starts at row 101 and holds the 15 rows up to 115, none of them
    // selected yet. 95 + 15 = 110 exceeds the limit, so the count must stay at 95.
    frame.screens.filtersOf("data").page = 6;
    screen.redraw();
    await checkPage();
    expect(toastText()).toContain(DATA.tooMany);
    expect(data.selection.size).toBe(95);
  });

  it("a record not yet synchronised cannot be selected", async () => {
    await openData([], [{ id: "c2", _revision: 0, name: "Novo Cliente" }]);
    const kind = $<HTMLSelectElement>("#f-data_kind");
    kind.value = "clients";
    await change(kind);
    const box = $<HTMLInputElement>("[data-data-select]");
    expect(box.disabled).toBe(true);
    expect(box.title).toBe(DATA.unsynced);
    // The single row can't be selected, so the page box has nothing to act on and is disabled as
    // well.
    expect(pageBox().disabled).toBe(true);
  });

  it("switching to Clientes empties the selection and the search", async () => {
    const { data } = await openData(invoices(3));
    await checkPage();
    // Written straight into the filter, without a redraw, so that the change of kind has something
    // to clear.
    frame.screens.filtersOf("data").search = "0001";
    const kind = $<HTMLSelectElement>("#f-data_kind");
    kind.value = "clients";
    await change(kind);
    expect(data.selection.size).toBe(0);
    expect(frame.screens.filtersOf("data").search).toBe("");
    expect(document.body.textContent).toContain(DATA.clientsInfo);
  });

  it("synchronises, takes the snapshot, deletes and reports the count; a failure keeps the same request", async () => {
    await openData(invoices(3));
    await checkPage();
    await click($('[data-action="data-delete-selection"]'));
    expect($("#modal").textContent).toContain("NF 000001 · Malharia Sul");
    // The first attempt gets past sync and snapshot and fails at the service. The message must
    // appear in the dialog, which stays open.
    answers["/data/delete"] = new Error("A fatura NF 000002 possui recebimentos e está protegida.");
    await submit("data-delete-form");
    expect($("#modal #form-error").textContent).toContain("possui recebimentos");
    expect(frame.dialogs.isOpen()).toBe(true);
    answers["/data/delete"] = { count: 3 };
    await submit("data-delete-form");
    const bodies = api.mock.calls.filter((c) => c[0] === "/data/delete").map((c) => c[2]);
    expect(bodies).toHaveLength(2);
    // Equal bodies include the operation_id: the second submit repeats the request and doesn't
    // build a new one.
    expect(bodies[1]).toEqual(bodies[0]);
    expect(bodies[0]).toMatchObject({ operation_id: "op-1", kind: "orders" });
    // Sorted first, because the records follow the order of the boxes, highest number first, which
    // here is o2, o1, o0.
    expect([...bodies[0].records].sort((a: any, b: any) => a.id.localeCompare(b.id))).toEqual([
      { id: "o0", revision: 1 },
      { id: "o1", revision: 1 },
      { id: "o2", revision: 1 },
    ]);
    // One entry per attempt: the retry takes its own snapshot and doesn't rely on that of the
    // failed one.
    expect(snapshots).toEqual(["w1", "w1"]);
    expect(inFlightDuringDelete).toEqual([1, 1]);
    expect(inFlight).toBe(0);
    // The failed attempt syncs once and the successful one twice, before and after the deletion,
    // which makes at least 3.
    expect(syncs).toBeGreaterThanOrEqual(3);
    expect(frame.dialogs.isOpen()).toBe(false);
    expect(toastText()).toContain("3 registro(s) excluído(s).");
  });

  it("the open invoice with unsaved changes cannot be deleted; once saved it can", async () => {
    await openData(invoices(2));
    await checkPage();
    // Just one of the two selected invoices is being edited, yet the dialog must not open for
    // either.
    editingIds.add("o1");
    await click($('[data-action="data-delete-selection"]'));
    expect(toastText()).toContain(DATA.editing);
    expect(frame.dialogs.isOpen()).toBe(false);
    editingIds.clear();
    await click($('[data-action="data-delete-selection"]'));
    expect(frame.dialogs.isOpen()).toBe(true);
  });

  it("stops with its message while operations wait, and never opens offline", async () => {
    await openData(invoices(1));
    await checkPage();
    await click($('[data-action="data-delete-selection"]'));
    // Set after the dialog has opened, so it is the check at submit, following the sync, that
    // stops the deletion.
    pending = [{ seq: 1 }];
    await submit("data-delete-form");
    expect($("#modal #form-error").textContent).toContain(DATA.syncFirst);
    // The stop comes before the snapshot, so no copy is made for a deletion that won't happen.
    expect(snapshots).toEqual([]);
    frame.closeModal();
    online = false;
    await click($('[data-action="data-delete-selection"]'));
    expect(frame.dialogs.isOpen()).toBe(false);
    expect(toastText()).toContain("Conecte-se à internet");
  });
});

describe("users and mobile access", () => {
  beforeEach(async () => {
    setup();
    await openSettings();
    await tab("system");
  });

  it("registers with an empty code as null, and a role presets the stages", async () => {
    // One path serves two calls: with a body it registers a user, without one it returns the list
    // that is shown after saving.
    answers["/users"] = (body: unknown) => (body ? { user: {} } : { users: [] });
    await click($('[data-action="new-user"]'));
    const role = $<HTMLSelectElement>("#f-role");
    role.value = "cortador";
    await change(role);
    const checked = () =>
      Array.from(document.querySelectorAll<HTMLInputElement>('#user-form input[name="stages"]:checked')).map(
        (b) => b.value,
      );
    expect(checked()).toEqual(["corte"]);
    role.value = "operator";
    await change(role);
    // Switching to operator leaves the ticks as they were, so the preset of the earlier role
    // remains and is sent below.
    expect(checked()).toEqual(["corte"]);
    $<HTMLInputElement>("#f-name").value = "Zé";
    $<HTMLInputElement>("#f-email").value = "ze@corte.com.br";
    $<HTMLInputElement>("#f-password").value = "senha-inicial-1";
    await submit("user-form");
    // The code field was left empty and must go out as null, not as an empty string.
    expect(api).toHaveBeenCalledWith("/users", "POST", {
      name: "Zé",
      email: "ze@corte.com.br",
      password: "senha-inicial-1",
      role: "operator",
      cut_mobile: { stages: ["corte"], code: null, active: true },
    });
    expect(toastText()).toContain("Usuário cadastrado.");
    expect($("#modal").textContent).toContain("Usuários e acessos do Ruv Edezi");
  });

  it("a failed registration keeps the dialog with the service's message", async () => {
    answers["/users"] = new Error("Este e-mail já está em uso.");
    await click($('[data-action="new-user"]'));
    $<HTMLInputElement>("#f-name").value = "Zé";
    await submit("user-form");
    expect($("#modal #form-error").textContent).toContain("Este e-mail já está em uso.");
    // The typed name is still there, so the failure didn't redraw the form.
    expect($<HTMLInputElement>("#f-name").value).toBe("Zé");
  });

  it("changes the password and closes the dialog", async () => {
    await click($('[data-action="change-password"]'));
    $<HTMLInputElement>("#f-current_password").value = "antiga-123456";
    $<HTMLInputElement>("#f-password").value = "nova-senha-123";
    $<HTMLInputElement>("#f-password_confirmation").value = "nova-senha-124";
    await submit("password-form");
    // The new password and its confirmation differ in the last character and are both sent as
    // typed: the form makes no comparison of its own, and the fake service accepts them.
    expect(api).toHaveBeenCalledWith("/password", "POST", {
      current_password: "antiga-123456",
      password: "nova-senha-123",
      password_confirmation: "nova-senha-124",
    });
    expect(frame.dialogs.isOpen()).toBe(false);
    expect(toastText()).toContain("Senha alterada.");
  });

  it("lists members; an access saved with an empty code reopens with the service's code and the badge", async () => {
    // The first member has no access at all, the second has a code but is switched off; the list
    // must show the same pill for both.
    answers["/users"] = {
      users: [
        { id: 7, name: "Zé", email: "ze@x.br", cut_mobile: null },
        {
          id: 8,
          name: "Lia",
          email: "lia@x.br",
          cut_mobile: { stages: ["enfesto", "corte"], active: false, code: "12345678" },
        },
      ],
    };
    answers["/users/7/cut-mobile"] = { access: { stages: ["corte"], active: true, code: "1234567890" } };
    await click($("[data-users-list]"));
    const text = $("#modal").textContent ?? "";
    expect(text).toContain("Sem acesso ao Ruv Edezi");
    expect(text).toContain("Enfesto · Vuver");
    const pills = Array.from(document.querySelectorAll("#modal li.member .pill")).map((p) => p.textContent);
    expect(pills).toEqual(["Desativado", "Desativado"]);
    // The attribute holds the position in the list, so 0 opens the member whose id is 7, as the
    // path of the call below confirms.
    await click($('[data-cut-access="0"]'));
    expect($("#modal").textContent).toContain("Permissões do Ruv Edezi");
    expect(document.querySelector("[data-cut-badge]")).toBeNull();
    // For a member without access the form starts with the active box ticked, although the list
    // shows the member as deactivated.
    expect($<HTMLInputElement>('#modal [name="cut_active"]').checked).toBe(true);
    $<HTMLInputElement>('#modal input[name="stages"][value="corte"]').checked = true;
    await submit("cut-access-form");
    expect(api).toHaveBeenCalledWith("/users/7/cut-mobile", "PATCH", {
      stages: ["corte"],
      active: true,
      code: null,
    });
    // The code was sent as null and comes back from the service's answer, so the form has been
    // drawn again from that answer. With a code present, the badge button appears too.
    expect($<HTMLInputElement>("#f-cut_code").value).toBe("1234567890");
    expect(document.querySelector("[data-cut-badge]")).not.toBeNull();
    await click($("[data-cut-badge]"));
    expect(printed[printed.length - 1]).toContain("Código pessoal · Identificação do colaborador");
    // The fake barcode exposes the encoded text, which must be the code just received.
    expect(printed[printed.length - 1]).toContain('<svg data-code="1234567890">');
  });
});
