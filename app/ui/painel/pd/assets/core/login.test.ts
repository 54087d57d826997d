// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AUTH_KEY, createLogin, EMAIL_KEY, storedSession } from "./login.ts";
import { createState } from "./state.ts";

// The login screen as the page serves it.
const PAGE = readFileSync(path.join(import.meta.dirname, "../../index.html"), "utf8");
const SCREEN = /<section id="login-screen"[\s\S]*?<\/section>/.exec(PAGE)?.[0] ?? "";

function setup(input: { desktop?: boolean; answer?: unknown; fails?: Error } = {}) {
  document.body.innerHTML = `${SCREEN}<div id="app"></div>`;
  const state = createState();
  const steps: string[] = [];
  const api = vi.fn(async (path: string, method?: string, body?: unknown) => {
    steps.push(`api ${method} ${path} ${JSON.stringify(body)}`);
    if (input.fails) throw input.fails;
    return input.answer ?? { token: "tok", user: { id: 3, name: "Rita", workspace_id: "ws" } };
  });
  const login = createLogin({
    doc: document,
    state,
    api: api as any,
    desktop: () => input.desktop === true,
    refreshInfo: async () => void steps.push("refreshInfo"),
    remember: () => void steps.push(`remember ${JSON.stringify(state.auth)}`),
    clearSessionState: () => void steps.push("clear"),
    load: async (initial) => {
      steps.push(`load ${initial}`);
      return true;
    },
  });
  const form = document.getElementById("login-form") as HTMLFormElement;
  const field = (id: string) => document.getElementById(id) as HTMLInputElement;
  const fill = (email: string, password: string, remember: boolean) => {
    field("login-email").value = email;
    field("login-password").value = password;
    field("login-remember").checked = remember;
  };
  return { state, steps, api, login, form, field, fill };
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});
afterEach(() => {
  document.body.innerHTML = "";
});

describe("the login screen", () => {
  it("shows itself over the page with its message, and says so", () => {
    const t = setup();
    expect(t.login.loginShown()).toBe(false);
    t.login.showLogin("Sessão expirada. Entre novamente.");
    expect(t.login.loginShown()).toBe(true);
    expect(document.getElementById("app")?.hidden).toBe(true);
    expect(document.getElementById("login-error")?.textContent).toBe("Sessão expirada. Entre novamente.");
    t.login.showLogin();
    expect(document.getElementById("login-error")?.textContent).toBe("");
  });

  it("fills the remembered e-mail and ticks its box; without one it leaves both alone", () => {
    const t = setup();
    t.login.fillRememberedEmail();
    expect([t.field("login-email").value, t.field("login-remember").checked]).toEqual(["", false]);
    localStorage.setItem(EMAIL_KEY, "rita@oficina.com.br");
    t.login.fillRememberedEmail();
    expect([t.field("login-email").value, t.field("login-remember").checked]).toEqual([
      "rita@oficina.com.br",
      true,
    ]);
  });

  it.each([
    [true, "rita@oficina.com.br"],
    [false, null],
  ])("with “Lembrar meu e-mail” %s keeps the e-mail as %j at sign-in", async (remember, kept) => {
    localStorage.setItem(EMAIL_KEY, "antiga@oficina.com.br");
    const t = setup();
    t.fill("  rita@oficina.com.br ", "senha-da-rita", remember);
    await t.login.submit(t.form);
    expect(localStorage.getItem(EMAIL_KEY)).toBe(kept);
  });

  it("signs in a browser: the session keeps the token, the password field empties, the snapshot loads", async () => {
    const t = setup();
    t.fill("rita@oficina.com.br", "senha-da-rita", false);
    await t.login.submit(t.form);
    const session = { user: { id: 3, name: "Rita", workspace_id: "ws" }, token: "tok" };
    expect(t.state.auth).toEqual(session);
    expect(t.steps).toEqual([
      'api POST /login {"email":"rita@oficina.com.br","password":"senha-da-rita"}',
      "clear",
      `remember ${JSON.stringify(session)}`,
      "load true",
    ]);
    expect(t.field("login-password").value).toBe("");
  });

  it("signs in on the desktop without keeping a token, and reads the program's info first", async () => {
    const t = setup({ desktop: true });
    t.fill("rita@oficina.com.br", "senha-da-rita", false);
    await t.login.submit(t.form);
    expect(t.state.auth).toEqual({ user: { id: 3, name: "Rita", workspace_id: "ws" } });
    expect(t.steps.slice(1)).toEqual([
      "refreshInfo",
      "clear",
      `remember ${JSON.stringify(t.state.auth)}`,
      "load true",
    ]);
  });

  it("fails with the service's message and keeps the password and the old session", async () => {
    const t = setup({ fails: new Error("E-mail ou senha incorretos.") });
    t.fill("rita@oficina.com.br", "errada-errada", false);
    await expect(t.login.submit(t.form)).rejects.toThrow("E-mail ou senha incorretos.");
    expect(t.state.auth).toBeNull();
    expect(t.field("login-password").value).toBe("errada-errada");
    expect(t.steps).toHaveLength(1);
  });
});

describe("the stored session", () => {
  const vuver = { user: { id: 5, name: "Vera", workspace_id: "ws" }, local_valid_until: 1 };

  it.each([
    ["the tab's own, in a browser", { token: "t", user: { id: 1 } }, false, { token: "t", user: { id: 1 } }],
    ["the tab's own, on the desktop", { user: { id: 1 } }, true, { user: { id: 1 } }],
    ["none in a browser, though the Vuver page is signed in", null, false, null],
    ["the Vuver page's user on the desktop", null, true, { user: vuver.user }],
  ])("is %s", (_name, tab, desktop, expected) => {
    if (tab) sessionStorage.setItem(AUTH_KEY, JSON.stringify(tab));
    localStorage.setItem("velmora-auth", JSON.stringify(vuver));
    expect(storedSession(desktop)).toEqual(expected);
  });

  it("counts an unreadable record as none", () => {
    sessionStorage.setItem(AUTH_KEY, "{nope");
    localStorage.setItem("velmora-auth", "{nope");
    expect(storedSession(true)).toBeNull();
  });
});
