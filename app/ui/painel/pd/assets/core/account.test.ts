// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { ACCOUNT_TEXTS, createAccount, nameLetters, readPictureFile } from "./account.ts";
import { createState } from "./state.ts";

function setup(
  input: { role?: string; desktop?: boolean; online?: boolean; logout?: () => Promise<unknown> } = {},
) {
  const state = createState();
  state.auth = {
    token: "t",
    user: {
      id: 9,
      name: "joana maria",
      email: "j@x.com",
      role: input.role ?? "operator",
      workspace_id: "ws",
    },
  };
  state.data = { user: {}, models: [], orders: [], seamstresses: [] };
  const calls: { path: string; method?: string; body?: any }[] = [];
  const notices: string[] = [];
  const api = vi.fn(async (path: string, method?: string, body?: any) => {
    calls.push({ path, method, body });
    if (path === "/logout" && input.logout) return input.logout();
    return { user: { name: body?.name } };
  });
  const forget = vi.fn(async () => undefined);
  const account = createAccount({
    doc: document,
    state,
    api: api as any,
    version: "1.15.32",
    desktop: () => input.desktop ?? false,
    notify: (m) => notices.push(m),
    confirm: () => true,
    openDialog: vi.fn(() => true),
    closeDialog: () => true,
    navigate: vi.fn(),
    render: vi.fn(),
    load: vi.fn(async () => true),
    remember: vi.fn(),
    workspaceSupported: () => true,
    localScope: () => "owner",
    forget,
    desktopLogout: vi.fn(async () => ({})),
    refreshInfo: vi.fn(async () => undefined),
    clearSessionState: vi.fn(),
    showLogin: vi.fn(),
    online: () => input.online ?? true,
  });
  return { state, calls, notices, account, forget, api };
}

describe("the profile", () => {
  it("shows the first letters of the name as written when there is no photo", () => {
    expect(nameLetters("joana maria souza")).toBe("jm");
    const s = setup();
    document.body.innerHTML = '<div id="host"></div>';
    s.account.renderProfile(document.getElementById("host") as HTMLElement);
    expect(document.querySelector(".profile-photo")?.textContent).toBe("jm");
  });

  it("sends no photo when none was chosen, and merges the answer into the session", async () => {
    const s = setup();
    document.body.innerHTML = '<div id="host"></div>';
    s.account.renderProfile(document.getElementById("host") as HTMLElement);
    (document.getElementById("f-name") as HTMLInputElement).value = "Joana M.";
    await s.account.saveProfile(document.getElementById("profile-settings-form") as HTMLFormElement);
    expect(s.calls[0]).toMatchObject({ path: "/workspace/profile", method: "PATCH" });
    expect(Object.keys(s.calls[0].body).sort()).toEqual(["current_password", "email", "name", "password"]);
    expect(s.state.auth?.user?.name).toBe("Joana M.");
    expect(s.notices).toEqual([ACCOUNT_TEXTS.saved]);
  });

  it("takes a profile photo of exactly 512,000 bytes and sends it with the profile", async () => {
    const s = setup();
    document.body.innerHTML = '<div id="host"></div>';
    s.account.renderProfile(document.getElementById("host") as HTMLElement);
    const input = document.getElementById("profile-avatar-file") as HTMLInputElement;
    const photo = new File([new Uint8Array(512_000)], "a.png", { type: "image/png" });
    Object.defineProperty(input, "files", { value: [photo], configurable: true });
    await s.account.choosePhoto(input);
    expect(s.state.dirty).toBe(true);
    await s.account.saveProfile(document.getElementById("profile-settings-form") as HTMLFormElement);
    expect(s.calls[0].body.avatar).toMatch(/^data:image\/png;base64,A{100}/);
  });

  it("refuses a picture that is too large or of another type before reading it", async () => {
    const state = createState();
    const big = new File([new Uint8Array(512_001)], "a.png", { type: "image/png" });
    const gif = new File([new Uint8Array(10)], "a.gif", { type: "image/gif" });
    await expect(readPictureFile(big, state)).rejects.toThrow(ACCOUNT_TEXTS.pictureRefused);
    await expect(readPictureFile(gif, state)).rejects.toThrow(ACCOUNT_TEXTS.pictureRefused);
    expect(state.photoReading).toBe(false);
  });

  it("answers Ajuda with the notice for anyone but the platform administrator", () => {
    const s = setup({ role: "admin" });
    s.account.help();
    expect(s.notices).toEqual([ACCOUNT_TEXTS.helpNotice]);
  });
});

describe("the sign-out", () => {
  it("sends nothing offline in a browser and still ends the local session and its cache", async () => {
    const s = setup({ online: false });
    sessionStorage.setItem("velmora-production-auth", "{}");
    sessionStorage.setItem("velmora-production-cut-access:ws", "{}");
    sessionStorage.setItem("velmora-production-cut-draft:ws", "{}");
    await s.account.logout();
    expect(s.calls).toEqual([]);
    expect(s.forget).toHaveBeenCalledWith("owner");
    expect(s.state.auth).toBeNull();
    expect(sessionStorage.getItem("velmora-production-auth")).toBeNull();
    expect(sessionStorage.getItem("velmora-production-cut-access:ws")).toBeNull();
    expect(sessionStorage.getItem("velmora-production-cut-draft:ws")).toBe("{}");
  });

  it("does nothing while a write runs", async () => {
    const s = setup();
    s.state.counters.writes = 1;
    await s.account.logout();
    expect(s.calls).toEqual([]);
    expect(s.state.auth).not.toBeNull();
  });

  it.each([
    [0, true],
    [503, true],
    [401, true],
    [422, false],
  ])("after a failure of status %d ends the session: %s", async (status, ends) => {
    const s = setup({
      logout: async () => {
        throw Object.assign(new Error("Recusado."), { status });
      },
    });
    if (ends) await s.account.logout();
    else await expect(s.account.logout()).rejects.toThrow("Recusado.");
    expect(s.state.auth === null).toBe(ends);
  });
});
