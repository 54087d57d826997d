// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as Vocabulary from "../cut-requests/cut-requests.ts";
import { createPortal, TEXTS } from "./pedidos-portal.ts";

const COMPANY = "11111111-1111-4111-8111-111111111111";
const CLIENT = "22222222-2222-4222-8222-222222222222";
const access = (over: Record<string, unknown> = {}) => ({
  token: "t".repeat(43),
  expires_at: new Date(Date.now() + 3_600_000).toISOString(),
  company: { id: COMPANY, name: "Corte Bom" },
  client: { id: CLIENT, name: "Ana" },
  ...over,
});
const list = (over: Record<string, unknown> = {}) => ({
  rows: [],
  total: 0,
  page: 1,
  page_count: 1,
  per_page: 20,
  ...over,
});

type Route = (
  url: string,
  init: RequestInit,
) => { status?: number; body: unknown } | Promise<{ status?: number; body: unknown }>;

let portals: ReturnType<typeof createPortal>[] = [];
type Drafts = NonNullable<Parameters<typeof createPortal>[0]["drafts"]>;
function setup(route: Route, options: { company?: string; stored?: unknown; drafts?: Drafts } = {}) {
  document.body.innerHTML =
    '<header class="orders-public-header"><span>marca</span></header><main id="public-orders-root"></main><div id="public-notice" hidden></div>';
  document.body.dataset.company = options.company ?? COMPANY;
  sessionStorage.clear();
  localStorage.clear();
  if (options.stored)
    sessionStorage.setItem(
      `velmora-pedidos-access:${options.company ?? COMPANY}`,
      JSON.stringify(options.stored),
    );
  const calls: string[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    calls.push(`${init.method} ${url}`);
    const answer = await route(url, init);
    return new Response(typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body), {
      status: answer.status ?? 200,
    });
  });
  let n = 0;
  const portal = createPortal({
    doc: document,
    win: window,
    fetch,
    session: sessionStorage,
    local: localStorage,
    vocabulary: Vocabulary as never,
    now: () => Date.now(),
    uuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, "0")}`,
    pollMs: 3_600_000,
    drafts: options.drafts,
  });
  portals.push(portal);
  return { portal, calls, fetch };
}
const root = () => document.getElementById("public-orders-root") as HTMLElement;
const noticeText = () => document.getElementById("public-notice")?.textContent;
const signedInRoute: Route = (url) => {
  if (url.includes("/models")) return { body: { models: [] } };
  return { body: list() };
};

beforeEach(() => {
  portals = [];
});
afterEach(() => {
  for (const p of portals) p.stop();
});

describe("access and frame", () => {
  it("ignores a stored access of another company, an expired one, and one without a token", () => {
    for (const stored of [
      access({ company: { id: "33333333-3333-4333-8333-333333333333", name: "Outra" } }),
      access({ expires_at: new Date(Date.now() - 1000).toISOString() }),
      access({ token: "" }),
    ]) {
      const { portal, calls } = setup(signedInRoute, { stored });
      portal.start();
      expect(root().querySelector("#public-access-form")).not.toBeNull();
      expect(calls).toEqual([]);
    }
  });

  it("signs in with company_id null on a page without a firm and stores the access under the bare key", async () => {
    const { portal, fetch } = setup(
      (url) => (url.endsWith("/acesso") ? { body: access() } : signedInRoute(url, {} as RequestInit)),
      { company: "" },
    );
    portal.start();
    (document.getElementById("access-number") as HTMLInputElement).value = "(11) 98888-7777";
    root()
      .querySelector("form")!
      .dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await vi.waitFor(() => expect(document.body.classList.contains("portal-active")).toBe(true));
    const [, init] = fetch.mock.calls[0];
    expect(JSON.parse(String(init.body))).toEqual({ number: "(11) 98888-7777", company_id: null });
    expect((init.headers as Record<string, string>).Authorization).toBeUndefined();
    expect(sessionStorage.getItem("velmora-pedidos-access:")).toContain('"token"');
    await vi.waitFor(() => expect(root().textContent).toContain(TEXTS.noOrders));
  });

  it.each([
    [{ errors: { number: ["Primeira."], other: "Segunda." }, message: "Geral." }, "Primeira."],
    [{ message: "Geral." }, "Geral."],
    ["<html>não é JSON</html>", TEXTS.failed],
  ])("a refused call shows the service's first message (%j)", async (body, message) => {
    const { portal } = setup(() => ({ status: 422, body }), { company: COMPANY });
    portal.start();
    (document.getElementById("access-number") as HTMLInputElement).value = "11988887777";
    root()
      .querySelector("form")!
      .dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await vi.waitFor(() => expect(document.getElementById("access-error")?.hidden).toBe(false));
    expect(document.getElementById("access-error")?.textContent).toBe(message);
  });
});

describe("orders", () => {
  it("takes the page the service answers, and a list answer after Sair changes nothing", async () => {
    let release: (() => void) | null = null;
    let hold = false;
    const { portal } = setup(
      async (url) => {
        if (url.includes("/models")) return { body: { models: [] } };
        if (hold) await new Promise<void>((resolve) => (release = resolve));
        return { body: list({ page: 2, page_count: 2, total: 21 }) };
      },
      { stored: access() },
    );
    portal.start();
    await vi.waitFor(() => expect(portal.state.filters.page).toBe(2));
    expect(root().textContent).toContain("21 pedido(s) · Página 2 de 2");
    hold = true;
    const loading = portal.refreshPortal(false);
    portal.logout();
    release!();
    await loading;
    expect(root().querySelector("#public-access-form")).not.toBeNull();
    expect(portal.state.orders.total).toBe(0);
  });

  it("a 401 ends the access, keeps the order draft with its request id and says so", async () => {
    let expire = false;
    const { portal } = setup(
      (url) => (expire ? { status: 401, body: { message: "x" } } : signedInRoute(url, {} as RequestInit)),
      {
        stored: access(),
      },
    );
    portal.start();
    await vi.waitFor(() => expect(portal.state.draft).not.toBeNull());
    await vi.waitFor(() => expect(portal.state.listLoading).toBe(false));
    const requestId = portal.state.draft!.request_id;
    expire = true;
    await portal.refreshPortal(false);
    expect(noticeText()).toBe(TEXTS.expired);
    expect(root().querySelector("#public-access-form")).not.toBeNull();
    expect(sessionStorage.getItem(`velmora-pedidos-access:${COMPANY}`)).toBeNull();
    expect(JSON.parse(localStorage.getItem(`velmora-pedido:${COMPANY}:${CLIENT}`) ?? "{}").request_id).toBe(
      requestId,
    );
  });
});

describe("the model editor", () => {
  const MODEL_KEY = `velmora-modelo:${COMPANY}:${CLIENT}`;
  function memoryDrafts(initial: Record<string, unknown> = {}) {
    const kept = new Map(Object.entries(initial));
    const drafts: Drafts = {
      save: vi.fn(async (key: string, value: unknown) => {
        kept.set(key, structuredClone(value));
      }),
      remove: vi.fn(async (key: string) => {
        kept.delete(key);
      }),
      load: vi.fn(async (key: string) => kept.get(key) ?? null),
    };
    return { drafts, kept };
  }
  const form = () => document.getElementById("customer-model-form") as HTMLFormElement;
  const type = (name: string, value: string) => {
    const field = form().querySelector(`[name="${name}"]`) as HTMLInputElement;
    field.value = value;
    field.dispatchEvent(new Event("input", { bubbles: true }));
  };
  const click = (selector: string) => (root().querySelector(selector) as HTMLElement).click();
  async function onModels(route: Route, drafts: Drafts) {
    const s = setup(route, { stored: access(), drafts });
    s.portal.start();
    await vi.waitFor(() => expect(root().textContent).toContain(TEXTS.noOrders));
    click('[data-public-action="navigate"][data-page="models"]');
    return s;
  }

  it("keeps the model being typed on the device and refuses to open another over it", async () => {
    const { drafts, kept } = memoryDrafts();
    const { portal } = await onModels(signedInRoute, drafts);
    click('[data-public-action="add-saved-model"]');
    type("name", "Blusa gola polo");
    type("reference", "REF 31");
    await vi.waitFor(() =>
      expect(document.getElementById("model-draft-state")?.textContent).toBe("Rascunho salvo neste aparelho"),
    );
    expect(kept.get(MODEL_KEY)).toMatchObject({
      name: "Blusa gola polo",
      reference: "REF 31",
      editing: false,
    });
    click('[data-public-action="add-saved-model"]');
    expect(noticeText()).toBe(TEXTS.modelBusy);
    expect((form().querySelector('[name="name"]') as HTMLInputElement).value).toBe("Blusa gola polo");
    // Cancelling drops the kept draft.
    click('[data-public-action="cancel-model"]');
    expect(portal.state.editor).toBeNull();
    await vi.waitFor(() => expect(kept.has(MODEL_KEY)).toBe(false));
  });

  it("takes up a kept model draft at the next start", async () => {
    const draft = {
      id: "55555555-5555-4555-8555-555555555555",
      editing: false,
      name: "Saia midi",
      reference: "REF 9",
      fabric: "",
      notes: "",
      has_photo: false,
      remove_photo: false,
      photoFile: null,
    };
    const { drafts } = memoryDrafts({ [MODEL_KEY]: draft });
    await onModels(signedInRoute, drafts);
    expect((form().querySelector('[name="name"]') as HTMLInputElement).value).toBe("Saia midi");
    expect(document.getElementById("model-draft-state")?.textContent).toBe("Rascunho salvo neste aparelho");
  });

  it("saves through the service, then drops the draft; a refusal keeps the form as typed", async () => {
    let refuse = true;
    const posts: FormData[] = [];
    const route: Route = (url, init) => {
      if (init.method === "POST" && url.endsWith("/models")) {
        posts.push(init.body as FormData);
        if (refuse) return { status: 422, body: { message: "Informe a referência com até 60 caracteres." } };
        const body = init.body as FormData;
        return {
          body: {
            model: {
              id: body.get("model_id"),
              revision: 1,
              name: body.get("name"),
              reference: body.get("reference"),
              fabric: body.get("fabric"),
              notes: "",
              has_photo: false,
            },
          },
        };
      }
      return signedInRoute(url, init);
    };
    const { drafts, kept } = memoryDrafts();
    const { portal } = await onModels(route, drafts);
    click('[data-public-action="add-saved-model"]');
    type("name", "Blusa");
    type("reference", "REF 1");
    type("fabric", "Malha");
    (form().querySelector('button[type="submit"]') as HTMLButtonElement).click();
    const error = () => document.getElementById("customer-model-error") as HTMLElement;
    await vi.waitFor(() => expect(error().hidden).toBe(false));
    expect(error().textContent).toBe("Informe a referência com até 60 caracteres.");
    expect((form().querySelector('[name="name"]') as HTMLInputElement).value).toBe("Blusa");
    expect(kept.get(MODEL_KEY)).toMatchObject({ name: "Blusa" });

    refuse = false;
    (form().querySelector('button[type="submit"]') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(posts).toHaveLength(2));
    await vi.waitFor(() => expect(noticeText()).toBe(TEXTS.modelSaved));
    expect(posts.map((p) => [p.get("name"), p.get("reference"), p.get("fabric")])).toEqual([
      ["Blusa", "REF 1", "Malha"],
      ["Blusa", "REF 1", "Malha"],
    ]);
    expect(posts[0].get("model_id")).toBe(posts[1].get("model_id"));
    expect(portal.state.models.map((m) => m.name)).toEqual(["Blusa"]);
    expect(portal.state.editor).toBeNull();
    expect(kept.has(MODEL_KEY)).toBe(false);
  });

  it("gives the save button back after a refused save during which a list load drew the page", async () => {
    let answer: (value: { status?: number; body: unknown }) => void = () => undefined;
    const route: Route = (url, init) =>
      init.method === "POST" && url.endsWith("/models")
        ? new Promise((resolve) => {
            answer = resolve;
          })
        : signedInRoute(url, init);
    const { portal } = await onModels(route, memoryDrafts().drafts);
    click('[data-public-action="add-saved-model"]');
    type("name", "Blusa");
    type("reference", "REF 1");
    type("fabric", "Malha");
    (form().querySelector('button[type="submit"]') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(portal.state.savingModel).toBe(true));
    await portal.refreshPortal(true);
    answer({ status: 422, body: { message: "Informe a referência com até 60 caracteres." } });
    await vi.waitFor(() => expect(portal.state.savingModel).toBe(false));
    const button = form().querySelector('button[type="submit"]') as HTMLButtonElement;
    expect([button.disabled, button.textContent]).toEqual([false, "Salvar modelo"]);
    expect(document.getElementById("customer-model-error")?.textContent).toBe(
      "Informe a referência com até 60 caracteres.",
    );
  });

  it("refuses a photo over 2 MB or of another type", async () => {
    const { drafts } = memoryDrafts();
    const { portal } = await onModels(signedInRoute, drafts);
    click('[data-public-action="add-saved-model"]');
    for (const file of [
      new File([new Uint8Array(2 * 1024 * 1024 + 1)], "grande.png", { type: "image/png" }),
      new File([new Uint8Array(10)], "foto.gif", { type: "image/gif" }),
    ]) {
      const input = document.getElementById("customer-model-photo") as HTMLInputElement;
      Object.defineProperty(input, "files", { value: [file], configurable: true });
      input.dispatchEvent(new Event("change", { bubbles: true }));
      expect(noticeText(), file.name).toBe(TEXTS.modelPhoto);
      expect(portal.state.editor?.photoFile ?? null, file.name).toBeNull();
    }
    // Exactly 2 MB is within the limit.
    const limit = new File([new Uint8Array(2 * 1024 * 1024)], "limite.png", { type: "image/png" });
    const input = document.getElementById("customer-model-photo") as HTMLInputElement;
    Object.defineProperty(input, "files", { value: [limit], configurable: true });
    input.dispatchEvent(new Event("change", { bubbles: true }));
    await vi.waitFor(() => expect(portal.state.editor?.photoFile ?? null).toBe(limit));
  });
});

describe("the offline copy", () => {
  const ids = Array.from({ length: 12 }, (_, i) => `44444444-4444-4444-8444-${String(i).padStart(12, "0")}`);
  const rows = ids.map((id, i) => ({
    id,
    number: `C-${i + 1}`,
    submitted_at: "",
    models_count: 1,
    status: "Recebido",
  }));
  const detailOf = (id: string) => ({
    id,
    data: { number: `C-${ids.indexOf(id) + 1}`, status: "Recebido", items: [] },
  });

  it("keeps the list and the last ten details opened, and shows them without a connection", async () => {
    const online = setup(
      (url) => {
        if (url.includes("/models")) return { body: { models: [] } };
        const id = ids.find((i) => url.endsWith(`/${i}`));
        if (id) return { body: { request: detailOf(id) } };
        return { body: list({ rows, total: 12 }) };
      },
      { stored: access() },
    );
    online.portal.start();
    await vi.waitFor(() => expect(online.portal.state.listLoading).toBe(false));
    for (const id of ids) await online.portal.selectOrder(id, true);
    online.portal.stop();
    const stored = JSON.parse(localStorage.getItem(`velmora-portal:${COMPANY}:${CLIENT}`) ?? "{}");
    expect(stored.orders.rows).toHaveLength(12);
    expect(stored.details.map(([id]: [string]) => id)).toEqual(ids.slice(2));

    // Without a connection the page starts from the copy.
    const copy = localStorage.getItem(`velmora-portal:${COMPANY}:${CLIENT}`) as string;
    const offline = setup(
      () => {
        throw new TypeError("Failed to fetch");
      },
      { stored: access() },
    );
    localStorage.setItem(`velmora-portal:${COMPANY}:${CLIENT}`, copy);
    offline.portal.start();
    await vi.waitFor(() => expect(offline.portal.state.listError).toBe(true));
    expect([...offline.portal.state.details.keys()]).toEqual(ids.slice(2));
    expect(root().textContent).toContain("C-12");
    await offline.portal.selectOrder(ids[11], true);
    expect(root().textContent).toContain(TEXTS.staleDetail);
  });
});

describe("the new-request form", () => {
  async function onForm(stored?: unknown) {
    const s = setup(signedInRoute, { stored: access() });
    if (stored !== undefined)
      localStorage.setItem(`velmora-pedido:${COMPANY}:${CLIENT}`, JSON.stringify(stored));
    s.portal.start();
    await vi.waitFor(() => expect(root().textContent).toContain(TEXTS.noOrders));
    (root().querySelector('[data-public-action="navigate"][data-page="new"]') as HTMLElement).click();
    return s;
  }

  it("replaces a stored draft without fabric lines by a fresh one", async () => {
    const { portal } = await onForm({ request_id: "old", items: [{ name: "x", sizes: {} }], fabrics: [] });
    expect(portal.state.draft!.request_id).not.toBe("old");
    expect(portal.state.draft!.fabrics).toEqual([{ name: "", color: "#182E48", rolls: 1 }]);
  });

  it("a size type change keeps the quantities by position", async () => {
    const { portal } = await onForm();
    const sizes = root().querySelectorAll<HTMLInputElement>('[data-model-row="0"] [data-size]');
    sizes.forEach((input, i) => {
      input.value = String(i + 1);
    });
    const type = root().querySelector('[data-model-row="0"] [data-field="size_type"]') as HTMLSelectElement;
    type.value = "Número";
    type.dispatchEvent(new Event("change", { bubbles: true }));
    const line = portal.state.draft!.items[0].sizes;
    expect(Object.entries(line).slice(0, 7)).toEqual([
      ["34", 1],
      ["36", 2],
      ["38", 3],
      ["40", 4],
      ["42", 5],
      ["44", 6],
      ["46", 0],
    ]);
  });

  it("asks before the page is left while the order draft cannot be kept on this device", async () => {
    const { portal } = await onForm();
    const setItem = vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new Error("QuotaExceededError");
    });
    try {
      const name = root().querySelector('[data-model-row="0"] [data-field="name"]') as HTMLInputElement;
      name.value = "Blusa";
      name.dispatchEvent(new Event("input", { bubbles: true }));
      expect(noticeText()).toBe(TEXTS.draftStore);
      expect(portal.state.draft!.items[0].name).toBe("Blusa");
      const leaving = new Event("beforeunload", { cancelable: true });
      window.dispatchEvent(leaving);
      expect(leaving.defaultPrevented).toBe(true);
    } finally {
      setItem.mockRestore();
    }
  });

  it("stops a send whose model has no size above 0, naming the line", async () => {
    const { portal, calls } = await onForm();
    const row = root().querySelector('[data-model-row="0"]')!;
    (row.querySelector('[data-field="name"]') as HTMLInputElement).value = "Blusa";
    (row.querySelector('[data-field="reference"]') as HTMLInputElement).value = "REF 1";
    (root().querySelector('[data-fabric-row="0"] [data-field="name"]') as HTMLInputElement).value = "Malha";
    await portal.submit();
    expect(noticeText()).toBe(TEXTS.noSize(1));
    expect(calls.filter((c) => c.startsWith("POST"))).toEqual([]);
  });

  it("sends a model line with every size at 1", async () => {
    const posted: any[] = [];
    const s = setup(
      (url, init) => {
        if (init.method !== "POST") return signedInRoute(url, init);
        posted.push(JSON.parse(String(init.body)));
        return { status: 422, body: { message: "Recusado no teste.", code: "invalid_request", errors: {} } };
      },
      { stored: access() },
    );
    s.portal.start();
    await vi.waitFor(() => expect(root().textContent).toContain(TEXTS.noOrders));
    (root().querySelector('[data-public-action="navigate"][data-page="new"]') as HTMLElement).click();
    const row = root().querySelector('[data-model-row="0"]')!;
    (row.querySelector('[data-field="name"]') as HTMLInputElement).value = "Blusa";
    (row.querySelector('[data-field="reference"]') as HTMLInputElement).value = "REF 1";
    for (const size of row.querySelectorAll<HTMLInputElement>("[data-size]")) size.value = "1";
    (root().querySelector('[data-fabric-row="0"] [data-field="name"]') as HTMLInputElement).value = "Malha";
    await s.portal.submit();
    expect(posted).toHaveLength(1);
    const sizes = Object.values(posted[0].body?.items?.[0]?.sizes ?? posted[0].items?.[0]?.sizes ?? {});
    expect(sizes.length).toBeGreaterThan(1);
    expect(sizes.every((q) => q === 1)).toBe(true);
    s.portal.stop();
  });

  it("after a refusal that names the request holding the id, keeps the edit under a new request id", async () => {
    const holder = { id: "33333333-3333-4333-8333-333333333333", number: "C-7", status: "Recebido" };
    const cases = [
      {
        name: "the first send arrived",
        answer: {
          status: 409,
          body: { message: "Já chegou como C-7.", code: "request_id_reused", errors: {}, request: holder },
        },
        renewed: true,
      },
      {
        name: "another refusal",
        answer: { status: 422, body: { message: "Informe o tecido.", code: "invalid_request", errors: {} } },
        renewed: false,
      },
    ];
    for (const c of cases) {
      const s = setup((url, init) => (init.method === "POST" ? c.answer : signedInRoute(url, init)), {
        stored: access(),
      });
      s.portal.start();
      await vi.waitFor(() => expect(root().textContent).toContain(TEXTS.noOrders));
      (root().querySelector('[data-public-action="navigate"][data-page="new"]') as HTMLElement).click();
      const row = root().querySelector('[data-model-row="0"]')!;
      (row.querySelector('[data-field="name"]') as HTMLInputElement).value = "Blusa";
      (row.querySelector('[data-field="reference"]') as HTMLInputElement).value = "REF 1";
      (row.querySelector("[data-size]") as HTMLInputElement).value = "3";
      (root().querySelector('[data-fabric-row="0"] [data-field="name"]') as HTMLInputElement).value = "Malha";
      const before = s.portal.state.draft!.request_id;
      await s.portal.submit();
      const error = document.getElementById("project-error") as HTMLElement;
      expect([error.hidden, error.textContent], c.name).toEqual([false, c.answer.body.message]);
      const stored = JSON.parse(localStorage.getItem(`velmora-pedido:${COMPANY}:${CLIENT}`) ?? "{}");
      expect(stored.items[0].name, c.name).toBe("Blusa");
      expect(stored.request_id !== before, c.name).toBe(c.renewed);
      expect(s.portal.state.draft!.request_id, c.name).toBe(stored.request_id);
      if (c.renewed)
        await vi.waitFor(() => expect(s.calls).toContain(`GET /corte/api/public/pedidos/${holder.id}`));
      s.portal.stop();
    }
  });
});
