// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { passes, returnRows, reviewRows } from "./rows.ts";
import { create } from "./workflow.ts";

/**
 * The four ids differ from one another, so an assertion that expects the source id cannot pass on
 * a body that carries the stage id or the job id in its place.
 */
const JOB_ID = "11111111-1111-4111-8111-111111111111";
const SOURCE_ID = "22222222-2222-4222-8222-222222222222";
const STAGE_ID = "33333333-3333-4333-8333-333333333333";
const MODEL_ID = "44444444-4444-4444-8444-444444444444";

/**
 * Builds a job with two lines. Line "1" has 10 sent, 10 returned and nothing approved yet; line
 * "2" has 4 sent, 2 returned and both approved. The argument is spread last and shallowly, so
 * passing returned or approved replaces that whole map, and a line left out of it has no entry.
 */
function job(data: Record<string, unknown> = {}) {
  return {
    id: JOB_ID,
    revision: 3,
    data: {
      status: "Em revisão",
      recipient_name: "Ana",
      recipient_type: "seamstress",
      cut_order_number: "501",
      invoice_number: "9",
      quantity: 10,
      lines: [
        {
          key: "1",
          reference: "R1",
          color: "Azul",
          size: "P",
          quantity: 10,
          stage: "Montagem",
          unit_price_cents: 250,
        },
        {
          key: "2",
          reference: "R1",
          color: "Azul",
          size: "M",
          quantity: 4,
          stage: "Montagem",
          unit_price_cents: 250,
        },
      ],
      returned: { "1": 10, "2": 2 },
      approved: { "2": 2 },
      rework_open: {},
      reported: {},
      history: [],
      ...data,
    },
  };
}

/**
 * The instants are plain labels such as "t1" in these tests. The expectations compare them as
 * strings, so the order of events comes from the position in the history list.
 */
const confirmEntry = (at: string, quantities: Record<string, number>) => ({
  action: "confirm",
  at,
  actor: "Eva",
  quantities,
});
const reviewEntry = (at: string, rework: Record<string, number>) => ({
  action: "review",
  at,
  actor: "Eva",
  rework,
});

describe("return and review rows", () => {
  // The first case confirms 10 twice: the second adds no pieces, so "t1" stays. In the second case
  // the review sends 4 pieces back to sewing, so the next confirmation of 10 brings pieces in
  // again and its instant "t3" replaces "t1". A history without a confirmation gives an empty
  // string, not null.
  it.each([
    [
      "two confirmations of 10 keep the first instant",
      [confirmEntry("t1", { "1": 10 }), confirmEntry("t2", { "1": 10 })],
      "t1",
    ],
    [
      "a review with defects and a new confirmation give the later instant",
      [confirmEntry("t1", { "1": 10 }), reviewEntry("t2", { "1": 4 }), confirmEntry("t3", { "1": 10 })],
      "t3",
    ],
    ["no confirmation leaves it empty", [reviewEntry("t1", { "1": 4 })], ""],
  ])("delivery instant: %s", (_name, history, expected) => {
    // Index 0 is the row of line "1", the one key the histories above mention.
    expect(returnRows([job({ history })])[0].delivered_at).toBe(expected);
  });

  // Both cases describe the same 10 pieces at different moments. With 10 returned, the 4 reworked
  // pieces are back and wait for a new review; with 6 returned, they are still out, so 6 + 4 gives
  // the 10 received. The total reviewed is 6 approved + 4 rework in both, and the status is what
  // tells them apart.
  it.each([
    [10, "Em revisão"],
    [6, "Refazer costura"],
  ])("a line returned %i, approved 6, rework 4 reads 10 received, 10 reviewed and %s", (returned, status) => {
    const [row] = reviewRows([
      job({ returned: { "1": returned }, approved: { "1": 6 }, rework_open: { "1": 4 } }),
    ]);
    expect([row.received, row.total, row.status]).toEqual([10, 10, status]);
  });

  // With nothing returned or approved, the 3 pieces in rework are the sole reason for the row.
  // Were they not counted as received, the line would vanish from the review page while its pieces
  // are being sewn again.
  it("keeps a line whose only pieces are in rework, to be sewn again", () => {
    const [row] = reviewRows([job({ returned: {}, approved: {}, rework_open: { "1": 3 } })]);
    expect(row).toMatchObject({ key: "1", received: 3, total: 3, status: "Refazer costura" });
  });

  it("leaves cancelled jobs out, and links pass only the empty status", () => {
    expect(returnRows([job({ status: "Cancelado" })])).toEqual([]);
    // A link has no job status and no remaining quantity, so a status filter other than the empty
    // one cannot match it. The search for "ANA" further down shows that the text match ignores
    // case.
    const link = { id: "x", revision: 1, data: { name: "Ana", type: "workshop", active: true } };
    expect(["", "pending", "review", "Revisado"].map((status) => passes(link, "", status))).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect(passes(link, "ANA", "")).toBe(true);
  });
});

/**
 * One recorded request. The method is absent on plain reads, which is how writes() below tells
 * reads and writes apart.
 */
interface Call {
  path: string;
  method?: string;
  body?: any;
}

// Each controller listens on its own document, as the panel's one controller does on the page.
let doc: Document = document;

/**
 * Builds a controller over a new document and a scripted api. The snapshot answers the reads, and
 * failWrites is how many of the first writes are to fail. The document goes into the shared doc
 * variable, so click, type, choose and submit act on the most recent setup and earlier controllers
 * do not hear their events.
 */
function setup(snapshot: Record<string, any>, failWrites = 0) {
  doc = document.implementation.createHTMLDocument("panel");
  let visibility = "visible";
  // Overrides the document's own property with a getter, so setVisibility can hide and show the
  // page between two ticks of the poll.
  Object.defineProperty(doc, "visibilityState", { get: () => visibility });
  doc.body.innerHTML =
    '<div id="workspace-tabs"></div><section id="host"></section>' +
    '<dialog id="dialog"><h2 id="dialog-title"></h2><p id="dialog-description"></p><div id="dialog-body"></div></dialog>';
  const calls: Call[] = [];
  const notices: [string, boolean][] = [];
  let fails = failWrites;
  let owner = "ws-1";
  const dialog = doc.getElementById("dialog") as HTMLDialogElement;
  const controller = create({
    doc,
    api: async (path, method, body) => {
      calls.push({ path, method, body });
      // The call is recorded before it fails, so writes() includes failed attempts. The retry test
      // depends on this to compare operation ids across failures. Reads do not use up the failure
      // count.
      if (method && method !== "GET" && fails > 0) {
        fails -= 1;
        throw new Error("Falhou.");
      }
      // Each load gets its own copy, as it would from a server, so the controller cannot share
      // objects with the test's snapshot or with an earlier answer.
      if (path === "/workflow") return structuredClone(snapshot);
      if (path === "/workflow/links") return structuredClone(snapshot.links_answer ?? {});
      if (path.startsWith("/workflow/stages/")) return { revision: 4, steps: [] };
      return {};
    },
    owner: () => owner,
    canManage: () => true,
    notify: (message, error) => notices.push([message, Boolean(error)]),
    // Fills the dialog and sets the open attribute, the state the poll reads before it loads.
    // Returning true tells the controller that the dialog really opened; on false it would not
    // store its record and a later submit would find nothing to send.
    openDialog: (title, description, body) => {
      (doc.getElementById("dialog-title") as HTMLElement).textContent = title;
      (doc.getElementById("dialog-description") as HTMLElement).textContent = description;
      (doc.getElementById("dialog-body") as HTMLElement).innerHTML = body;
      dialog.setAttribute("open", "");
      return true;
    },
    closeDialog: () => {
      dialog.removeAttribute("open");
      (doc.getElementById("dialog-body") as HTMLElement).innerHTML = "";
      return true;
    },
    onDirty: () => {},
    toolbarHost: () => doc.getElementById("workspace-tabs"),
  });
  const host = doc.getElementById("host") as HTMLElement;
  return {
    controller,
    calls,
    notices,
    host,
    setOwner: (id: string) => {
      owner = id;
    },
    setVisibility: (state: string) => {
      visibility = state;
    },
    writes: () => calls.filter((c) => c.method && c.method !== "GET"),
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a load answered by the
 * scripted api has been drawn once this resolves. It needs real timers; the poll test advances
 * fake ones instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The controller listens on the document, so the event has to bubble, and it acts on button 0
 * alone.
 */
const click = (selector: string) => {
  const el = doc.querySelector(selector) as HTMLElement;
  el.dispatchEvent(new MouseEvent("click", { bubbles: true, button: 0 }));
};
/**
 * Dispatches the submit event on whichever workflow form is open, without going through its
 * button, so a disabled button does not stop it. It settles twice because a successful write is
 * followed by a reload with its own asynchronous steps.
 */
const submit = async () => {
  (doc.getElementById("workflow-form") ?? doc.getElementById("workflow-stage-form"))?.dispatchEvent(
    new Event("submit", { bubbles: true, cancelable: true }),
  );
  await settle();
  await settle();
};
const type = (selector: string, value: string) => {
  const el = doc.querySelector(selector) as HTMLInputElement;
  el.value = value;
  el.dispatchEvent(new Event("input", { bubbles: true }));
};
/**
 * Fires change and no input event. The controller hands a change inside a dialog form on to its
 * input handler, so a chosen answer is treated like typed text.
 */
const choose = (name: string, value: string) => {
  const el = doc.querySelector(`select[name="${name}"]`) as HTMLSelectElement;
  el.value = value;
  el.dispatchEvent(new Event("change", { bubbles: true }));
};

/**
 * 10 pieces on one line with none allocated, so the full 10 can still be dispatched.
 */
const SOURCE = {
  id: SOURCE_ID,
  revision: 5,
  date: "2026-03-01",
  cut_order_number: "501",
  invoice_number: "9",
  references: ["R1"],
  lines: [{ key: "1", reference: "R1", color: "Azul", size: "P", available: 10 }],
  quantity: 10,
  allocated: 0,
  remaining: 10,
};

describe("the workflow controller", () => {
  // stage_revisions is empty while R1 does have a stage, so the revision sent for that stage has
  // to come from the fallback of 1.
  it("draws the toolbar and sends a dispatch with stage revision 1 when the reference has none", async () => {
    const t = setup({
      sources: [SOURCE],
      jobs: [],
      recipients: [{ key: "seamstress:a", name: "Ana", type: "seamstress", app: false }],
      stages: { R1: [{ id: STAGE_ID, name: "Montagem" }] },
      stage_revisions: {},
      warnings: [{}],
    });
    t.controller.mount(t.host, "distribution");
    await settle();
    expect(doc.querySelector("#workspace-tabs input[name=search]")?.getAttribute("aria-label")).toBe(
      "Buscar em Distribuição",
    );
    expect(t.host.textContent).toContain("Há entradas com fatura alterada.");
    click('button[data-wf="dispatch"]');
    const button = doc.querySelector('#workflow-form button[type="submit"]') as HTMLButtonElement;
    // No quantity is chosen yet, and a selection of 0 pieces keeps the button locked. The
    // recipient is then set without an event, so it is the typed quantity that triggers the new
    // summary: 3 of 10 selected leaves 7.
    expect(button.disabled).toBe(true);
    (doc.querySelector('select[name="recipient"]') as HTMLSelectElement).value = "seamstress:a";
    type('[data-wf-qty="1"]', "3");
    expect(button.disabled).toBe(false);
    expect(doc.getElementById("workflow-total")?.textContent).toBe(
      "Peças selecionadas 3 · Saldo após o envio 7",
    );
    await submit();
    const [sent] = t.writes();
    expect(sent).toMatchObject({
      path: "/workflow/dispatch",
      body: {
        source_id: SOURCE_ID,
        source_revision: 5,
        recipient: "seamstress:a",
        lines: [{ key: "1", quantity: 3, stage_id: STAGE_ID, stage_revision: 1 }],
      },
    });
    expect(t.notices).toContainEqual(["Gravação confirmada pelo servidor.", false]);
    t.controller.destroy();
  });

  // The review rule works both ways: a "no" for sewing or pilot needs at least one defect, and
  // "yes" for both needs none. A "no" on the quantity alone is accepted with 0 defects but then
  // needs notes, so the third case gets past the first check and stops at the second.
  it.each([
    [
      "pilot 'no' with 0 defects",
      { sewing_ok: "yes", pilot_ok: "no", quantity_ok: "yes" },
      "0",
      "x",
      "Confira as respostas da revisão e a quantidade de peças com defeito.",
    ],
    [
      "defects with every answer 'yes'",
      { sewing_ok: "yes", pilot_ok: "yes", quantity_ok: "yes" },
      "2",
      "x",
      "Confira as respostas da revisão e a quantidade de peças com defeito.",
    ],
    [
      "quantity 'no' without notes",
      { sewing_ok: "yes", pilot_ok: "yes", quantity_ok: "no" },
      "0",
      "",
      "Descreva o defeito ou a divergência encontrada.",
    ],
  ])("refuses a review with %s before any request", async (_name, answers, defects, notes, message) => {
    const t = setup({
      sources: [],
      jobs: [job()],
      recipients: [],
      stages: {},
      stage_revisions: {},
      warnings: [],
    });
    t.controller.mount(t.host, "review");
    await settle();
    click('button[data-wf="review"][data-line="1"]');
    for (const [name, value] of Object.entries(answers)) choose(name, value);
    type('input[name="defects"]', defects);
    type('textarea[name="notes"]', notes);
    await submit();
    // A refusal must happen in the page: no write is recorded and the reason stands in the
    // dialog's error line.
    expect(t.writes()).toEqual([]);
    expect(doc.getElementById("workflow-error")?.textContent).toBe(message);
    t.controller.destroy();
  });

  it("sends the review body and the approved totals of the other lines", async () => {
    const t = setup({
      sources: [],
      jobs: [job()],
      recipients: [],
      stages: {},
      stage_revisions: {},
      warnings: [],
    });
    t.controller.mount(t.host, "review");
    await settle();
    click('button[data-wf="review"][data-line="1"]');
    choose("sewing_ok", "no");
    choose("pilot_ok", "yes");
    type('input[name="defects"]', "4");
    // Line "1" has 10 pieces waiting for review, so 4 defects leave 6 approved. The figure follows
    // the typing, before anything is sent.
    expect(doc.getElementById("workflow-approved")?.textContent).toBe("6");
    type('textarea[name="notes"]', "Costura torta");
    await submit();
    // The body covers both lines of the job. The reviewed line sends 4 to rework and 10 - 4 = 6
    // approved; line "2" sends no rework and repeats the 2 pieces already approved. quantity_ok is
    // not touched by the test and goes out as true.
    expect(t.writes()[0].body).toMatchObject({
      revision: 3,
      line_key: "1",
      sewing_ok: false,
      pilot_ok: true,
      quantity_ok: true,
      rework: { "1": 4, "2": 0 },
      quantities: { "1": 6, "2": 2 },
    });
    t.controller.destroy();
  });

  // The limit is inclusive: 2097152 bytes pass and 2097153 do not. An empty file is checked
  // together with the type, before the size, and that is why it gets the message about types.
  it.each([
    ["an image of exactly 2 MiB is sent", "image/png", 2 * 1024 * 1024, ""],
    [
      "one byte more is refused",
      "image/png",
      2 * 1024 * 1024 + 1,
      "A foto deve ter até 2 MB e o vídeo até 8 MB.",
    ],
    [
      "an empty file is refused as of the wrong type",
      "image/png",
      0,
      "Selecione uma foto JPG, PNG ou WebP ou um vídeo MP4, WebM ou MOV.",
    ],
    [
      "a GIF is refused",
      "image/gif",
      10,
      "Selecione uma foto JPG, PNG ou WebP ou um vídeo MP4, WebM ou MOV.",
    ],
  ])("review file: %s", async (_name, mime, size, message) => {
    const t = setup({
      sources: [],
      jobs: [job()],
      recipients: [],
      stages: {},
      stage_revisions: {},
      warnings: [],
    });
    t.controller.mount(t.host, "review");
    await settle();
    click('button[data-wf="review"][data-line="1"]');
    choose("sewing_ok", "yes");
    choose("pilot_ok", "yes");
    const input = doc.querySelector('input[name="attachment"]') as HTMLInputElement;
    const file = new File([new Uint8Array(size)], "f", { type: mime });
    // A script cannot type a file into a file input, so the property is replaced on the element
    // itself.
    Object.defineProperty(input, "files", { value: [file] });
    await submit();
    // Reading the file can take longer than the two settles in submit. For the accepted case this
    // waits up to 20 times 20 ms for the write to appear; refused files skip the loop because they
    // have a message.
    for (let i = 0; i < 20 && !message && !t.writes().length; i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(doc.getElementById("workflow-error")?.textContent ?? "").toBe(message);
    expect(t.writes().length).toBe(message ? 0 : 1);
    if (!message) expect(String(t.writes()[0].body.attachment)).toMatch(/^data:image\/png;base64,/);
    t.controller.destroy();
  });

  it("repeats the operation id of an unchanged form after a failure and renews it on input", async () => {
    // The second argument makes the first two writes fail, so the dialog stays open and the same
    // form can be submitted three times.
    const t = setup(
      { sources: [], jobs: [job()], recipients: [], stages: {}, stage_revisions: {}, warnings: [] },
      2,
    );
    t.controller.mount(t.host, "returns");
    await settle();
    click('td button.btn[data-wf="confirm"]');
    await submit();
    await submit();
    // The value typed is the 10 the line already had. An input event is enough to renew the id,
    // whether or not the quantity really changed.
    type('[data-wf-line="1"]', "10");
    await submit();
    const ids = t.writes().map((c) => c.body.operation_id);
    expect(ids).toHaveLength(3);
    // The same id on both attempts lets a server recognise the second as a repeat of the first, in
    // case the first was carried out and just its answer got lost.
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[1]);
    expect(t.writes()[2].body.quantities).toEqual({ "1": 10, "2": 2 });
    t.controller.destroy();
  });

  it("drops the old workspace's rows when mounted for another one, even while loading", async () => {
    const t = setup({
      sources: [SOURCE],
      jobs: [],
      recipients: [],
      stages: {},
      stage_revisions: {},
      warnings: [],
    });
    t.controller.mount(t.host, "distribution");
    await settle();
    expect(t.host.textContent).toContain("501");
    t.setOwner("ws-2");
    t.host.innerHTML = "";
    t.controller.mount(t.host, "distribution");
    // Checked without settling, so the new load has not answered yet. Text from the old workspace
    // at this point would have come from a snapshot kept in memory.
    expect(t.host.textContent).not.toContain("501");
    t.controller.destroy();
  });

  it("saves stage prices in cents, refuses a 31st line and sends an empty list when all are removed", async () => {
    const t = setup({ sources: [], jobs: [], recipients: [], stages: {}, stage_revisions: {}, warnings: [] });
    // The stage dialog opens without a mounted page. After the save no host is attached, so no
    // reload follows.
    await t.controller.stages(MODEL_ID, { reference: "R1", name: "Camiseta" });
    expect(doc.getElementById("dialog-description")?.textContent).toBe("R1 · Camiseta");
    for (let i = 0; i < 3; i++) click('[data-wf="add-stage"]');
    const names = doc.querySelectorAll<HTMLInputElement>("[data-stage-name]");
    const prices = doc.querySelectorAll<HTMLInputElement>("[data-stage-price]");
    ["Montagem", "Costura", "Acabamento"].forEach((name, i) => {
      names[i].value = name;
    });
    // A comma is the decimal separator: "12,5" becomes 1250 cents, "12" becomes 1200, and "0,00"
    // stays a valid price of 0.
    ["12,5", "12", "0,00"].forEach((price, i) => {
      prices[i].value = price;
    });
    await submit();
    expect(t.writes()[0]).toMatchObject({
      path: `/workflow/stages/${MODEL_ID}`,
      method: "PATCH",
      body: { revision: 4 },
    });
    expect(t.writes()[0].body.steps.map((s: any) => s.unit_price_cents)).toEqual([1250, 1200, 0]);

    await t.controller.stages(MODEL_ID, {});
    // 31 clicks give 30 lines: the last one adds nothing and raises the notice.
    for (let i = 0; i < 31; i++) click('[data-wf="add-stage"]');
    expect(doc.querySelectorAll(".workflow-stage-line")).toHaveLength(30);
    expect(t.notices).toContainEqual(["O limite é de 30 etapas.", true]);
    // querySelectorAll returns a fixed list, so removing lines inside the loop does not make it
    // skip buttons.
    for (const button of doc.querySelectorAll<HTMLElement>('[data-wf="remove-stage"]'))
      button.dispatchEvent(new MouseEvent("click", { bubbles: true, button: 0 }));
    expect((doc.getElementById("workflow-stage-empty") as HTMLElement).hidden).toBe(false);
    await submit();
    expect(t.writes()[1].body.steps).toEqual([]);
    t.controller.destroy();
  });

  it("polls every 30 s only while idle: no load with the dialog open or while typing in the toolbar", async () => {
    // Fake timers have to be in place before mount, which starts the interval; one started earlier
    // would run on the real clock.
    vi.useFakeTimers();
    try {
      const t = setup({
        sources: [SOURCE],
        jobs: [],
        recipients: [],
        stages: {},
        stage_revisions: {},
        warnings: [],
      });
      const loads = () => t.calls.filter((c) => c.path === "/workflow").length;
      t.controller.mount(t.host, "distribution");
      // Advancing by 0 ms lets the promises of the first load finish without reaching a tick of
      // the poll.
      await vi.advanceTimersByTimeAsync(0);
      expect(loads()).toBe(1);
      await vi.advanceTimersByTimeAsync(30000);
      expect(loads()).toBe(2);
      doc.getElementById("dialog")?.setAttribute("open", "");
      await vi.advanceTimersByTimeAsync(30000);
      expect(loads()).toBe(2);
      doc.getElementById("dialog")?.removeAttribute("open");
      (doc.querySelector("#workspace-tabs input[name=search]") as HTMLInputElement).focus();
      await vi.advanceTimersByTimeAsync(30000);
      expect(loads()).toBe(2);
      (doc.activeElement as HTMLElement).blur();
      await vi.advanceTimersByTimeAsync(30000);
      expect(loads()).toBe(3);
      // A hidden page is not polled; shown again, the next tick loads.
      t.setVisibility("hidden");
      // 60 seconds cover two ticks, and neither may load. The poll is skipped while hidden, not
      // stopped, so the next tick after the page is visible loads again.
      await vi.advanceTimersByTimeAsync(60000);
      expect(loads()).toBe(3);
      t.setVisibility("visible");
      await vi.advanceTimersByTimeAsync(30000);
      expect(loads()).toBe(4);
      t.controller.destroy();
      await vi.advanceTimersByTimeAsync(60000);
      expect(loads()).toBe(4);
    } finally {
      // Runs even when an expectation fails. With fake timers left on, settle would hang in the
      // tests after this one.
      vi.useRealTimers();
    }
  });

  it.each([
    [true, false],
    [false, true],
  ])("sends the opposite of a link's state (active %s: sends %s)", async (active, sent) => {
    const link = { id: JOB_ID, revision: 7, data: { name: "Ana", type: "seamstress", active } };
    const t = setup({ links_answer: { code: "ABC", links: [link] } });
    t.controller.mount(t.host, "links");
    await settle();
    click(`button[data-wf="toggle-link"][data-id="${JOB_ID}"]`);
    await settle();
    // toEqual on the whole list also proves that a single write was sent. The revision 7 comes
    // from the link as it was loaded.
    expect(t.writes()).toEqual([
      { path: `/workflow/links/${JOB_ID}`, method: "PATCH", body: { revision: 7, active: sent } },
    ]);
    t.controller.destroy();
  });
});
