// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { REPO_ROOT } from "../../../service/config.ts";
import {
  type ConsoleData,
  createConsole,
  dateTime,
  initials,
  PASSWORD_ALPHABET,
  STORAGE_KEY,
  securePassword,
  systemLinks,
  TEXTS,
} from "./admin-console.ts";

const PAGE = readFileSync(`${REPO_ROOT}/app/ui/admin.html`, "utf8");
/**
 * The tests drive the markup of the real admin page, so renaming an id there can break them. Just
 * the inside of the body is taken; if the pattern found none, the page would be empty and the
 * selectors would match nothing.
 */
const BODY = /<body>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? "";
/**
 * Ids of the fixture's companies: A is the one the owner's user belongs to, B is inactive, and C
 * is the active customer that the console is expected to select first.
 */
const A = "aaaaaaaa-0000-4000-8000-000000000001";
const B = "bbbbbbbb-0000-4000-8000-000000000002";
const C = "cccccccc-0000-4000-8000-000000000003";
/**
 * Serves both as a stored session and as the answer to a login. The name is shorter than the
 * administrator's name in the fixture, which lets a test see that loaded data replaces the name
 * kept in the session.
 */
const OWNER = { token: "token-do-dono-0123456789", user: { id: 1, role: "superadmin", name: "Dona Ana" } };

/**
 * Each call builds new objects, because tests change the result in place. The flags mix true, 1
 * and "0" to cover the forms that the console has to understand; one event has no company and one
 * has a time that cannot be parsed.
 */
function fixture(): ConsoleData {
  return {
    administrator: { name: "Dona Ana Prado", email: "ana@plataforma.com.br" },
    release: { version: "1.38.2" },
    companies: [
      { id: A, name: "Plataforma", system: "corte", active: true, created_at: "2026-01-01T10:00:00Z" },
      { id: B, name: "Oficina Parada", system: "producao", active: "0", created_at: "2026-02-01T10:00:00Z" },
      {
        id: C,
        name: "José Confecções",
        system: "ambos",
        active: 1,
        email: "jose@conf.com.br",
        created_at: "2026-03-01T10:00:00Z",
      },
    ],
    users: [
      {
        id: 1,
        name: "Dona Ana Prado",
        email: "ana@plataforma.com.br",
        role: "superadmin",
        is_active: true,
        workspace_id: A,
      },
      {
        id: 2,
        name: "Beto Corte",
        email: "beto@conf.com.br",
        role: "operator",
        is_active: 1,
        workspace_id: C,
      },
    ],
    customers: [{ company_id: C, name: "José Silva" }],
    events: [
      {
        id: 3,
        summary: "Empresa criada",
        action: "company.created",
        actor_name: "Dona Ana",
        company_id: C,
        created_at: "2026-03-01T10:00:00Z",
      },
      {
        id: 2,
        summary: "Sem empresa",
        action: "profile.updated",
        actor_name: "Dona Ana",
        created_at: "2026-02-01 09:00:00",
      },
      { id: 1, summary: "Hora ruim", action: "x", actor_name: "Dona Ana", created_at: "ontem" },
    ],
  };
}

type Handler = (body: any, init: RequestInit) => Response | Promise<Response>;
/**
 * Handlers call this for each request instead of sharing one answer, because the body of a
 * `Response` can be read only once.
 */
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

/**
 * One request that reached the fake `fetch`. `path` is without the API prefix, and `auth` is
 * undefined when no Authorization header was sent.
 */
interface Call {
  method: string;
  path: string;
  body: any;
  auth: string | undefined;
}

/**
 * The console started last. `setup` stops it before it replaces the page, since the tests share
 * one window, document and session storage.
 */
let running: { stop(): void } | null = null;

/**
 * Starts a console on a new page in front of a fake service. Markup, storage and address have to
 * be in place before the console is created and started, since it takes its session and first
 * screen from them. It returns without waiting for the first load, so callers flush before they
 * look at the page.
 */
function setup(
  options: { routes?: Record<string, Handler>; session?: object; search?: string; data?: ConsoleData } = {},
) {
  running?.stop();
  // Questions about unsaved input are answered with yes unless a test puts its own spy here after
  // `setup`.
  window.confirm = () => true;
  document.body.innerHTML = BODY;
  sessionStorage.clear();
  if (options.session) sessionStorage.setItem(STORAGE_KEY, JSON.stringify(options.session));
  history.replaceState(null, "", `/va/admim${options.search ?? ""}`);
  const data = options.data ?? fixture();
  // Keys are the method, a space and the path without the API prefix. The test's routes are spread
  // last, so they can replace the default console and logout answers.
  const routes: Record<string, Handler> = {
    "GET /admin/console": () => json(200, data),
    "POST /logout": () => json(200, { ok: true }),
    ...options.routes,
  };
  const calls: Call[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    const path = url.replace("/corte/api", "");
    const body = init.body ? JSON.parse(String(init.body)) : undefined;
    // Recorded before the handler is looked up, so requests that have no route or whose answer is
    // still pending are counted too.
    calls.push({
      method: String(init.method),
      path,
      body,
      auth: (init.headers as Record<string, string>).Authorization,
    });
    // A request without a route gets a 404 with a message, so the console meets it as a refusal by
    // the service and not as a failed connection.
    const handler = routes[`${init.method} ${path}`];
    return handler ? handler(body, init) : json(404, { message: "Rota não encontrada." });
  });
  let counter = 0;
  // Counts upwards across calls instead of drawing at random, so runs are repeatable. `map`
  // returns a new array and leaves the given one unchanged.
  const random = (values: Uint32Array) => values.map(() => counter++);
  const app = createConsole({
    window: window as any,
    document,
    fetch: fetch as any,
    storage: sessionStorage,
    random,
  });
  app.start();
  running = app;
  return { app, calls, data };
}

/**
 * Lets ten timer turns pass, enough for a chain of awaits such as request, body, redraw and reload
 * to settle. It relies on real timers: under fake ones that nobody advances it would never return.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((r) => setTimeout(r, 0));
};
/**
 * The cast hides a null result, so a selector that matches nothing shows up as a TypeError where
 * the element is used.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector(selector) as T;
/**
 * A missing element reads as "" instead of raising an error, so an expectation that a text lacks
 * some word also holds when the element is gone.
 */
const text = (selector: string) => $(selector)?.textContent ?? "";
const click = async (selector: string) => {
  $(selector).click();
  await flush();
};
/**
 * Setting `value` from a script fires no event, so the input event is sent by hand; it bubbles to
 * reach listeners placed on an ancestor. Nothing is awaited here, so a test that expects
 * asynchronous work after typing must flush.
 */
const type = (selector: string, value: string) => {
  const input = $<HTMLInputElement>(selector);
  input.value = value;
  input.dispatchEvent(new Event("input", { bubbles: true }));
};
/**
 * Sends the submit event directly instead of clicking the button, which skips the browser's own
 * field validation and leaves the console's checks to be tested. The event is cancelable so that
 * the console can prevent the page from being sent.
 */
const submit = async (selector: string) => {
  $<HTMLFormElement>(selector).dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
  await flush();
};
/**
 * Signs in through a stored session and not through the login form. The expectation stops a test
 * at once when the first load failed, and shows the login error as the reason.
 */
async function signedIn(options: Parameters<typeof setup>[0] = {}) {
  const ctx = setup({ session: OWNER, ...options });
  await flush();
  expect($("#console-shell").hidden, text("#login-error")).toBe(false);
  return ctx;
}

// `restoreAllMocks` undoes spies but not properties set with `defineProperty`, so the connection
// state is put back by hand; otherwise an offline test would leave the following ones offline.
afterEach(() => {
  vi.restoreAllMocks();
  Object.defineProperty(navigator, "onLine", { value: true, configurable: true });
});

describe("console request", () => {
  // The last column is the status expected on the error. An answer that cannot be read as JSON
  // carries none, even when it was a 401. Otherwise the first entry of `errors` wins over
  // `message`, and a readable 401 gets the console's own text instead of the service's.
  const cases: [string, () => Response, string, number | undefined][] = [
    ["an empty success answer", () => new Response(null, { status: 204 }), TEXTS.invalidAnswer, undefined],
    ["a 503 with a message", () => json(503, { message: "Em manutenção." }), "Em manutenção.", 503],
    ["a 503 without texts", () => json(503, {}), TEXTS.failed, 503],
    [
      "an errors map with a list",
      () => json(422, { errors: { email: ["Primeiro.", "Segundo."], name: "Outro." }, message: "M" }),
      "Primeiro.",
      422,
    ],
    ["a 401 with a message", () => json(401, { message: "Token inválido." }), TEXTS.expired, 401],
    ["a 401 that is not JSON", () => new Response("<html>", { status: 401 }), TEXTS.invalidAnswer, undefined],
  ];
  it.each(cases)("fails on %s with its text and status", async (_label, answer, message, status) => {
    const { app } = setup({ routes: { "GET /x": answer } });
    await expect(app.request("/x")).rejects.toMatchObject({ message, status });
  });

  it("sends JSON headers and the bearer token, and nothing while offline", async () => {
    const { app, calls } = await signedIn();
    await app.request("/admin/console");
    expect(calls.at(-1)?.auth).toBe(`Bearer ${OWNER.token}`);
    // `onLine` is read-only, so the property is redefined; `configurable` is what allows
    // `afterEach` to define it again.
    Object.defineProperty(navigator, "onLine", { value: false, configurable: true });
    const before = calls.length;
    await expect(app.request("/admin/console")).rejects.toMatchObject({
      message: TEXTS.offline,
      status: undefined,
    });
    // An unchanged count shows that the refusal came before `fetch` and not from a failed request.
    expect(calls.length).toBe(before);
  });
});

describe("login and session", () => {
  it.each(["admin", "operator", "viewer", "enfestador", "cortador", "embalador", "separador", ""])(
    "refuses the role '%s': one logout with its token, nothing stored",
    async (role) => {
      // The spy sees each write, so a session that was stored and then removed would still be
      // noticed. `setup` gets no session here, because it would write the same key itself.
      const setItem = vi.spyOn(Storage.prototype, "setItem");
      const { calls } = setup({
        routes: {
          "POST /login": () => json(200, { token: "token-da-empresa-0123456", user: { role } }),
        },
      });
      type("#login-email", "gerente@empresa.com.br");
      type("#login-password", "senha-qualquer-1");
      await submit("#login-form");
      expect(text("#login-error")).toBe(TEXTS.notOwner);
      // The service accepted the login and issued a token, so the console has to give it back; the
      // refused token itself must authorise that logout.
      const logouts = calls.filter((c) => c.path === "/logout");
      expect(logouts).toHaveLength(1);
      expect(logouts[0].auth).toBe("Bearer token-da-empresa-0123456");
      expect(setItem.mock.calls.filter(([key]) => key === STORAGE_KEY)).toEqual([]);
      expect($("#console-shell").hidden).toBe(true);
    },
  );

  it("signs in, empties the password, keeps the e-mail, opens `tela`; sign-out and back reopens it", async () => {
    const { calls } = setup({
      search: "?tela=companies",
      routes: { "POST /login": () => json(200, { ...OWNER, extra: "x" }) },
    });
    type("#login-email", "ana@plataforma.com.br");
    type("#login-password", "senha-do-dono-1");
    await submit("#login-form");
    expect($("#console-shell").hidden).toBe(false);
    expect(text("#page-title")).toBe("Empresas");
    expect($<HTMLInputElement>("#login-password").value).toBe("");
    expect($<HTMLInputElement>("#login-email").value).toBe("ana@plataforma.com.br");
    const stored = JSON.parse(sessionStorage.getItem(STORAGE_KEY) ?? "{}");
    // Fields that the console does not know, such as `extra`, survive in the stored session, while
    // the user's name is now the administrator's name from the loaded data.
    expect(stored).toMatchObject({
      token: OWNER.token,
      extra: "x",
      user: { role: "superadmin", name: "Dona Ana Prado" },
    });
    expect(text("#account-button")).toBe("DA");

    await click('[data-action="logout"]');
    expect(calls.at(-1)?.path).toBe("/logout");
    expect(sessionStorage.getItem(STORAGE_KEY)).toBeNull();
    expect($("#login-screen").hidden).toBe(false);
    // Just the password is typed again, and the screen named by the address at the first sign-in
    // has to come back.
    type("#login-password", "senha-do-dono-1");
    await submit("#login-form");
    expect(text("#page-title")).toBe("Empresas");
  });

  it("drops a stored session when offline at start, and a session the service ended", async () => {
    // Set before `setup`, because the connection matters at the moment the console starts with a
    // stored session.
    Object.defineProperty(navigator, "onLine", { value: false, configurable: true });
    setup({ session: OWNER });
    await flush();
    expect(text("#login-error")).toBe(TEXTS.offline);
    expect(sessionStorage.getItem(STORAGE_KEY)).toBeNull();

    Object.defineProperty(navigator, "onLine", { value: true, configurable: true });
    // The route reads this variable at each request, so changing it later turns a working session
    // into an ended one.
    let status = 200;
    const data = fixture();
    await signedIn({
      data,
      routes: { "GET /admin/console": () => json(status, status === 200 ? data : {}) },
    });
    status = 401;
    await click('[data-action="refresh"]');
    expect($("#console-shell").hidden).toBe(true);
    expect(text("#login-error")).toBe(TEXTS.expired);
    expect(sessionStorage.getItem(STORAGE_KEY)).toBeNull();
  });

  it("a later failed load keeps the data and shows the error line and a notice", async () => {
    let fail = false;
    const data = fixture();
    await signedIn({
      data,
      routes: { "GET /admin/console": () => (fail ? json(500, {}) : json(200, data)) },
    });
    fail = true;
    await click('[data-action="refresh"]');
    expect($("#console-shell").hidden).toBe(false);
    // Unlike a 401, a 500 does not end the session: the shell stays open and the failure is shown
    // both above the data and as a notice.
    expect($("#load-error").hidden).toBe(false);
    expect(text("#load-error")).toBe(TEXTS.failed);
    expect(text("#notice")).toBe(TEXTS.failed);
  });

  it("signing out offline stays signed in; a 401 on sign-out signs out all the same", async () => {
    // Offline, the logout cannot reach the service, so the session is kept. A 401 means that the
    // token is no longer accepted, so there is nothing left to end and the console closes the
    // session.
    await signedIn({ routes: { "POST /logout": () => json(401, {}) } });
    Object.defineProperty(navigator, "onLine", { value: false, configurable: true });
    await click('[data-action="logout"]');
    expect($("#console-shell").hidden).toBe(false);
    expect(text("#notice")).toBe(TEXTS.offline);
    Object.defineProperty(navigator, "onLine", { value: true, configurable: true });
    await click('[data-action="logout"]');
    expect($("#console-shell").hidden).toBe(true);
  });

  it("drops a second refresh while a load runs and a second submit while a save runs", async () => {
    const data = fixture();
    // These lists collect the resolve functions of open requests, so the test decides when each
    // load or save is answered. `shift` takes the oldest one.
    const loads: ((r: Response) => void)[] = [];
    const saves: ((r: Response) => void)[] = [];
    const { calls } = setup({
      session: OWNER,
      search: "?tela=settings",
      routes: {
        "GET /admin/console": () => new Promise<Response>((r) => loads.push(r)),
        "PATCH /admin/console/profile": () => new Promise<Response>((r) => saves.push(r)),
      },
    });
    await flush();
    loads.shift()?.(json(200, data));
    await flush();
    expect(document.body.hasAttribute("aria-busy")).toBe(false);
    // Two clicks without a flush between them, so the second arrives while the first load is still
    // open.
    $("#refresh-button").click();
    $("#refresh-button").click();
    await flush();
    expect(document.body.getAttribute("aria-busy")).toBe("true");
    // One request from the start and one from the first click; the second click added none.
    expect(calls.filter((c) => c.method === "GET")).toHaveLength(2);
    loads.shift()?.(json(200, data));
    await flush();
    type("#profile-current", "senha-atual-1");
    await submit("#profile-form");
    await submit("#profile-form");
    expect(calls.filter((c) => c.method === "PATCH")).toHaveLength(1);
    saves.shift()?.(json(200, { ok: true }));
    await flush();
    // A save is followed by a new load, which has to be answered as well before the console is
    // idle again.
    loads.shift()?.(json(200, data));
    await flush();
    expect(text("#notice")).toBe(TEXTS.profileSaved);
  });
});

describe("navigation, selection and unsaved input", () => {
  it("picks the first active company without the owner; keeps a surviving selection", async () => {
    const { app } = await signedIn();
    // A is active and comes first, but it is the owner's own company, and B is inactive, so C is
    // selected.
    expect(app.state.selectedCompany).toBe(C);
    const data = fixture();
    // With C inactive as well, the owner's company is the one active company left and serves as
    // the fallback. Without companies the selection is "", not undefined.
    data.companies[2].active = false;
    const next = setup({ session: OWNER, data });
    await flush();
    expect(next.app.state.selectedCompany).toBe(A);
    const none = setup({ session: OWNER, data: { ...fixture(), companies: [] } });
    await flush();
    expect(none.app.state.selectedCompany).toBe("");
  });

  it("opens dashboard for an unknown `tela` and writes the screen into the address", async () => {
    // An unknown screen name falls back to the dashboard instead of failing.
    await signedIn({ search: "?tela=nada" });
    expect(text("#page-title")).toBe("Visão geral");
    await click('#top-nav [data-page="history"]');
    expect(location.search).toBe("?tela=history");
    expect($('#top-nav [data-page="history"]').getAttribute("aria-current")).toBe("page");
  });

  it("asks before leaving typed credentials; refusing keeps the input", async () => {
    await signedIn({ search: "?tela=credentials" });
    type("#access-name", "Carla");
    // Replaces the yes that `setup` installed; `false` stands for the user choosing to stay.
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(false);
    await click('#top-nav [data-page="companies"]');
    expect(confirm).toHaveBeenCalledWith(TEXTS.leavePage);
    expect(text("#page-title")).toBe("Credenciais");
    expect($<HTMLInputElement>("#access-name").value).toBe("Carla");
    // The field and its preview both keep the name, so a refused departure must not redraw the
    // form from empty values.
    expect(text("#preview-name")).toBe("Carla");
  });

  it("Escape on a dialog with typed input asks first", async () => {
    await signedIn();
    await click('[data-action="new-company"]');
    expect($<HTMLDialogElement>("#dialog").open).toBe(true);
    type("#edit-name", "Nova");
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(false);
    // Browsers send `cancel` to a dialog when Escape is pressed. An event sent by a script closes
    // nothing by itself, so when the dialog does close below, the console did it.
    $("#dialog").dispatchEvent(new Event("cancel", { cancelable: true }));
    expect(confirm).toHaveBeenCalledWith(TEXTS.leaveDialog);
    expect($<HTMLDialogElement>("#dialog").open).toBe(true);
    confirm.mockReturnValue(true);
    $("#dialog").dispatchEvent(new Event("cancel", { cancelable: true }));
    expect($<HTMLDialogElement>("#dialog").open).toBe(false);
  });
});

describe("lists", () => {
  // Builds `n` events one minute apart. The minutes wrap at 60, so with 70 events the last ten
  // share their times with the first ten.
  const many = (n: number) => {
    const data = fixture();
    data.events = Array.from({ length: n }, (_, i) => ({
      id: i,
      summary: `Evento ${i}`,
      action: "a",
      actor_name: "Ana",
      created_at: `2026-01-01T10:${String(i % 60).padStart(2, "0")}:00Z`,
    }));
    return data;
  };

  it("searches without accents or case, and a blank search keeps every row", async () => {
    const { app } = await signedIn({ search: "?tela=companies" });
    for (const search of ["jose", "JOSÉ"]) {
      type('[data-filter="search"]', search);
      // `records` answers the filtered rows from the state, so this checks the filter itself and
      // not the drawn table.
      expect(app.records(app.state, "companies").map((c) => c.name)).toEqual(["José Confecções"]);
    }
    type('[data-filter="search"]', "   ");
    expect(app.records(app.state, "companies")).toHaveLength(3);
    expect(text("[data-row-count]")).toBe("3 registros");
  });

  // The text "0" is truthy in JavaScript, so a plain truth test would count B as active. The first
  // tile counts A (true) and C (1), which gives 2 of 3.
  it('counts a flag "0" as inactive in the status filter and on the overview', async () => {
    const { app } = await signedIn({ search: "?tela=companies" });
    const status = $<HTMLSelectElement>('[data-filter="status"]');
    status.value = "inactive";
    status.dispatchEvent(new Event("change", { bubbles: true }));
    expect(app.records(app.state, "companies").map((c) => c.id)).toEqual([B]);
    await click('#top-nav [data-page="dashboard"]');
    expect(text(".tile strong")).toBe("2");
    expect(text(".tile small")).toBe("3 cadastradas");
  });

  // A page holds 20 rows: 21 events make two pages, and the second shows 21–21. An empty list
  // still counts as one page, and its range reads 0–0. The last column says whether the next-page
  // button is disabled.
  it.each([
    [20, "1–20 de 20 registros · 500 mais recentes", "1 / 1", true],
    [21, "1–20 de 21 registros · 500 mais recentes", "1 / 2", false],
    [0, "0–0 de 0 registros · 500 mais recentes", "1 / 1", true],
  ])("pages %i events", async (n, counter, pager, lastPage) => {
    await signedIn({ search: "?tela=history", data: many(n) });
    expect(text(".counter")).toBe(counter);
    expect(text(".pager span")).toBe(pager);
    expect($<HTMLButtonElement>('[aria-label="Página anterior"]').disabled).toBe(true);
    expect($<HTMLButtonElement>('[aria-label="Próxima página"]').disabled).toBe(lastPage);
    if (n === 0) expect(text(".empty-row")).toContain("Nenhuma atividade encontrada.");
    if (n === 21) {
      await click('[aria-label="Próxima página"]');
      expect(text(".counter")).toBe("21–21 de 21 registros · 500 mais recentes");
    }
  });

  it("goes back to page 1 on a filter change and limits a stored page after a reload", async () => {
    // The route reads this variable at each request, so assigning a shorter list changes what the
    // next refresh loads.
    let data = many(70);
    const { app } = await signedIn({
      search: "?tela=history",
      data,
      routes: { "GET /admin/console": () => json(200, data) },
    });
    await click('[aria-label="Próxima página"]');
    await click('[aria-label="Próxima página"]');
    expect(app.state.filters.history?.page).toBe(3);
    data = many(30);
    await click('[data-action="refresh"]');
    // 70 events filled four pages and page 3 was open. 30 events fill two, so the stored page is
    // lowered to 2.
    expect(text(".pager span")).toBe("2 / 2");
    type('[data-filter="search"]', "evento");
    // The search matches every event, so it is the filter change alone that leads back to page 1.
    expect(app.state.filters.history?.page).toBe(1);
  });

  it("shows Administração for an event without a company and — for a time it cannot read", async () => {
    await signedIn({ search: "?tela=history" });
    // Each row becomes a list of cell texts: 0 is the time, 1 the activity and 2 the company.
    // `startsWith` below allows further text after the summary.
    const rows = [...document.querySelectorAll(".records tbody tr")].map((tr) =>
      [...tr.querySelectorAll("td")].map((td) => td.textContent),
    );
    expect(rows.find((r) => r[1]?.startsWith("Sem empresa"))?.[2]).toBe("Administração");
    expect(rows.find((r) => r[1]?.startsWith("Hora ruim"))?.[0]).toBe("—");
    expect(rows.find((r) => r[1]?.startsWith("Empresa criada"))?.[2]).toBe("José Confecções");
  });

  it("lists events of the same instant in the service's order, after newer ones", async () => {
    const data = fixture();
    // Event 1 is a day newer and moves from last to first. The other three share one instant and
    // keep the order 5, 3, 9, so the sort must be stable and must not fall back to the id.
    data.events = [5, 3, 9, 1].map((id) => ({
      id,
      summary: `Evento ${id}`,
      action: "a",
      actor_name: "Ana",
      created_at: id === 1 ? "2026-01-02T10:00:00Z" : "2026-01-01T10:00:00Z",
    }));
    const { app } = await signedIn({ search: "?tela=history", data });
    expect(app.records(app.state, "history").map((e) => e.id)).toEqual([1, 5, 3, 9]);
  });

  it("the overview's recent activity keeps the service's order", async () => {
    const data = fixture();
    // Reversing puts the event with the unreadable time first. The overview must show it there,
    // unlike the history screen, which sorts by time.
    data.events.reverse();
    await signedIn({ data });
    expect([...document.querySelectorAll(".events strong")].map((e) => e.textContent)).toEqual([
      "Hora ruim",
      "Sem empresa",
      "Empresa criada",
    ]);
  });
});

describe("credentials and editors", () => {
  it("disables Gerar credenciais without an active company", async () => {
    await signedIn({ search: "?tela=credentials" });
    // A function instead of a stored element, because a change of company may redraw the form and
    // leave an old button behind.
    const submitButton = () => $<HTMLButtonElement>('#access-form [type="submit"]');
    expect(submitButton().disabled).toBe(false);
    // No company and an inactive company both block the form.
    for (const value of ["", B]) {
      const select = $<HTMLSelectElement>("#company-select");
      select.value = value;
      select.dispatchEvent(new Event("change", { bubbles: true }));
      expect(submitButton().disabled).toBe(true);
    }
    const select = $<HTMLSelectElement>("#company-select");
    select.value = "";
    select.dispatchEvent(new Event("change", { bubbles: true }));
    expect(text(".band-text strong")).toBe("Selecione uma empresa");
    expect(text(".empty-row")).toContain("Nenhum registro encontrado.");
  });

  it("creates an access and shows its text once, with Perfil; closing forgets it", async () => {
    const { calls, app } = await signedIn({
      search: "?tela=credentials",
      routes: { "POST /admin/console/users": () => json(200, { ok: true, id: 9 }) },
    });
    // The clipboard is replaced so that the copied text can be compared with the text on the
    // screen.
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    // The form already holds a generated password when it opens. It is read before the submit, so
    // that it can be compared with the request and with the result shown.
    const password = $<HTMLInputElement>("#access-password").value;
    type("#access-name", "Carla Lima");
    type("#access-email", "carla@conf.com.br");
    $<HTMLInputElement>('input[name="role"][value="cortador"]').click();
    await submit("#access-form");
    // The company was not typed: it is the selected one, which is C after the first load.
    expect(calls.find((c) => c.path === "/admin/console/users")?.body).toEqual({
      name: "Carla Lima",
      email: "carla@conf.com.br",
      password,
      role: "cortador",
      company_id: C,
    });
    expect(text("#dialog-title")).toBe("Credenciais geradas");
    const shown = text(".result-text");
    expect(shown).toContain(`Senha: ${password}`);
    expect(shown).toContain("Perfil: Cortador");
    expect(shown).toContain(`Produção: ${location.origin}/painel/pd/`);
    expect(text("#notice")).toBe(TEXTS.accessSaved);
    await click('[data-action="copy-result"]');
    expect(writeText).toHaveBeenCalledWith(shown);
    await click('#dialog-body [data-action="close-dialog"]');
    // The password must not outlive the dialog: the state forgets the text, and the markup,
    // including that of the closed dialog, no longer contains it.
    expect(app.state.lastResult).toBe("");
    expect(document.body.innerHTML).not.toContain(password);
  });

  it("saves a user editor without a password as null and with one shows a text without Perfil", async () => {
    const { calls } = await signedIn({
      search: "?tela=credentials",
      routes: { "PATCH /admin/console/users/2": () => json(200, { ok: true }) },
    });
    await click('[data-action="edit-user"][data-id="2"]');
    expect(text("#dialog-title")).toBe("Editar credencial");
    const status = $<HTMLSelectElement>("#edit-is_active");
    status.value = "0";
    await submit("#editor-form");
    // The last call is the reload that follows the save, so the PATCH is the one before it. The
    // select's "0" goes out as a boolean, and the untouched password as null instead of "".
    expect(calls.at(-2)?.body).toEqual({
      name: "Beto Corte",
      email: "beto@conf.com.br",
      role: "operator",
      is_active: false,
      password: null,
    });
    expect($<HTMLDialogElement>("#dialog").open).toBe(false);
    expect(text("#notice")).toBe(TEXTS.saved);

    await click('[data-action="edit-user"][data-id="2"]');
    await click('#dialog [data-action="generate-password"]');
    // A generated password goes into the field as if typed, so this save carries one and ends in
    // the result text instead of a closed dialog.
    const password = $<HTMLInputElement>("#edit-password").value;
    await submit("#editor-form");
    expect(text("#dialog-title")).toBe("Credenciais confirmadas");
    expect(text(".result-text")).toContain(`Senha: ${password}`);
    expect(text(".result-text")).not.toContain("Perfil:");
  });

  it("keeps the dialog and the typed input when the service refuses", async () => {
    await signedIn({
      routes: {
        "POST /admin/console/companies": () =>
          json(409, { errors: { email: ["Este e-mail já está em uso."] } }),
      },
    });
    await click('[data-action="new-company"]');
    type("#edit-name", "Nova Malharia");
    type("#edit-email", "usado@conf.com.br");
    type("#edit-contact", "Rita");
    await submit("#editor-form");
    // The first message of the `errors` map appears inside the dialog, next to the input it
    // concerns, and the dialog is not redrawn.
    expect(text("#editor-error")).toBe("Este e-mail já está em uso.");
    expect($<HTMLInputElement>("#edit-name").value).toBe("Nova Malharia");
  });

  it("creates a company: sends its fields, selects it and shows its credentials", async () => {
    const NEW = "dddddddd-0000-4000-8000-000000000004";
    const data = fixture();
    const { calls, app } = await signedIn({
      data,
      routes: {
        "POST /admin/console/companies": () => {
          // Changes the same object that the console route answers with, so the reload after the
          // save contains the new company and it can be selected.
          data.companies.push({ id: NEW, name: "Nova Malharia", system: "producao", active: true });
          return json(200, { ok: true, id: NEW });
        },
      },
    });
    await click('[data-action="new-company"]');
    // A new company has no status to choose, and the request below carries no `active` field
    // either.
    expect($("#edit-active")).toBeNull();
    type("#edit-name", "Nova Malharia");
    type("#edit-email", "rita@malharia.com.br");
    type("#edit-contact", "Rita");
    // Set without a change event, which is enough because the value is read when the form is
    // submitted.
    $<HTMLSelectElement>("#edit-system").value = "producao";
    const password = $<HTMLInputElement>("#edit-password").value;
    await submit("#editor-form");
    expect(calls.find((c) => c.path === "/admin/console/companies")?.body).toEqual({
      name: "Nova Malharia",
      document: "",
      email: "rita@malharia.com.br",
      system: "producao",
      contact: "Rita",
      password,
    });
    expect(app.state.selectedCompany).toBe(NEW);
    expect(text(".result-text")).toContain("Responsável: Rita");
    expect(text(".result-text")).toContain(`Acesso: ${location.origin}/painel/pd/`);
  });

  it("edits a company: active is false for Inativa, and no password or contact is sent", async () => {
    const { calls } = await signedIn({
      search: "?tela=companies",
      routes: { [`PATCH /admin/console/companies/${C}`]: () => json(200, { ok: true }) },
    });
    await click(`[data-action="edit-company"][data-id="${C}"]`);
    expect(text("#dialog-title")).toBe("Editar empresa");
    $<HTMLSelectElement>("#edit-active").value = "0";
    // happy-dom does not always honour a parsed `selected` option; Chromium's run covers it
    $<HTMLSelectElement>("#edit-system").value = "ambos";
    $<HTMLSelectElement>("#edit-can_reset_data").value = "1";
    // Clears the address from the fixture; the request must send "" and not leave the field out.
    type("#edit-email", "");
    await submit("#editor-form");
    // The body was parsed from JSON and is compared as a whole, so an extra `password` or
    // `contact` key would fail here.
    expect(calls.find((c) => c.method === "PATCH")?.body).toEqual({
      name: "José Confecções",
      document: "",
      email: "",
      system: "ambos",
      active: false,
      can_reset_data: true,
    });
    expect($<HTMLDialogElement>("#dialog").open).toBe(false);
  });

  it("saves the profile: a differing confirmation stops, empty passwords go as null", async () => {
    const { calls } = await signedIn({
      search: "?tela=settings",
      routes: { "PATCH /admin/console/profile": () => json(200, { ok: true }) },
    });
    type("#profile-current", "senha-atual-1");
    type("#profile-password", "Va!nova-senha-1");
    type("#profile-confirmation", "Va!nova-senha-2");
    await submit("#profile-form");
    expect(text("#profile-error")).toBe(TEXTS.confirmation);
    // The differing confirmation is caught before any profile request is sent.
    expect(calls.some((c) => c.path === "/admin/console/profile")).toBe(false);
    // Emptying both fields makes them equal again. The current password is not typed a second
    // time, so the refused attempt must have left it in the form.
    type("#profile-password", "");
    type("#profile-confirmation", "");
    await submit("#profile-form");
    expect(calls.find((c) => c.path === "/admin/console/profile")?.body).toEqual({
      name: "Dona Ana Prado",
      current_password: "senha-atual-1",
      password: null,
      password_confirmation: null,
    });
    expect(text("#notice")).toBe(TEXTS.profileSaved);
  });
});

describe("helpers", () => {
  it("makes 23-character passwords from the safe alphabet", () => {
    // Real random numbers are used here, and 50 rounds make it likely that a look-alike character
    // in the alphabet would be drawn.
    const random = (values: Uint32Array) => crypto.getRandomValues(values);
    for (let i = 0; i < 50; i += 1) {
      const password = securePassword(random);
      // The fixed prefix has 3 characters and 20 are drawn. The look-alike check skips the prefix
      // and covers the drawn part.
      expect(password).toHaveLength(23);
      expect(password.startsWith("Va!")).toBe(true);
      expect(password.slice(3)).not.toMatch(/[IOl01]/);
    }
    expect(PASSWORD_ALPHABET).toHaveLength(61);
    // The valid indexes are 0 to 60, so 61 is one past the end. It has to wrap round to "A" and
    // not read beyond the alphabet.
    expect(securePassword((v) => v.fill(61))).toBe(`Va!${"A".repeat(20)}`);
  });

  // A missing system gets as many entries as a single one; "ambos" gets two more.
  it.each([
    ["ambos", 5],
    ["producao", 3],
    ["corte", 3],
    [undefined, 3],
  ])("gives %s its address lines", (system, count) => {
    const lines = systemLinks(system, "https://app.exemplo.com.br");
    expect(lines).toHaveLength(count);
    // The second entry must be a label, a colon and an address under the origin that was passed
    // in.
    expect(lines[1]).toMatch(/^[A-Za-zçã ]+: https:\/\/app\.exemplo\.com\.br\//);
  });

  // Times are shown at three hours behind UTC: 17:05 UTC becomes 14:05. A value without a zone is
  // taken to be at that offset already and keeps its hour; empty or unreadable text gives a dash.
  it.each([
    ["", "—"],
    ["2026-12-24T17:05:00Z", "24/12, 14:05"],
    ["2026-12-24 14:05:00", "24/12, 14:05"],
    ["2026-12-24T14:05:00-03:00", "24/12, 14:05"],
    ["não é data", "—"],
  ])("shows the time %s as %s", (value, shown) => {
    expect(dateTime(value)).toBe(shown);
  });

  // The first letters of the first two words count, so "maria da silva" gives MD and not MS.
  // Spaces around the name do not form words, and an empty name falls back to VA.
  it.each([
    ["", "VA"],
    ["maria da silva", "MD"],
    ["  Ana  ", "A"],
  ])("initials of %s", (name, shown) => {
    expect(initials(name)).toBe(shown);
  });
});
