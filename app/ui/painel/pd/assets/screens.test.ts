// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createDispatch } from "./core/dispatch.ts";
import { createDialogs } from "./core/kit.ts";
import { createState, type PanelOverview } from "./core/state.ts";
import { deadline } from "./orders/orders.ts";
import { dateTime, installScreens } from "./screens.ts";
import { distributionSummary } from "./workers/workers.ts";

/**
 * Pads the number to the twelve digits of the last group, so uuid(1001) ends in 000000001001 and
 * the same number gives the same id in fixtures and expectations.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/**
 * A model row as the panel's data holds it. The extra fields are spread last, so they replace the
 * defaults; the default grade is all 0, meaning that sizes are known but no pieces are set.
 */
function model(n: number, extra: Record<string, unknown> = {}) {
  return {
    id: uuid(n),
    reference: `REF-${n}`,
    name: `Modelo ${n}`,
    fabric: "Malha",
    category: "",
    size_labels: ["P", "M", "G"],
    cut_grade: { P: 0, M: 0, G: 0 },
    notes: "",
    active: true,
    revision: 1,
    has_photo: false,
    ...extra,
  };
}

/**
 * An order of 30 pieces with all 30 still to distribute. Its id starts at 1000 so that order 1 and
 * model 1 do not share one, and it points to model 1, which a test has to supply itself when the
 * form needs it.
 */
function order(n: number, extra: Record<string, unknown> = {}) {
  return {
    id: uuid(1000 + n),
    model_id: uuid(1),
    date: "2026-03-01",
    due_date: "2026-03-04",
    fabric: "Malha",
    color_name: "Azul",
    color_hex: "#0867E8",
    sizes: { P: 10, M: 10, G: 10 },
    notes: "",
    revision: 1,
    number: n,
    display_number: String(n),
    status: "A distribuir",
    quantity: 30,
    remaining_quantity: 30,
    remaining_sizes: { P: 10, M: 10, G: 10 },
    model_snapshot: { reference: "REF-1", name: "Modelo 1" },
    ...extra,
  };
}

/**
 * Wires the real dialogs, dispatch and screens to a fresh page and state, and replaces what
 * reaches outside (requests, notices, printing, copying, the confirm question) with functions that
 * record into arrays. The returned arrays are the same ones the closures write to, so a test can
 * read them after each step.
 */
function setup(data: Partial<PanelOverview> = {}, answers: { confirm?: boolean } = {}) {
  // The whole body is replaced, so a second setup in one test starts from empty elements. The ids
  // are the ones the render function, the dialogs and the tests look up.
  document.body.innerHTML =
    '<div id="workspace-tabs"></div><main id="workspace"><section class="page-host"></section></main>' +
    '<dialog id="dialog"><h2 id="dialog-title"></h2><p id="dialog-description"></p><div id="dialog-body"></div></dialog>' +
    '<div id="print-root"></div>';
  const state = createState();
  state.auth = { token: "t", user: { workspace_id: "w", company: "Oficina" } } as any;
  state.data = {
    user: {},
    can_manage: true,
    models: [],
    orders: [],
    seamstresses: [],
    distributions: [],
    ...data,
  };
  // The second entry is the error flag: true marks a notice of refusal in the expectations below.
  const notices: [string, boolean | undefined][] = [];
  const calls: [string, string | undefined, any][] = [];
  const printed: string[] = [];
  const copied: string[] = [];
  // Agrees unless the test says otherwise; the ?? keeps an explicit false, which stands for a
  // declined question.
  const confirm = vi.fn(() => answers.confirm ?? true);
  // The dialogs are created before the screens that want to hear of a close, so this array links
  // the two: the screens add their steps later and the callback below reads it at closing time.
  const closed: (() => void)[] = [];
  const dialogs = createDialogs(document, state, {
    confirm,
    onClosed: () => {
      for (const step of closed) step();
    },
  });
  // Handed to installScreens empty; render looks up the entry of the current page at call time and
  // does nothing when there is none.
  const drawers: Record<string, (w: HTMLElement) => void> = {};
  const lists = new Map<string, () => void>();
  const render = () => drawers[state.page]?.(document.getElementById("workspace") as HTMLElement);
  // Has to come before installScreens, which receives the action, form and hooks of this dispatch.
  // Its listeners are attached further down, once the screens are in place.
  const dispatch = createDispatch({
    doc: document,
    state,
    notify: (m, e) => notices.push([m, e]),
    confirm,
    // The page is set first because render chooses the drawer by state.page.
    navigate: (key) => {
      state.page = key;
      render();
    },
    openSettings: () => undefined,
    sidebar: () => undefined,
    leaveForVuver: () => undefined,
    dialogIsOpen: dialogs.isOpen,
    hooks: { redrawList: (kind) => (lists.get(kind) ?? render)() },
  });
  // Records the call before answering. Paths under /orders get back the body they sent with
  // display number 7; other paths get an empty object.
  const api = vi.fn(async (path: string, method?: string, body?: any) => {
    calls.push([path, method, body]);
    return path.startsWith("/orders") ? { order: { ...body, display_number: "7" } } : {};
  });
  const screens = installScreens({
    doc: document,
    state,
    api: api as any,
    // Redraws without fetching, so after a save the data is still what the test put into the
    // state.
    load: async () => render(),
    notify: (m, e) => notices.push([m, e]),
    confirm,
    openDialog: dialogs.openDialog,
    closeDialog: dialogs.closeDialog,
    dialogOpen: dialogs.isOpen,
    navigate: (key) => {
      state.page = key;
      render();
    },
    render,
    printHTML: (html) => printed.push(html),
    hydratePhotos: () => undefined,
    // The void drops the new length that push returns, so the promise resolves to undefined.
    copy: async (text) => void copied.push(text),
    drawers,
    action: dispatch.action,
    form: dispatch.form,
    hooks: dispatch.hooks,
    gated: new Map(),
    lists,
    onShow: () => undefined,
    onDialogClosed: (f) => closed.push(f),
    onSessionCleared: () => undefined,
    desktop: () => false,
    version: "1.0.0",
  });
  // Each test's listeners leave with it (the page installs them once for its life).
  const add = document.addEventListener.bind(document);
  // Wraps addEventListener just for the install call below, noting each listener so that afterEach
  // can take it off the document again. Without that, handlers of an earlier test would still
  // react to the events of the next one, with their own old state.
  document.addEventListener = ((type: string, listener: EventListener, options?: unknown) => {
    installed.push([type, listener]);
    add(type, listener, options as AddEventListenerOptions);
  }) as typeof document.addEventListener;
  dispatch.install();
  // Ends the recording; what is added to the document from here on does not enter the installed
  // list.
  document.addEventListener = add;
  return { state, notices, calls, printed, copied, confirm, screens, render, dispatch };
}

/**
 * The cast hides a null: a selector without a match fails at the first property read, not here.
 * The default type suits inputs; other elements are named at the call.
 */
const $ = <T extends Element = HTMLInputElement>(selector: string) => document.querySelector(selector) as T;
/**
 * Waits for one timer turn, by which time the promise steps already queued, such as those after
 * the recorded api call, have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Sets the whole value at once and then sends one event. It must bubble to reach listeners on the
 * document; selects and the size field are driven with change instead of input.
 */
function type(selector: string, value: string, event = "input") {
  const el = $(selector);
  el.value = value;
  el.dispatchEvent(new Event(event, { bubbles: true }));
}
function click(selector: string) {
  $(selector).dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
}
/**
 * Sets the box before sending change, since setting checked from code sends no event of its own.
 */
function tick(selector: string, on = true) {
  const box = $(selector);
  box.checked = on;
  box.dispatchEvent(new Event("change", { bubbles: true }));
}
/**
 * Shared by all tests of the file and filled by setup. It is declared after setup, which works
 * because setup is first called when a test runs.
 */
const installed: [string, EventListener][] = [];
afterEach(() => {
  // splice(0) hands over the recorded listeners and empties the array in one step, so the next
  // test starts with none.
  for (const [type, listener] of installed.splice(0)) document.removeEventListener(type, listener);
  document.body.innerHTML = "";
});

describe("model catalogue", () => {
  it("finds a model by its category and shows the grade text", () => {
    const t = setup({
      models: [model(1, { category: "Infantil", cut_grade: { P: 2, M: 3, G: 0 } }), model(2)],
    });
    t.state.page = "models";
    t.render();
    // Model 1 has pieces in its grade and shows them with their sizes; model 2 has a grade of
    // zeros and shows its size names instead.
    expect($(".model-grade").textContent).toContain("2 P · 3 M");
    expect(document.querySelectorAll(".model-card")[1].textContent).toContain("P · M · G");
    // The search is in lower case while the category is "Infantil", and model 2 has no category,
    // so one card remains.
    type("#models-search", "infantil");
    expect(document.querySelectorAll(".model-card")).toHaveLength(1);
    // After the redraw caused by typing, the search field must still sit in the tab bar, outside
    // the workspace.
    expect($("#workspace-tabs #models-search")).not.toBeNull();
  });

  it("pages the catalogue by 10 with its own bar, each arrow disabled at its end", () => {
    const t = setup({ models: Array.from({ length: 25 }, (_, i) => model(i + 1)) });
    t.state.page = "models";
    t.render();
    // Reads the elements anew at each call, because a redraw may replace them. The two buttons are
    // told apart by their order in the bar.
    const bar = () => {
      const [previous, next] = Array.from(
        document.querySelectorAll<HTMLButtonElement>('#models-catalogue [data-action="paginate"]'),
      );
      return {
        range: $("#models-catalogue .range").textContent,
        position: $("#models-catalogue .position").textContent,
        previous: [previous.textContent, previous.disabled, previous.dataset.page],
        next: [next.textContent, next.disabled, next.dataset.page],
      };
    };
    // 25 models at 10 a page make 3 pages. The arrows carry the page they ask for even when
    // disabled, hence page 0 before the first and, further down, page 4 after the last.
    expect(bar()).toEqual({
      range: "Exibindo 1–10 de 25 modelos",
      position: "Página 1 de 3",
      previous: ["‹ Anterior", true, "0"],
      next: ["Próxima ›", false, "2"],
    });
    // The page is written straight into the filter and the catalogue redrawn. Page 3 starts at
    // model 21, which leaves 5 cards.
    t.state.filters.models.page = 3;
    t.screens.models.renderCatalogue();
    expect(document.querySelectorAll(".model-card")).toHaveLength(5);
    expect(bar()).toMatchObject({
      range: "Exibindo 21–25 de 25 modelos",
      previous: ["‹ Anterior", false, "2"],
      next: ["Próxima ›", true, "4"],
    });
  });

  it("keeps at most 100 models selected and drops models that became inactive", () => {
    const t = setup({ models: Array.from({ length: 110 }, (_, i) => model(i + 1)) });
    t.state.page = "models";
    t.render();
    const show = (page: number) => {
      t.state.filters.models.page = page;
      t.screens.models.renderCatalogue();
    };
    // Nine full pages give 90 selected models, which also shows that a selection outlives the
    // change of page.
    for (let page = 1; page <= 9; page += 1) {
      show(page);
      tick("#select-visible-models");
    }
    show(10);
    // Eight of the ten boxes of page 10 bring the count to 98, so that the next full page fits
    // only in part.
    for (const box of Array.from(document.querySelectorAll<HTMLInputElement>("[data-select-model]")).slice(
      0,
      8,
    )) {
      box.checked = true;
      box.dispatchEvent(new Event("change", { bubbles: true }));
    }
    expect(t.screens.models.selected()).toHaveLength(98);
    show(11);
    // Page 11 offers ten models but there is room for two: 98 + 2 = 100. The other eight stay
    // unticked, and no notice is given for them.
    tick("#select-visible-models");
    expect(t.screens.models.selected()).toHaveLength(100);
    const unticked = document.querySelectorAll<HTMLInputElement>("[data-select-model]:not(:checked)");
    expect(unticked).toHaveLength(8);
    expect(t.notices).toEqual([]);
    // A single box ticked beyond the limit is refused with a notice, unlike the partial fill
    // above, and the count stays at 100.
    tick(`[data-select-model="${unticked[0].dataset.selectModel}"]`);
    expect(t.notices).toEqual([["Selecione até 100 modelos por pedido.", true]]);
    expect($("#model-selection-count").textContent).toBe("100 selecionado(s)");

    const first = t.screens.models.selected()[0];
    // Puts in new rows where one selected model is inactive, as a reload could do. The selection
    // is brought in line when updateModelSelection runs, going from 100 to 99.
    (t.state.data as PanelOverview).models = t.state.data?.models.map((m) =>
      m.id === first ? { ...m, active: false } : m,
    ) as any[];
    t.screens.models.updateModelSelection();
    expect(t.screens.models.selected()).toHaveLength(99);
    expect($("#model-selection-count").textContent).toBe("99 selecionado(s)");
  });
});

describe("model editor", () => {
  it("keeps every grade value of a model with more than 30 sizes when its sizes change", async () => {
    // 34 sizes with the values 1 to 34, so a grade cut at 30 fields or shifted by one place would
    // show up in the body that is sent.
    const labels = Array.from({ length: 34 }, (_, i) => `T${i + 1}`);
    const grade = Object.fromEntries(labels.map((l, i) => [l, i + 1]));
    const t = setup({ models: [model(1, { size_labels: labels, cut_grade: grade, revision: 4 })] });
    t.screens.models.modelEditor(uuid(1));
    expect(document.querySelectorAll("[data-model-grade]")).toHaveLength(34);
    // Types 36 names: the 34 known ones, T1 a second time and the new XG. The duplicate is
    // dropped, which leaves 35 fields.
    type("#f-size_labels", `${labels.join(", ")}, T1, XG`, "change");
    expect(document.querySelectorAll("[data-model-grade]")).toHaveLength(35);
    $<HTMLFormElement>("#model-form").dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await settle();
    const [path, method, body] = t.calls[0];
    expect([path, method]).toEqual([`/models/${uuid(1)}`, "PATCH"]);
    // T1 keeps its 1 in spite of the duplicate, and the new size starts at 0.
    expect(body.cut_grade).toEqual({ ...grade, XG: 0 });
    // The revision sent is the one the editor was opened with, not a raised one.
    expect(body.revision).toBe(4);
  });

  it("keeps the values of sizes that stay when the size field changes", () => {
    const t = setup({ models: [model(1, { cut_grade: { P: 1, M: 2, G: 3 } })] });
    t.screens.models.modelEditor(uuid(1));
    // Values follow the size name, not the position: M moves from second to first place and keeps
    // its 2, P goes away with its 1, and GG enters with 0.
    type("#f-size_labels", "M, G, GG", "change");
    const cells = Array.from(document.querySelectorAll<HTMLInputElement>("[data-model-grade]")).map((i) => [
      i.dataset.modelGrade,
      i.value,
    ]);
    expect(cells).toEqual([
      ["M", "2"],
      ["G", "3"],
      ["GG", "0"],
    ]);
  });

  it("takes a photo of exactly 2 MiB", async () => {
    const t = setup({ models: [model(1)] });
    t.screens.models.modelEditor(uuid(1));
    const input = $("#model-photo");
    // 2 × 1024 × 1024 = 2,097,152 bytes, the largest size still accepted; the next test uses one
    // byte more.
    const file = new File([new Uint8Array(2_097_152)], "a.png", { type: "image/png" });
    // The files property of an input cannot simply be given an array, so it is redefined on this
    // element. It stays configurable so that another file can be chosen on the same input.
    Object.defineProperty(input, "files", { value: [file], configurable: true });
    input.dispatchEvent(new Event("change", { bubbles: true }));
    expect(t.notices).toEqual([]);
    // Reading the file takes an unknown number of turns, so this polls for the text instead of
    // settling once.
    await vi.waitFor(() => expect($("#model-photo-area").textContent).toContain("Foto selecionada"));
    expect(t.state.photoReading).toBe(false);
  });

  it("refuses photos by size and type, and a save while a photo is read", async () => {
    const t = setup({ models: [model(1)] });
    t.screens.models.modelEditor(uuid(1));
    const input = $("#model-photo");
    const choose = (file: File) => {
      Object.defineProperty(input, "files", { value: [file], configurable: true });
      input.dispatchEvent(new Event("change", { bubbles: true }));
    };
    // The first file fails by size alone, one byte over the limit, and the second by type alone,
    // as it has just 10 bytes.
    choose(new File([new Uint8Array(2_097_153)], "a.png", { type: "image/png" }));
    choose(new File([new Uint8Array(10)], "a.gif", { type: "image/gif" }));
    expect(t.notices).toEqual([
      ["Use foto JPG, PNG ou WebP de até 2 MB.", true],
      ["Use foto JPG, PNG ou WebP de até 2 MB.", true],
    ]);
    expect(t.state.photoReading).toBe(false);
    // Set by hand to hold the form in the middle of a read, which a real file would leave too soon
    // to submit against.
    t.state.photoReading = true;
    $<HTMLFormElement>("#model-form").dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await settle();
    // The refusal appears in the form's own error line, and the save stops before any request.
    expect($("#model-error").textContent).toBe("Aguarde a leitura da foto.");
    expect(t.calls).toEqual([]);
  });
});

describe("production orders", () => {
  it("finds an OP by OP-12, op 12 and 12", () => {
    const t = setup({ models: [model(1)], orders: [order(12), order(3)] });
    t.state.page = "orders";
    t.render();
    // The prefix, its case and the hyphen must make no difference, and order 3 must not match any
    // of the three.
    for (const search of ["OP-12", "op 12", "12"]) {
      type("#orders-search", search);
      const rows = document.querySelectorAll("#orders-table tbody tr");
      // The search text is part of the compared value so that a failure names the spelling that
      // broke.
      expect([search, rows.length, rows[0].textContent?.startsWith("OP 12")]).toEqual([search, 1, true]);
    }
  });

  it("starts a new OP on the first active model with the workshop's deadline", () => {
    const t = setup({ models: [model(1, { active: false }), model(2, { size_labels: ["U"] }), model(3)] });
    t.state.page = "orders";
    t.render();
    // Zero days is a valid setting and must not be taken for a missing one. It is changed before
    // the click, since the new OP gets its date at that point.
    t.state.portal.settings.parameters.production_days = 0;
    click('[data-action="new-order"]');
    // Model 1 is inactive, so the form starts on model 2, whose single size U gives the one size
    // field checked next.
    expect($<HTMLSelectElement>("#op-model").value).toBe(uuid(2));
    expect(document.querySelectorAll("[data-order-size]")).toHaveLength(1);
    expect($("#f-due_date").value).toBe(deadline(0));
    // Three days after 31 December cross into the next year. The date is passed in, so the result
    // does not depend on the day the test runs.
    expect(deadline(3, new Date("2026-12-31T12:00:00Z"))).toBe("2027-01-03");
  });

  it("locks model, fabric and colour of a distributed OP and enables Distribuir while pieces remain", () => {
    const t = setup({
      models: [model(1)],
      orders: [order(1, { remaining_quantity: 20 }), order(2, { remaining_quantity: 0 })],
    });
    t.state.page = "orders";
    t.render();
    // 20 of 30 pieces remain, so 10 are distributed: enough to lock the form, while Distribuir
    // stays open for the rest. The second order has none left, and its button is disabled.
    t.screens.orders.selectOrder(uuid(1001));
    expect($<HTMLSelectElement>("#op-model").disabled).toBe(true);
    // The fabric is a text field and is locked by readOnly; a select has no such property and is
    // disabled instead.
    expect($("#f-fabric").readOnly).toBe(true);
    expect($<HTMLButtonElement>('[data-action="order-to-distribution"]').disabled).toBe(false);
    t.screens.orders.selectOrder(uuid(1002));
    expect($<HTMLButtonElement>('[data-action="order-to-distribution"]').disabled).toBe(true);
  });

  it("leaves a saved OP with nothing distributed open to changes", () => {
    // 30 of 30 pieces remain. Being saved does not lock an OP; having pieces distributed does.
    const t = setup({ models: [model(1)], orders: [order(1, { remaining_quantity: 30 })] });
    t.state.page = "orders";
    t.render();
    t.screens.orders.selectOrder(uuid(1001));
    expect($<HTMLSelectElement>("#op-model").disabled).toBe(false);
    expect($("#f-fabric").readOnly).toBe(false);
    expect($("#order-form").textContent).not.toContain("já foi distribuída");
    expect($<HTMLButtonElement>('[data-action="order-to-distribution"]').disabled).toBe(false);
  });

  it("asks before a model change replaces a grade with pieces, and refuses to print unsaved changes", async () => {
    const t = setup(
      { models: [model(1), model(2, { size_labels: ["U"] })], orders: [order(1)] },
      { confirm: false },
    );
    t.state.page = "orders";
    t.render();
    t.screens.orders.selectOrder(uuid(1001));
    // P goes from 10 to 11, so the total is 11 + 10 + 10 = 31 and the draft now differs from the
    // saved OP.
    type('[data-order-size="P"]', "11");
    expect($("#order-total").textContent).toBe("31");
    // Model 2 has just the size U, so accepting it would discard the 31 pieces. The question is
    // declined here, so the select returns to model 1 and the draft keeps its grade.
    type("#op-model", uuid(2), "change");
    expect($<HTMLSelectElement>("#op-model").value).toBe(uuid(1));
    expect(t.screens.orders.orderDraft()?.sizes).toEqual({ P: 11, M: 10, G: 10 });
    click('[data-action="print-order"]');
    await settle();
    expect(t.notices).toContainEqual(["Grave a OP antes de imprimir.", true]);
    expect(t.printed).toEqual([]);
  });
});

describe("seamstresses and distributions", () => {
  // A distribution that can be shown by itself: the snapshot carries the names and the OP number,
  // so tests need neither the order nor the seamstress in the data. The quantity is the sum of its
  // sizes, 4 + 6.
  const distribution = (extra: Record<string, unknown> = {}) => ({
    id: uuid(5000),
    order_id: uuid(1001),
    seamstress_id: uuid(9),
    date: "2026-03-02",
    due_date: "2026-03-06",
    service: "Fechamento",
    notes: "",
    sizes: { P: 4, M: 6 },
    quantity: 10,
    status: "Em costura",
    history: [{ status: "Em costura", at: "2025-03-01 15:00", user: "Gerente" }],
    snapshot: {
      number: "1",
      reference: "REF-1",
      name: "Modelo 1",
      seamstress_name: "Ana",
      fabric: "Malha",
      color_name: "Azul",
    },
    revision: 1,
    ...extra,
  });

  it("shows Costureiro for a seamstress without notes and finds one by a word of the notes", () => {
    const t = setup({
      seamstresses: [
        { id: uuid(9), name: "Ana", phone: "", notes: "", active: true, revision: 1 },
        { id: uuid(10), name: "Bia", phone: "1199", notes: "Overloque e reta", active: false, revision: 1 },
      ],
    });
    t.state.page = "workers";
    t.render();
    expect($("#workers-table tbody tr").textContent).toContain("Costureiro");
    // The word occurs in Bia's notes with a capital letter. She is inactive and is still found.
    type('[data-kind="workers"][data-filter="search"]', "overloque");
    expect(document.querySelectorAll("#workers-table tbody tr")).toHaveLength(1);
    expect($("#workers-table tbody tr").textContent).toContain("Bia");
  });

  it("pages the seamstresses with the kit's paging bar, 20 a page", () => {
    const seamstresses = Array.from({ length: 25 }, (_, i) => ({
      id: uuid(100 + i),
      name: `Costureira ${String(i + 1).padStart(2, "0")}`,
      phone: "",
      notes: "",
      active: true,
      revision: 1,
    }));
    const t = setup({ seamstresses });
    t.state.page = "workers";
    t.render();
    const bar = () => ({
      range: $("#workers-table .pagination .range").textContent,
      position: $("#workers-table .pagination .position").textContent,
      previous: ($('#workers-table [aria-label="Página anterior"]') as HTMLButtonElement).disabled,
      next: ($('#workers-table [aria-label="Próxima página"]') as HTMLButtonElement).disabled,
    });
    expect(document.querySelector("#workers-table")?.textContent).not.toContain("Exibindo");
    // 25 rows at 20 a page give 2 pages, and the first shows rows 1 to 20.
    expect(bar()).toEqual({ range: "1–20 de 25", position: "1 / 2", previous: true, next: false });
    // The frame's `paginate` stores the page asked in the kind's filter and redraws the list.
    expect($('#workers-table [aria-label="Próxima página"]').dataset).toMatchObject({
      action: "paginate",
      kind: "workers",
      page: "2",
    });
    t.state.filters.workers.page = 2;
    t.render();
    expect(bar()).toEqual({ range: "21–25 de 25", position: "2 / 2", previous: false, next: true });
    expect(document.querySelectorAll("#workers-table tbody tr")).toHaveLength(5);
    // The filter still stood on page 2 when the search left no rows; the bar then reads page 1 of
    // 1, with both arrows disabled.
    type('[data-kind="workers"][data-filter="search"]', "nada assim");
    expect(bar()).toEqual({ range: "0–0 de 0", position: "1 / 1", previous: true, next: true });
  });

  it("shows the history in São Paulo time and copies an eight-line summary", () => {
    // The stored time carries no zone and is read as UTC; São Paulo is three hours behind, so
    // 15:00 becomes 12:00.
    expect(dateTime("2025-03-01 15:00")).toBe("01/03/2025 12:00");
    const lines = distributionSummary(distribution()).split("\n");
    expect(lines).toHaveLength(8);
    // The summary ends in an empty line for this distribution, and that line counts among the
    // eight.
    expect(lines.slice(4)).toEqual(["Grade: P 4 · M 6", "Total: 10 peças", "Prazo: 06/03/2026", ""]);
    const t = setup({ distributions: [distribution()] });
    t.screens.workers.viewDistribution(uuid(5000));
    expect($("#dialog-title").textContent).toBe("Distribuição · OP 1");
    expect($(".distribution-history").textContent).toContain("01/03/2025 12:00 · Gerente");
  });

  it("sends nothing when a cancellation is declined, and resends a cancelled status without asking", async () => {
    const t = setup({ distributions: [distribution()] }, { confirm: false });
    t.screens.workers.viewDistribution(uuid(5000));
    // Choosing the status sends nothing by itself; the save button below leads to the question.
    // After a refusal the select keeps the choice.
    type("#distribution-status", "Cancelada", "change");
    click('[data-action="save-distribution-status"]');
    await settle();
    expect(t.calls).toEqual([]);
    expect($<HTMLSelectElement>("#distribution-status").value).toBe("Cancelada");

    // A second setup with its own page, state and recorders, so c.calls and c.confirm tell nothing
    // about the first half of the test.
    const c = setup(
      { distributions: [distribution({ status: "Cancelada", revision: 3 })] },
      { confirm: false },
    );
    c.screens.workers.viewDistribution(uuid(5000));
    expect($<HTMLSelectElement>("#distribution-status").disabled).toBe(true);
    // The status was already Cancelada, so nothing is newly cancelled and no question is due,
    // though the PATCH still goes out with the stored revision 3.
    click('[data-action="save-distribution-status"]');
    await settle();
    expect(c.confirm).not.toHaveBeenCalled();
    expect(c.calls).toEqual([
      [`/distributions/${uuid(5000)}`, "PATCH", { revision: 3, status: "Cancelada" }],
    ]);
  });
});
