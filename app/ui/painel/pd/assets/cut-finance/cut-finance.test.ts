// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { ordMarker } from "../../../../../../test/fixtures/marker-projects.ts";
import { create, liveTotals, pagingFigures, pixButtonState, TEXTS } from "./cut-finance.ts";

const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
const ID = "00000000-0000-4000-8000-000000000001";
const ID2 = "00000000-0000-4000-8000-000000000002";

function row(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    number: id.slice(-1),
    date: "2026-12-20",
    cut_order_number: `7-${id.slice(-1)}`,
    references: ["A", "B"],
    layers: 2,
    quantity: 4,
    total: 10,
    payment: { status: "Não paga" },
    received: null,
    receipt_status: "Pendente",
    ...extra,
  };
}

function view(id: string, extra: Record<string, any> = {}) {
  return {
    invoice: {
      id,
      revision: 1,
      number: "100",
      cut_order_number: "7-1",
      total: 10,
      payment: { status: "Não paga", paid: 0, balance: 10, settled: false, titles: [] },
    },
    company: { company: "Corte" },
    client: { code: "C-7", name: "Oficina" },
    files: [],
    plan: {
      lines: [
        { key: "k1", reference: "A", fabric: "Malha", size: "P", color: "Preto", expected: 3 },
        { key: "k2", reference: "B", fabric: "Malha", size: "M", color: "Preto", expected: 1 },
      ],
      total: 4,
      invoice_quantity: 4,
      inconsistent: false,
      fingerprint: "fp",
    },
    receipt: null,
    pix: {
      payload: "00020126",
      recipient_name: "Corte",
      city: "SP",
      postal_code: "",
      key_type: "e-mail",
      key: "a@b.c",
      txid: "***",
      fingerprint: "pf",
    },
    pix_available: true,
    pix_notice: null,
    ...extra,
  };
}

function setup(answers: Record<string, (body: any) => unknown>, manage = true) {
  document.body.innerHTML = '<div id="tabs"></div><section id="host"></section>';
  const host = document.getElementById("host") as HTMLElement;
  const api = vi.fn(async (path: string, body: Record<string, unknown>) => {
    const answer = answers[path];
    if (!answer) throw new Error(`no answer for ${path}`);
    return answer(body);
  });
  const notify = vi.fn();
  const onDirty = vi.fn();
  let ids = 0;
  let owner = "ws|firm|client";
  const portal = create({
    api,
    owner: () => owner,
    connection: () => ({ company: { name: "Corte" }, client: { code: "C-7", name: "Oficina" } }),
    notify,
    onDirty,
    onNavigate: vi.fn(),
    canManage: () => manage,
    toolbarHost: () => document.getElementById("tabs"),
    confirm: () => false,
    uuid: () => `00000000-0000-4000-8000-9${String(++ids).padStart(11, "0")}`,
    today: () => "2026-12-31",
  });
  return { host, api, notify, onDirty, portal, setOwner: (o: string) => (owner = o) };
}

const list = (rows: unknown[]) => () => ({ rows, total: rows.length, page_count: 1, page: 1, per_page: 20 });

describe("pure rules", () => {
  it("computes paging figures, live totals and the Pix button", () => {
    expect(pagingFigures(1, 20, 0, 0)).toEqual({ first: 0, last: 0 });
    expect(pagingFigures(2, 20, 23, 3)).toEqual({ first: 21, last: 23 });
    const lines = [
      { key: "a", expected: 3 },
      { key: "b", expected: 0 },
    ];
    expect(liveTotals(lines, { a: "5", b: "0" })).toMatchObject({ counted: 5, complete: true, divergent: 1 });
    expect(liveTotals(lines, { a: "5", b: "0" }).difference.a).toBe(2);
    expect(liveTotals(lines, { a: "3" })).toMatchObject({ complete: false, divergent: 0 });
    // A line that came short is a divergence as much as one with too many pieces.
    const short = liveTotals(lines, { a: "1", b: "0" });
    expect(short).toMatchObject({ counted: 1, complete: true, divergent: 1 });
    expect(short.difference).toEqual({ a: -2, b: 0 });
    expect(liveTotals(lines, { a: "3", b: "0" })).toMatchObject({ counted: 3, divergent: 0 });
    const cases = [
      {
        v: view(ID, { invoice: { payment: { settled: true } }, pix_available: false }),
        caption: "Fatura paga",
        enabled: false,
        reason: "",
      },
      {
        v: view(ID, { pix_notice: { confirmed: false } }),
        caption: "Pix informado · ver pagamento",
        enabled: true,
        reason: "",
      },
      {
        v: view(ID, { pix_available: false }),
        caption: "Pagar fatura",
        enabled: false,
        reason: TEXTS.noPixKey,
      },
      { v: view(ID), caption: "Pagar fatura", enabled: true, reason: "" },
    ];
    for (const { v, ...shown } of cases) expect(pixButtonState(v)).toEqual(shown);
  });
});

describe("portal controller", () => {
  it("sets the page size by page and opens a given invoice without loading the list", async () => {
    const t = setup({ invoices: list([row(ID), row(ID2)]), invoice: () => view(ID), encaixe: () => ({}) });
    t.portal.mount(t.host, "movements");
    await flush();
    expect(t.api.mock.calls[0]).toEqual([
      "invoices",
      expect.objectContaining({ per_page: 100, view: "movements" }),
    ]);
    // The first O.S. of the list is opened; its only file is missing, so no marker call is made.
    expect(t.api.mock.calls.map((c) => c[0])).toEqual(["invoices", "invoice"]);
    expect(t.host.textContent).toContain(TEXTS.noFile);

    t.api.mockClear();
    t.portal.mount(t.host, "invoices", ID);
    await flush();
    expect(t.api.mock.calls.map((c) => c[0])).toEqual(["invoice"]);
    expect(t.host.textContent).toContain("Fatura NF 100");
    (t.host.querySelector('[data-portal="back"]') as HTMLElement).click();
    await flush();
    expect(t.api.mock.calls.at(-1)).toEqual(["invoices", expect.objectContaining({ per_page: 20 })]);
    expect(t.host.textContent).toContain("Exibindo 1–2 de 2");
  });

  it("pages the invoices: Próxima is off on the last page, Anterior on the first", async () => {
    const asked: number[] = [];
    const t = setup({
      invoices: (body) => {
        asked.push(body.page);
        return {
          rows: [row(body.page === 1 ? ID : ID2)],
          total: 21,
          page_count: 2,
          page: body.page,
          per_page: 20,
        };
      },
    });
    t.portal.mount(t.host, "invoices");
    await flush();
    const buttons = () =>
      ["previous", "next"].map(
        (b) => (t.host.querySelector(`[data-portal="${b}"]`) as HTMLButtonElement).disabled,
      );
    expect(t.host.textContent).toContain("Página 1 de 2");
    expect(buttons()).toEqual([true, false]);
    (t.host.querySelector('[data-portal="next"]') as HTMLElement).click();
    await flush();
    expect(t.host.textContent).toContain("Página 2 de 2");
    expect(buttons()).toEqual([false, true]);
    expect(asked).toEqual([1, 2]);
  });

  it("says beside the greyed Pix button that the firm has no Pix key yet", async () => {
    for (const available of [false, true]) {
      const t = setup({ invoices: list([row(ID)]), invoice: () => view(ID, { pix_available: available }) });
      t.portal.mount(t.host, "invoices", ID);
      await flush();
      const button = t.host.querySelector('[data-portal="pix-open"]') as HTMLButtonElement;
      expect(button.disabled).toBe(!available);
      const reason = button.nextElementSibling;
      expect(reason?.textContent === TEXTS.noPixKey).toBe(!available);
      if (!available) expect(button.getAttribute("aria-describedby")).toBe(reason?.id);
    }
  });

  it("shows the empty list and refuses a checked entry on the receiving page", async () => {
    const t = setup({
      invoices: list([]),
      invoice: () =>
        view(ID, { receipt: { id: ID2, revision: 1, data: { status: "Conferida", received: {} } } }),
    });
    t.portal.mount(t.host, "receiving");
    await flush();
    expect(t.host.textContent).toContain(TEXTS.empty);
    expect(t.host.textContent).toContain("Exibindo 0–0 de 0");
    expect(document.getElementById("cut-receiving-filters")).not.toBeNull();
    await t.portal.open(ID);
    expect(t.notify).toHaveBeenCalledWith(TEXTS.checkedAlready);
    expect(t.host.querySelector("#cut-receipt-form")).toBeNull();
  });

  it("counts, shows live totals and saves with the same operation id after a failure", async () => {
    let fail = true;
    const bodies: any[] = [];
    const t = setup({
      invoices: list([row(ID)]),
      invoice: () => view(ID),
      receive: (body) => {
        bodies.push(body);
        if (fail) throw new Error("Servidor recusou.");
        return {
          receipt: {
            id: body.id,
            revision: 1,
            data: { status: "Divergente", received: body.received, history: [{}] },
          },
        };
      },
    });
    t.portal.mount(t.host, "receiving", ID);
    await flush();
    const form = t.host.querySelector("#cut-receipt-form") as HTMLFormElement;
    const inputs = form.querySelectorAll<HTMLInputElement>('input[name^="q:"]');
    inputs[0].value = "5";
    inputs[0].dispatchEvent(new Event("input", { bubbles: true }));
    expect(t.host.textContent).toContain(TEXTS.fillAll);
    expect(t.host.textContent).toContain("+2");
    expect(t.host.textContent).toContain("1 linha(s) com divergência");
    expect(t.onDirty).toHaveBeenLastCalledWith(true);
    inputs[1].value = "1";
    inputs[1].dispatchEvent(new Event("input", { bubbles: true }));
    expect(t.host.textContent).toContain("Diferença total: +2");
    form.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await flush();
    expect(t.host.textContent).toContain("Servidor recusou.");
    fail = false;
    (t.host.querySelector("#cut-receipt-form") as HTMLFormElement).dispatchEvent(
      new Event("submit", { bubbles: true, cancelable: true }),
    );
    await flush();
    expect(bodies).toHaveLength(2);
    expect(bodies[1].operation_id).toBe(bodies[0].operation_id);
    expect(bodies[1]).toMatchObject({ revision: 0, received: { k1: 5, k2: 1 }, expected_fingerprint: "fp" });
    expect(t.notify).toHaveBeenLastCalledWith(TEXTS.divergent);
    expect(t.host.textContent).toContain("Histórico de conferências (1)");
  });

  it("keeps the Pix draft across closing and reports the notice", async () => {
    const bodies: any[] = [];
    const t = setup({
      invoices: list([row(ID)]),
      invoice: () => view(ID),
      "pix/confirm": (body) => {
        bodies.push(body);
        return { notice: { id: "n", amount: body.amount, paid_date: body.paid_date, confirmed: false } };
      },
    });
    t.portal.mount(t.host, "invoices", ID);
    await flush();
    (t.host.querySelector('[data-portal="pix-open"]') as HTMLElement).click();
    await flush();
    let dialog = document.querySelector(".pix-dialog") as HTMLElement;
    expect(dialog.querySelector("svg")).not.toBeNull();
    const amount = dialog.querySelector('input[name="amount"]') as HTMLInputElement;
    expect(amount.value).toBe("10,00");
    expect(amount.dataset.max).toBe("10");
    amount.value = "4";
    amount.dispatchEvent(new Event("input", { bubbles: true }));
    (dialog.querySelector('[data-portal="pix-close"]') as HTMLElement).click();
    await flush();
    expect(document.querySelector(".pix-dialog")).toBeNull();
    (t.host.querySelector('[data-portal="pix-open"]') as HTMLElement).click();
    await flush();
    dialog = document.querySelector(".pix-dialog") as HTMLElement;
    expect((dialog.querySelector('input[name="amount"]') as HTMLInputElement).value).toBe("4");
    // happy-dom's step check misreads decimal steps; the browser test covers the real check.
    vi.spyOn(HTMLFormElement.prototype, "checkValidity").mockReturnValue(true);
    (dialog.querySelector("form") as HTMLFormElement).dispatchEvent(
      new Event("submit", { bubbles: true, cancelable: true }),
    );
    await flush();
    expect(bodies[0]).toMatchObject({
      amount: 4,
      paid_date: "2026-12-31",
      invoice_revision: 1,
      pix_fingerprint: "pf",
    });
    expect(t.notify).toHaveBeenLastCalledWith(TEXTS.pixDone);
    expect(t.host.textContent).toContain("Pix informado · ver pagamento");
    expect(t.host.textContent).toContain(TEXTS.pixWaiting);
  });

  it("drops answers for another owner", async () => {
    let release: (v: unknown) => void = () => {};
    const t = setup({ invoices: () => new Promise((r) => (release = r)) });
    t.portal.mount(t.host, "invoices");
    t.setOwner("ws|firm2|client");
    release({ rows: [row(ID)], total: 1, page_count: 1, page: 1, per_page: 20 });
    await flush();
    expect(t.host.textContent).not.toContain("7-1");
  });

  it("loads the chosen file, zooms within bounds and drops a late marker", async () => {
    const content = Buffer.from(ordMarker()).toString("base64");
    const files = [
      { id: "f1", number: "7-1", available: true },
      { id: "f2", number: "7-1-02", available: true },
    ];
    const t = setup({
      invoices: list([row(ID)]),
      invoice: () => view(ID, { files }),
      encaixe: () => ({ name: "7-1.ord", content }),
    });
    t.portal.mount(t.host, "invoices", ID);
    await flush();
    await flush();
    expect(t.api.mock.calls.filter((c) => c[0] === "encaixe").map((c) => c[1])).toEqual([{ file: "f1" }]);
    const choice = t.host.querySelector("[data-portal-file]") as HTMLSelectElement;
    choice.value = "f2";
    choice.dispatchEvent(new Event("change", { bubbles: true }));
    await flush();
    await flush();
    expect(t.api.mock.calls.filter((c) => c[0] === "encaixe").at(-1)?.[1]).toEqual({ file: "f2" });
    const svg = () => t.host.querySelector("[data-portal-stage] svg") as SVGElement;
    expect(svg()).not.toBeNull();
    const width = () => Number(svg().getAttribute("viewBox")?.split(/\s+/)[2]);
    const start = width();
    (t.host.querySelector('[data-os-action="zoom-in"]') as HTMLElement).click();
    expect(width()).toBeCloseTo(start * 0.75);
    for (let i = 0; i < 60; i++) (t.host.querySelector('[data-os-action="zoom-in"]') as HTMLElement).click();
    expect(width()).toBeGreaterThanOrEqual(1);
    expect(width() * 0.75).toBeLessThan(1);
    (t.host.querySelector('[data-os-action="fit"]') as HTMLElement).click();
    expect(width()).toBeCloseTo(start);
  });

  it("shows the waiting message without asking for a file that is not on the service", async () => {
    const t = setup({
      invoices: list([row(ID)]),
      invoice: () => view(ID, { files: [{ id: "f1", number: "7-1", available: false }] }),
    });
    t.portal.mount(t.host, "invoices", ID);
    await flush();
    expect(t.host.textContent).toContain(TEXTS.noFile);
    expect(t.api.mock.calls.map((c) => c[0])).toEqual(["invoice"]);
    expect(t.host.querySelector("[data-portal-file]")).toBeNull();
  });
});
