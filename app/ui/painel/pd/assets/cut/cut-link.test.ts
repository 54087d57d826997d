// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { PanelError } from "../core/request.ts";
import { CUT_ACCESS_PREFIX, CUT_DRAFT_PREFIX, CUT_LINK_TEXTS, createCutLink } from "./cut-link.ts";

const WS = "11111111-1111-4111-8111-111111111111";
const later = () => new Date(Date.now() + 3_600_000).toISOString();
const access = (firm = "f1", client = "c1", number = "") => ({
  token: `t-${firm}-${client}-${Math.random()}`,
  expires_at: later(),
  company: { id: firm, name: `Firma ${firm}` },
  client: { id: client, code: "C1", name: "Oficina" },
  number,
});

function setup(page = "cut") {
  const api = vi.fn();
  const render = vi.fn();
  const sessionEnded = vi.fn();
  const onFirmChanged = vi.fn();
  const afterLink = vi.fn();
  let owner = WS;
  const link = createCutLink({
    api,
    owner: () => owner,
    page: () => page,
    render,
    dirty: () => false,
    confirm: () => true,
    sessionEnded,
    onFirmChanged,
    afterLink,
  });
  return { api, render, sessionEnded, onFirmChanged, afterLink, link, setOwner: (o: string) => (owner = o) };
}

beforeEach(() => sessionStorage.clear());

describe("link state", () => {
  it("tries the automatic link once per sign-in, sharing the pending call", async () => {
    const t = setup();
    let resolve!: (v: unknown) => void;
    t.api.mockReturnValueOnce(new Promise((r) => (resolve = r)));
    const first = t.link.ensureCutConnection();
    expect(t.link.ensureCutConnection()).toBe(first);
    expect(t.link.connection().busy).toBe(true);
    expect(t.link.linkScreen()).toContain(CUT_LINK_TEXTS.checking);
    resolve({ status: "manual", number: "", companies: [], message: "Não localizamos." });
    await first;
    expect(t.link.connection()).toMatchObject({ checked: true, busy: false, status: "manual" });
    expect(t.link.linkScreen()).toContain("Não localizamos.");
    expect(t.link.ensureCutConnection()).toBeUndefined();
    expect(t.api).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["the typed number", true, { company_id: "b", number: "(11) 9" }],
    ["the automatic link", false, { company_id: "b", automatic: true }],
  ] as const)("shows the firms to choose from and sends the choice with %s", async (_name, typed, sent) => {
    const t = setup();
    const choose = {
      status: "choose_company",
      number: typed ? "(11) 9" : "",
      companies: [
        { id: "a", name: "Corte <A>" },
        { id: "b", name: "Corte B" },
      ],
    };
    t.api.mockResolvedValueOnce(choose);
    if (typed) {
      const form = document.createElement("form");
      form.innerHTML = '<input name="number" value="(11) 9">';
      await t.link.connectCut(form);
    } else await t.link.ensureCutConnection();
    const screen = t.link.linkScreen();
    expect(screen).toContain('id="cut-company-form"');
    expect(screen).toContain("Corte &lt;A&gt;");
    t.api.mockResolvedValueOnce(access("b"));
    const choice = document.createElement("form");
    choice.innerHTML = '<select name="company_id"><option value="b" selected>B</option></select>';
    await t.link.chooseCutCompany(choice);
    expect(t.api).toHaveBeenLastCalledWith("/cut/access", "POST", sent);
    expect(t.link.access()?.company.id).toBe("b");
    expect(JSON.parse(sessionStorage.getItem(CUT_ACCESS_PREFIX + WS) ?? "{}").company.id).toBe("b");
    expect(t.afterLink).toHaveBeenCalled();
  });

  it("turns a failed automatic link into the number form with the failure's text", async () => {
    const t = setup();
    t.api.mockRejectedValueOnce(new PanelError("Sem conexão com o servidor.", 0));
    await t.link.ensureCutConnection();
    expect(t.link.connection()).toMatchObject({ status: "error", message: "Sem conexão com o servidor." });
    expect(t.link.linkScreen()).toContain('id="cut-access-form"');
  });

  it("closes the opened request only when the firm or client changes", () => {
    const t = setup();
    t.link.applyCutConnection(access("f1", "c1"));
    t.link.applyCutConnection(access("f1", "c1"));
    expect(t.onFirmChanged).not.toHaveBeenCalled();
    t.link.applyCutConnection(access("f1", "c2"));
    expect(t.onFirmChanged).toHaveBeenCalledTimes(1);
  });

  it("opens the draft form when an access comes while a draft is held, also from a renewal", async () => {
    const t = setup();
    t.link.applyCutConnection(access());
    expect(t.link.mode()).toBe("list");
    t.link.setDraft({ request_id: "r1", items: [] });
    t.api
      .mockRejectedValueOnce(new PanelError("expirou", 401))
      .mockResolvedValueOnce(access())
      .mockResolvedValueOnce(1);
    await t.link.cutApi("/cut/list", "POST", {});
    expect(t.link.mode()).toBe("new");
  });

  it("disconnects: the stored access goes, the number form shows", () => {
    const t = setup();
    t.link.applyCutConnection(access());
    t.link.disconnect();
    expect(sessionStorage.getItem(CUT_ACCESS_PREFIX + WS)).toBeNull();
    expect(t.link.access()).toBeNull();
    expect(t.link.connection().status).toBe("manual");
  });
});

describe("guarded cut call", () => {
  const expired = () => new PanelError("O acesso à empresa de corte expirou.", 401);

  it("renews for the firm held and repeats the call with the new token", async () => {
    const t = setup();
    const held = access("f1", "c1", "(11) 98888-7777");
    t.link.applyCutConnection(held);
    const renewed = access("f1", "c1", "(11) 98888-7777");
    t.api.mockRejectedValueOnce(expired()).mockResolvedValueOnce(renewed).mockResolvedValueOnce({ ok: 1 });
    const answer = await t.link.cutApi("/cut/list", "POST", { access_token: held.token, page: 2 });
    expect(answer).toEqual({ ok: 1 });
    expect(t.api.mock.calls[1]).toEqual([
      "/cut/access",
      "POST",
      { company_id: "f1", number: "(11) 98888-7777" },
    ]);
    expect(t.api.mock.calls[2]).toEqual(["/cut/list", "POST", { access_token: renewed.token, page: 2 }]);
  });

  it("renews an automatic link automatically for the same firm", async () => {
    const t = setup();
    t.link.applyCutConnection(access("f1"));
    t.api.mockRejectedValueOnce(expired()).mockResolvedValueOnce(access("f1")).mockResolvedValueOnce(1);
    await t.link.cutApi("/cut/list", "POST", {});
    expect(t.api.mock.calls[1][2]).toEqual({ company_id: "f1", automatic: true });
  });

  it("does not repeat the call when the renewal links to another client", async () => {
    const t = setup();
    t.link.applyCutConnection(access("f1", "c1"));
    const first = expired();
    t.api.mockRejectedValueOnce(first).mockResolvedValueOnce(access("f1", "c9"));
    await expect(t.link.cutApi("/cut/list", "POST", {})).rejects.toBe(first);
    expect(t.api).toHaveBeenCalledTimes(2);
  });

  it("fails with the link state's message when the renewal gives no token", async () => {
    const t = setup();
    t.api.mockRejectedValueOnce(expired()).mockResolvedValueOnce({ status: "manual", companies: [] });
    await expect(t.link.cutApi("/cut/list", "POST", {})).rejects.toThrow(CUT_LINK_TEXTS.confirm);
    expect(t.link.linkScreen()).toContain('id="cut-access-form"');
  });

  it("goes to the login when the renewal itself answers 401", async () => {
    const t = setup();
    t.link.applyCutConnection(access());
    t.api.mockRejectedValueOnce(expired()).mockRejectedValueOnce(new PanelError("Sessão expirada.", 401));
    await expect(t.link.cutApi("/cut/list", "POST", {})).rejects.toThrow("Sessão expirada.");
    expect(t.sessionEnded).toHaveBeenCalled();
  });

  it("passes other failures on unchanged", async () => {
    const t = setup();
    const other = new PanelError("Pedido não encontrado.", 404);
    t.api.mockRejectedValueOnce(other);
    await expect(t.link.cutApi("/cut/detail", "POST", {})).rejects.toBe(other);
    expect(t.api).toHaveBeenCalledTimes(1);
  });
});

describe("restoring", () => {
  it("takes a valid stored access and draft, never an expired access or another workspace's", () => {
    sessionStorage.setItem(
      CUT_ACCESS_PREFIX + WS,
      JSON.stringify({ ...access(), expires_at: "2020-01-01T00:00:00Z" }),
    );
    sessionStorage.setItem(CUT_DRAFT_PREFIX + WS, JSON.stringify({ request_id: "r1", items: [] }));
    const t = setup();
    t.link.restoreCut();
    expect(t.link.access()).toBeNull();
    expect(t.link.draft()).toMatchObject({ request_id: "r1" });
    expect(t.link.mode()).toBe("new");

    const valid = access();
    sessionStorage.setItem(`${CUT_ACCESS_PREFIX}other`, JSON.stringify(valid));
    const u = setup();
    u.link.restoreCut();
    expect(u.link.access()).toBeNull();
    sessionStorage.setItem(CUT_ACCESS_PREFIX + WS, "{broken");
    u.link.restoreCut();
    expect(u.link.access()).toBeNull();
    sessionStorage.setItem(CUT_ACCESS_PREFIX + WS, JSON.stringify(valid));
    u.link.restoreCut();
    expect(u.link.access()?.token).toBe(valid.token);
  });

  it("keeps the draft under the previous workspace's key at a change of user", () => {
    const t = setup();
    t.link.setDraft({ request_id: "r2", items: [{}] });
    t.setOwner("other-ws");
    t.link.reset();
    expect(JSON.parse(sessionStorage.getItem(CUT_DRAFT_PREFIX + WS) ?? "null")).toMatchObject({
      request_id: "r2",
    });
    expect(t.link.draft()).toBeNull();
    expect(t.link.connection().checked).toBe(false);
  });
});
