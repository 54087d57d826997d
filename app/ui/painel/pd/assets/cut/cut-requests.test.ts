// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { PanelError } from "../core/request.ts";
import { createState } from "../core/state.ts";
import { type CutDraft, newDraft } from "./cut-draft.ts";
import { type CutDetail, createCutRequests, detailChoices, REUSED } from "./cut-requests.ts";

const access = { company: { name: "Corte Um" }, client: { id: "client-1", name: "Oficina" } };

function detail(status: string, over: Partial<CutDetail["data"]> = {}): CutDetail {
  return {
    id: "req-1",
    revision: 1,
    data: {
      number: "C-7",
      status,
      items: [],
      cut_attachments: [],
      model_cuts: [],
      can_delete: true,
      ...over,
    },
  };
}

function setup(
  calls: Record<string, (body: Record<string, unknown>) => unknown>,
  held: { draft: CutDraft | null } = { draft: null },
) {
  const state = createState();
  state.page = "cut";
  state.auth = { token: "t", user: { workspace_id: "ws" } } as never;
  let dialogOpen = false;
  const render = vi.fn();
  const notify = vi.fn();
  const cutCall = vi.fn(async (name: string, body: Record<string, unknown> = {}) => {
    const answer = calls[name];
    if (!answer) throw new Error(`no ${name}`);
    return answer(body);
  });
  const confirm = vi.fn(() => true);
  let ids = 0;
  const cut = createCutRequests({
    doc: document,
    state,
    access: () => access,
    cutCall,
    draft: () => held.draft,
    setDraft: (next) => {
      held.draft = next;
    },
    mode: () => "list",
    setMode: () => undefined,
    owner: () => "ws",
    canManage: () => true,
    models: () => [],
    render,
    notify,
    confirm,
    openDialog: () => true,
    dialogOpen: () => dialogOpen,
    closeDialog: () => true,
    uid: () => `id-${++ids}`,
  });
  return { cut, state, render, notify, cutCall, confirm, setDialog: (open: boolean) => (dialogOpen = open) };
}

beforeEach(() => {
  document.body.innerHTML = "";
});

describe("tracking", () => {
  it("redraws only a changed request and skips while a dialog is open", async () => {
    let status = "Recebido";
    const t = setup({ detail: () => ({ request: detail(status) }) });
    await t.cut.openCutDetail("req-1");
    t.render.mockClear();
    await t.cut.refreshTracking();
    expect(t.render).not.toHaveBeenCalled();
    status = "Gerando encaixe";
    t.setDialog(true);
    await t.cut.refreshTracking();
    expect(t.render).not.toHaveBeenCalled();
    t.setDialog(false);
    t.state.dirty = true;
    await t.cut.refreshTracking();
    expect(t.render).not.toHaveBeenCalled();
    t.state.dirty = false;
    await t.cut.refreshTracking();
    expect(t.render).toHaveBeenCalledTimes(1);
    expect(t.cut.opened()?.data.status).toBe("Gerando encaixe");
  });

  it("is silent on a 401 and names other failures", async () => {
    const t = setup({
      list: () => {
        throw Object.assign(new Error("Sem acesso."), { status: 401 });
      },
    });
    await t.cut.refreshTracking();
    expect(t.notify).not.toHaveBeenCalled();
    const u = setup({
      list: () => {
        throw new Error("Fora do ar.");
      },
    });
    await u.cut.refreshTracking();
    expect(u.notify).toHaveBeenCalledWith("Não foi possível atualizar o acompanhamento. Fora do ar.", true);
  });
});

describe("sending", () => {
  it("after a refusal that names the request holding the id, keeps the edit under a new request id", async () => {
    const cases = [
      {
        name: "the first send arrived",
        error: new PanelError("Já chegou como C-7.", 409, REUSED),
        renewed: true,
      },
      { name: "another refusal", error: new PanelError("Informe o tecido.", 422, "invalid"), renewed: false },
    ];
    for (const c of cases) {
      const draft = newDraft([], "first-id");
      draft.items[0] = {
        ...draft.items[0],
        name: "Blusa",
        reference: "REF 1",
        sizes: { P: 2 },
        cut_number: 1,
      };
      draft.items[0].fabrics = [{ name: "Malha", color: "#000000", color_name: "Preto", rolls: 1 }] as never;
      const held = { draft: draft as CutDraft | null };
      const { cut, cutCall } = setup(
        {
          send: () => {
            throw c.error;
          },
          list: () => ({ rows: [], total: 0, page: 1, page_count: 1, per_page: 20 }),
        },
        held,
      );
      await expect(cut.sendCut(), c.name).rejects.toBe(c.error);
      expect(cutCall.mock.calls[0][0], c.name).toBe("send");
      expect(held.draft?.items[0].name, c.name).toBe("Blusa");
      expect(held.draft?.request_id, c.name).toBe(c.renewed ? "id-1" : "first-id");
      expect(
        cutCall.mock.calls.some(([name]) => name === "list"),
        c.name,
      ).toBe(c.renewed);
    }
  });
});

describe("a roll held by the draft's own first send", () => {
  it("names that request and what to do; a roll held by another request keeps the service's text", async () => {
    const first = { id: "req-1", number: "C-1", status: "Recebido" };
    const reused = new PanelError("Já chegou como C-1.", 409, REUSED, { request: first });
    const taken = (holder: typeof first) =>
      new PanelError("O rolo 000001 está no pedido.", 409, "roll_taken", {
        request: holder,
        roll: { code: "000001" },
      });
    for (const [name, holder, message] of [
      [
        "its first send",
        first,
        "O rolo 000001 está no pedido C-1 (Recebido), enviado antes desta alteração. Apague o pedido C-1 ou escolha outro rolo.",
      ],
      [
        "another request",
        { id: "req-9", number: "C-9", status: "Recebido" },
        "O rolo 000001 está no pedido.",
      ],
    ] as const) {
      const draft = newDraft([], "first-id");
      const held = { draft: draft as CutDraft | null };
      const answers = [reused, taken(holder)];
      const { cut } = setup(
        {
          send: () => {
            throw answers.shift();
          },
          list: () => ({ rows: [], total: 0, page: 1, page_count: 1, per_page: 20 }),
        },
        held,
      );
      // validateCut passes on a complete draft only.
      draft.items[0] = {
        ...draft.items[0],
        name: "Blusa",
        reference: "REF 1",
        sizes: { P: 2 },
        cut_number: 1,
      };
      draft.items[0].fabrics = [{ name: "Malha", color: "#000000", color_name: "Preto", rolls: 1 }] as never;
      await expect(cut.sendCut(), name).rejects.toBe(reused);
      const refusal = await cut.sendCut().catch((e: PanelError) => e);
      expect([refusal?.message, refusal?.code], name).toEqual([message, "roll_taken"]);
      expect(held.draft, name).toBe(draft);
    }
  });
});

describe("the list", () => {
  it("shows an empty page with zeros and both page buttons disabled", async () => {
    const t = setup({ list: () => ({ rows: [], total: 0, page: 1, page_count: 1, per_page: 20 }) });
    await t.cut.refreshCut();
    document.body.innerHTML = t.cut.cutOrderTable();
    expect(document.body.textContent).toContain("Exibindo 0–0 de 0 registros");
    expect(document.body.textContent).toContain("Nenhum pedido encontrado.");
    const pages = document.querySelectorAll<HTMLButtonElement>('[data-action="cut-page"]');
    expect(Array.from(pages).map((b) => b.disabled)).toEqual([true, true]);
  });

  it("takes the page the service brought back into range", async () => {
    const asked: unknown[] = [];
    const t = setup({
      list: (body) => {
        asked.push(body.page);
        return { rows: [], total: 20, page: 1, page_count: 1, per_page: 20 };
      },
    });
    t.state.filters.cut = { search: "", status: "", page: 2 };
    await t.cut.refreshCut();
    document.body.innerHTML = t.cut.cutOrderTable();
    expect(document.body.textContent).toContain("Exibindo 1–20 de 20 registros");
    expect(document.body.textContent).toContain("Página 1 de 1");
    await t.cut.refreshCut();
    expect(asked).toEqual([2, 1]);
  });

  it("uses only the answer of the latest load", async () => {
    const answers: ((value: unknown) => void)[] = [];
    const t = setup({ list: () => new Promise((resolve) => answers.push(resolve)) });
    const first = t.cut.refreshCut();
    const second = t.cut.refreshCut();
    answers[1]({ rows: [], total: 2, page: 1, page_count: 1, per_page: 20 });
    answers[0]({ rows: [], total: 9, page: 1, page_count: 1, per_page: 20 });
    await Promise.all([first, second]);
    expect(t.cut.orders().total).toBe(2);
  });

  it("names in each row of a request the O.S. it is listed under, dated on the São Paulo day", async () => {
    const cuts = [
      { item_index: 0, cut_number: 1, reference: "REF 1", sizes: { M: 2 }, encaixes: [{ number: "41-001" }] },
      { item_index: 1, cut_number: 2, reference: "REF 2", sizes: { G: 1 }, encaixes: [{ number: "41-002" }] },
    ];
    const row = (os: string) => ({
      id: "req-3",
      cut_order_number: os,
      number: "C-1",
      // 21:32 of 31/12/2026 in São Paulo.
      submitted_at: "2027-01-01T00:32:00.000Z",
      references: ["REF 1", "REF 2"],
      model_cuts: cuts,
      quantity: 3,
      rolls: 1,
      status: "Recebido",
      can_delete: false,
      revision: 2,
    });
    const t = setup({
      list: () => ({ rows: [row("41-001"), row("41-002")], total: 2, page: 1, page_count: 1, per_page: 20 }),
    });
    await t.cut.refreshCut();
    document.body.innerHTML = t.cut.cutOrderTable();
    const rows = Array.from(document.querySelectorAll<HTMLElement>('tr[data-action="cut-detail"]'));
    const cells = rows.map((r) => Array.from(r.querySelectorAll("td")).map((td) => td.textContent?.trim()));
    expect(cells.map((c) => c[0])).toEqual(["31/12/2026", "31/12/2026"]);
    expect(cells.map((c) => c[2])).toEqual([
      "2 O.S. · O.S. 41-001REF 1: 1REF 2: 1",
      "2 O.S. · O.S. 41-002REF 1: 1REF 2: 1",
    ]);
    const open = rows.map(
      (r) =>
        r.querySelector('[data-action="cut-detail"]')?.getAttribute("aria-label") ??
        r.querySelector("button")?.title,
    );
    expect(open).toEqual(["Abrir pedido C-1, O.S. 41-001", "Abrir pedido C-1, O.S. 41-002"]);
  });

  it("deletes the row of that id and that O.S.", async () => {
    const row = (os: string, revision: number) => ({
      id: "req-2",
      cut_order_number: os,
      number: "C-9",
      submitted_at: "2026-12-01T10:00:00Z",
      references: ["R"],
      model_cuts: [],
      quantity: 1,
      status: "Recebido",
      can_delete: true,
      revision,
    });
    const deleted: unknown[] = [];
    const t = setup({
      list: () => ({
        rows: [row("41-001", 3), row("41-002", 4)],
        total: 2,
        page: 1,
        page_count: 1,
        per_page: 20,
      }),
      delete: (body) => deleted.push(body),
    });
    await t.cut.refreshCut();
    const button = document.createElement("button");
    button.dataset.id = "req-2";
    button.dataset.os = "41-002";
    await t.cut.deleteCutRequest(button);
    expect(t.confirm).toHaveBeenCalledWith("Apagar o pedido C-9? O histórico será preservado.");
    expect(deleted).toEqual([{ id: "req-2", revision: 4 }]);
    expect(t.notify).toHaveBeenCalledWith("Pedido apagado.");
  });
});

describe("the O.S. of an opened request", () => {
  it("lists the O.S. of each cut, then extensions not yet listed", () => {
    const d = detail("Enfesto", {
      items: [{ reference: "R1", cut_number: 3 }],
      model_cuts: [
        { item_index: 0, cut_number: 3, reference: "R1", sizes: {}, encaixes: [{ number: "41-003" }] },
      ],
      cut_extensions: ["41-003", "41-003-1"],
    });
    expect(detailChoices(d)).toEqual([
      { value: "41-003", label: "Vuver 003 · R1 · 41-003" },
      { value: "41-003-1", label: "41-003-1" },
    ]);
  });

  it("reads 'O.S. a vincular' without any O.S.", async () => {
    const t = setup({ detail: () => ({ request: detail("Recebido") }) });
    await t.cut.openCutDetail("req-1");
    document.body.innerHTML = t.cut.renderCut();
    expect(document.body.textContent).toContain("O.S. a vincular");
  });
});
