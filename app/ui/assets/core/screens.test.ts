// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadVuverPage } from "../../../../test/support/vuver-page.ts";
import { createFrame, type Frame } from "./frame.ts";
import { html } from "./markup.ts";
import { firstScreen, MESSAGES, SCREENS, type ScreenDef, type ScreenId } from "./screens.ts";

let frame: Frame;
let signed: boolean;
let viewport: { innerWidth: number; innerHeight: number };
let answer: boolean;
let asked: string[];
const drawn: string[] = [];
const flags = {
  clientDirty: false,
  orderDirty: false,
  orderSaving: false,
  settingsDirty: false,
  requestDirty: false,
};
const forgot: string[] = [];
const exits: number[] = [];

const $ = <E extends Element = HTMLElement>(s: string) => document.querySelector<E>(s)!;
const win = () => $<HTMLDialogElement>("#screen-window");
const click = async (el: Element) => {
  el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
const toastText = () => $("#toasts").textContent ?? "";

function screen(id: ScreenId, extra: Partial<ScreenDef> = {}): ScreenDef {
  return {
    render: (ctx) => {
      drawn.push(id);
      ctx.area.innerHTML = html`<div class="drawn" data-of="${id}">${id}</div>`.html;
      if (SCREENS[id].kind === "window" || SCREENS[id].kind === "inline")
        ctx.toolbar([["Sair", "close-screen", "back"]]);
    },
    ...extra,
  };
}

function setup(register: ScreenId[] = Object.keys(SCREENS) as ScreenId[]) {
  frame?.destroy();
  loadVuverPage();
  drawn.length = 0;
  forgot.length = 0;
  exits.length = 0;
  Object.assign(flags, {
    clientDirty: false,
    orderDirty: false,
    orderSaving: false,
    settingsDirty: false,
    requestDirty: false,
  });
  signed = true;
  answer = true;
  asked = [];
  viewport = { innerWidth: 1280, innerHeight: 1000 };
  frame = createFrame({
    window: {
      get innerWidth() {
        return viewport.innerWidth;
      },
      get innerHeight() {
        return viewport.innerHeight;
      },
    } as unknown as Window,
    confirm: (q) => {
      asked.push(q);
      return answer;
    },
  });
  frame.connectSession({
    signedIn: () => signed,
    writeInFlight: () => false,
    settingsDirty: () => flags.settingsDirty,
    openUserSwitch: () => {},
  });
  const hooks: Partial<Record<ScreenId, Partial<ScreenDef>>> = {
    cut_requests: { dirty: () => flags.requestDirty },
    client: { dirty: () => flags.clientDirty, forget: () => void forgot.push("client") },
    order: {
      dirty: () => flags.orderDirty,
      saving: () => flags.orderSaving,
      askExit: () => {
        exits.push(1);
        frame.modal("Fatura não gravada", "Sair sem gravar?");
        frame.dialogs.setKind("invoice-exit");
      },
    },
    settings: { dirty: () => flags.settingsDirty, forget: () => void forgot.push("settings") },
    encaixe: { tabTools: () => html`<button type="button" class="tool" data-tool="zoom">Zoom</button>` },
  };
  for (const id of register) frame.registerScreen(id, screen(id, hooks[id]));
  frame.registerActions({ "new-order": () => frame.nav("order") });
  frame.start();
}

beforeEach(() => setup());

describe("the screen table and pagina", () => {
  it.each([
    ["?pagina=movimentos", "orders"],
    ["?pagina=faturas", "orders"],
    ["?pagina=movimentacao", "production"],
    ["?pagina=clientes", "clients"],
    ["?pagina=cadastros", "clients"],
    ["?pagina=relatorios", "reports"],
    ["?pagina=encaixe", "encaixe"],
    ["?pagina=financeiro", "receivables"],
    ["?pagina=etiquetas", "labels"],
    ["?pagina=pedidos", "cut_requests"],
    ["?pagina=FINANCEIRO", "dashboard"],
    ["?pagina=constructor", "dashboard"],
    ["?pagina=", "dashboard"],
    ["", "dashboard"],
    ["?online=1&pagina=financeiro", "receivables"],
  ])("%j opens %s", (search, expected) => {
    expect(firstScreen(search)).toBe(expected);
  });

  it("after a sign-in the first screen comes from pagina, over the dashboard", async () => {
    await frame.nav("order");
    frame.screens.openFirstScreen("?pagina=financeiro");
    expect(frame.screens.state.view).toBe("receivables");
    expect(win().open).toBe(false);
    expect($("#page-receivables").hidden).toBe(false);
    frame.screens.openFirstScreen("?pagina=etiquetas");
    expect(frame.screens.state.view).toBe("labels");
    frame.screens.openFirstScreen("?pagina=x");
    expect(frame.screens.state.view).toBe("dashboard");
    expect(frame.screens.state.workspacePage).toBe("dashboard");
    setup(["dashboard"]);
    frame.screens.openFirstScreen("?pagina=financeiro");
    expect(frame.screens.state.view).toBe("dashboard");
  });

  it("moving to an id outside the table, or to a screen nobody registered, keeps the current screen", async () => {
    setup(["dashboard", "orders"]);
    await frame.nav("orders");
    for (const id of ["nope", "toString", "clients", "", null]) {
      await frame.nav(id);
      expect(frame.screens.state.view).toBe("orders");
    }
  });

  it("offers only the screens and actions that exist", () => {
    setup(["dashboard", "orders"]);
    const shown = (sel: string) =>
      Array.from(document.querySelectorAll<HTMLElement>(sel))
        .filter((b) => !b.hidden)
        .map((b) => b.textContent!.trim());
    expect(shown("#menu button")).toEqual([
      "Início",
      "Faturas",
      "Recursos",
      "Ajuda",
      "Verificar atualizações",
      "↓ Instalar no Windows",
    ]);
    // the ribbon: "Faturas" opens a new invoice (registered here), "Trocar Usuário" comes from the session
    expect(shown("#modules button")).toEqual(["Dashboard", "Faturas", "Trocar Usuário"]);
    // the status bar: "Sair" needs the session's sign-out; the sync indicator always shows
    expect(shown("#status-bar button")).toEqual(["Conectando…", "Suporte"]);
  });
});

describe("moving between screens", () => {
  it("a workspace page is compact, tabbed and drawn in its own area", async () => {
    await click($('#menu [data-view="orders"]'));
    expect(frame.screens.state.view).toBe("orders");
    expect(document.body.classList.contains("compact-workspace")).toBe(true);
    expect(document.body.classList.contains("movements-workspace")).toBe(true);
    expect($("#home").hidden).toBe(true);
    expect($("#page-orders").hidden).toBe(false);
    expect($("#page-orders .drawn")).not.toBeNull();
    expect($("#page-clients").hidden).toBe(true);
    const tabs = $("#tabs");
    expect(tabs.hidden).toBe(false);
    expect(tabs.querySelector(".tab")!.textContent).toBe("Faturas");
    expect(tabs.querySelector(".tab")!.getAttribute("aria-current")).toBe("page");
    expect(tabs.querySelector(".tab-close")!.getAttribute("aria-label")).toBe("Fechar Faturas");
    expect($('#menu [data-view="orders"]').classList.contains("active")).toBe(true);
    await click(tabs.querySelector(".tab-close")!);
    expect(frame.screens.state.view).toBe("dashboard");
    expect(document.body.classList.contains("compact-workspace")).toBe(false);
    expect($("#tabs").hidden).toBe(true);
    expect($("#home").hidden).toBe(false);
  });

  it("the encaixe and movimentação tabs carry their pages' tools", async () => {
    await frame.nav("encaixe");
    expect($("#tabs").classList.contains("encaixe-tabs")).toBe(true);
    expect($('#tabs [data-tool="zoom"]')).not.toBeNull();
    await frame.nav("reports");
    expect($("#tabs").classList.contains("encaixe-tabs")).toBe(false);
    expect(document.body.classList.contains("movements-workspace")).toBe(false);
  });

  it("the ribbon moves by its buttons and marks the current screen", async () => {
    await click($('#modules [data-view="receivables"]'));
    expect(frame.screens.state.view).toBe("receivables");
    const current = document.querySelectorAll('#modules [aria-current="page"]');
    expect(Array.from(current).map((b) => b.textContent)).toEqual(["Contas a Receber"]);
    // the ribbon's "Faturas" runs new-order; on the invoice it is active but not current
    await click(
      Array.from(document.querySelectorAll("#modules button")).find((b) => b.textContent === "Faturas")!,
    );
    expect(frame.screens.state.view).toBe("order");
    const faturas = Array.from(document.querySelectorAll("#modules button")).find(
      (b) => b.textContent === "Faturas",
    )!;
    expect(faturas.classList.contains("active")).toBe(true);
    expect(faturas.hasAttribute("aria-current")).toBe(false);
    await frame.nav("client");
    const clientes = $('#modules [data-view="clients"]');
    expect(clientes.classList.contains("active")).toBe(true);
    expect($('#menu [data-view="clients"]').classList.contains("active")).toBe(true);
  });

  it("the invoice opened from the home shows over the home without tabs and returns to it", async () => {
    await frame.nav("order");
    expect(win().open).toBe(true);
    expect($("#tabs").hidden).toBe(true);
    expect($("#home").hidden).toBe(false);
    expect($("#screen-caption").textContent).toBe("Fatura");
    expect(win().contains($("#screen-content"))).toBe(true);
    expect(drawn).toContain("dashboard");
    await click($('#screen-toolbar [data-action="close-screen"]'));
    expect(frame.screens.state.view).toBe("dashboard");
    expect(win().open).toBe(false);
    expect($("#screen-content").childElementCount).toBe(0);
  });

  it("the invoice opened from the list keeps the list, redrawn, under the window and returns to it", async () => {
    await frame.nav("orders");
    drawn.length = 0;
    await frame.nav("order");
    expect(drawn).toEqual(["orders", "order"]);
    expect($("#page-orders").hidden).toBe(false);
    expect($("#tabs .tab")!.textContent).toBe("Faturas");
    await frame.screens.closeScreen();
    expect(frame.screens.state.view).toBe("orders");
    expect(win().open).toBe(false);
  });

  it("the labels screen is inline with no page under it; its Sair returns home", async () => {
    await frame.nav("orders");
    await frame.nav("labels");
    expect($("#inline-page").hidden).toBe(false);
    expect($("#inline-page").dataset.screen).toBe("labels");
    expect($("#inline-page").contains($("#screen-toolbar"))).toBe(true);
    for (const id of ["orders", "clients", "reports"]) expect($(`#page-${id}`).hidden).toBe(true);
    expect($("#tabs .tab")!.textContent).toBe("Etiquetas e impressão");
    await click($('#screen-toolbar [data-action="close-screen"]'));
    expect(frame.screens.state.view).toBe("dashboard");
    expect($("#inline-page").hidden).toBe(true);
  });

  it("the client editor's Sair returns to the clients list", async () => {
    await frame.nav("client");
    expect(frame.screens.state.workspacePage).toBe("clients");
    await frame.screens.closeScreen();
    expect(frame.screens.state.view).toBe("clients");
    expect($("#page-clients").hidden).toBe(false);
  });

  it("Escape on the screen window leaves the screen as its close button does", async () => {
    await frame.nav("settings");
    win().dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
    await Promise.resolve();
    expect(frame.screens.state.view).toBe("dashboard");
    expect(win().open).toBe(false);
  });

  it("the browser's cancel (focus outside the window) leaves the screen as Escape does", async () => {
    await frame.nav("settings");
    win().dispatchEvent(new Event("cancel", { cancelable: true }));
    await Promise.resolve();
    expect(frame.screens.state.view).toBe("dashboard");
    expect(win().open).toBe(false);
  });

  it("the browser's forced closing of an unsaved invoice is undone and the exit question asked", async () => {
    await frame.nav("order");
    flags.orderDirty = true;
    win().dispatchEvent(new Event("cancel", { cancelable: false }));
    win().close();
    await Promise.resolve();
    expect(win().open).toBe(true);
    expect(frame.screens.state.view).toBe("order");
    expect(exits).toHaveLength(1);
  });

  it("signed out, only the home is drawn", async () => {
    await frame.nav("orders");
    signed = false;
    drawn.length = 0;
    frame.render();
    expect(drawn).toEqual(["dashboard"]);
    expect(document.body.classList.contains("compact-workspace")).toBe(false);
    expect($("#page-orders").hidden).toBe(true);
    expect($("#home").hidden).toBe(false);
  });
});

describe("guards against losing unsaved work", () => {
  it("an unsaved cut request status keeps the Pedidos page", async () => {
    await frame.nav("cut_requests");
    flags.requestDirty = true;
    await frame.nav("orders");
    expect(frame.screens.state.view).toBe("cut_requests");
    expect(toastText()).toContain(MESSAGES.cutRequestDirty);
    await frame.nav("cut_requests"); // moving to the same screen draws it again
    expect(frame.screens.state.view).toBe("cut_requests");
  });

  it.each([
    [false, "client"],
    [true, "orders"],
  ])("an unsaved client asks first; answer %s ends on %s", async (yes, expected) => {
    await frame.nav("client");
    flags.clientDirty = true;
    answer = yes;
    await frame.nav("orders");
    expect(asked).toEqual([MESSAGES.clientDirty]);
    expect(frame.screens.state.view).toBe(expected);
    expect(forgot).toEqual(yes ? ["client"] : []);
  });

  it("an invoice save in flight refuses every move", async () => {
    await frame.nav("order");
    flags.orderSaving = true;
    for (const to of ["orders", "dashboard", "settings"]) {
      await frame.nav(to);
      expect(frame.screens.state.view).toBe("order");
    }
    expect(toastText()).toContain(MESSAGES.orderSaving);
    expect(win().open).toBe(true);
  });

  it("an unsaved invoice asks through its exit question; discarding completes the move", async () => {
    await frame.nav("order");
    flags.orderDirty = true;
    await click($('#menu [data-view="reports"]'));
    expect(exits).toHaveLength(1);
    expect(frame.screens.state.view).toBe("order");
    expect(frame.screens.pendingMove()).toBe("reports");
    // "Sair sem gravar": the editor drops its changes and the waiting move runs
    flags.orderDirty = false;
    await frame.screens.runPendingMove();
    expect(frame.screens.state.view).toBe("reports");
  });

  it("Escape on the exit question forgets the move; a later move asks again", async () => {
    await frame.nav("order");
    flags.orderDirty = true;
    await frame.nav("reports");
    $("#modal").dispatchEvent(
      new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }),
    );
    expect(frame.screens.pendingMove()).toBeNull();
    expect(($("#modal") as HTMLDialogElement).open).toBe(false);
    expect(frame.screens.state.view).toBe("order");
    await frame.screens.runPendingMove();
    expect(frame.screens.state.view).toBe("order");
    await frame.nav("clients");
    expect(exits).toHaveLength(2);
  });

  it.each([
    [true, false, "settings", []],
    [true, true, "dashboard", ["settings"]],
    [false, false, "dashboard", ["settings"]],
  ])("settings dirty=%s, answer=%s: ends on %s, forgets %j", async (dirty, yes, expected, forget) => {
    await frame.nav("settings");
    flags.settingsDirty = dirty;
    answer = yes;
    await frame.nav("dashboard");
    expect(asked).toEqual(dirty ? [MESSAGES.settingsDirty] : []);
    expect(frame.screens.state.view).toBe(expected);
    expect(forgot).toEqual(forget);
  });
});

describe("the screen window", () => {
  function workspaceTop(top: number) {
    vi.spyOn($("#workspace"), "getBoundingClientRect").mockReturnValue({ top } as DOMRect);
  }

  it.each([
    // viewport width, height, workspace top, expected top, expected max height (status bar 30)
    [1280, 800, 200, 64, 800 - 64 - 30 - 12],
    [1280, 1000, 200, 145, 1000 - 145 - 30 - 12],
    [1280, 1000, 50, 54, 1000 - 54 - 30 - 12],
    [1280, 1000, 0, 12, 1000 - 12 - 30 - 12],
    [500, 1000, 0, 6, 1000 - 6 - 30 - 6],
    [1280, 200, 200, 64, 160],
  ])("%ix%i with the workspace at %i: top %i, height at most %i", async (w, h, wsTop, top, max) => {
    viewport.innerWidth = w;
    viewport.innerHeight = h;
    workspaceTop(wsTop);
    await frame.nav("settings");
    frame.screens.fitScreen();
    expect(win().style.top).toBe(`${top}px`);
    expect(win().style.maxHeight).toBe(`${max}px`);
    expect(win().style.height).toBe("");
  });

  it("the invoice window is at most 820 px high", async () => {
    viewport.innerHeight = 1400;
    workspaceTop(200);
    await frame.nav("order");
    frame.screens.fitScreen();
    expect(win().style.height).toBe("820px");
    viewport.innerHeight = 700;
    frame.screens.fitScreen();
    expect(win().style.height).toBe(`${700 - 64 - 30 - 12}px`);
  });

  it("the toolbar fills with tool buttons and the invoice's bottom bar moves into the footer", async () => {
    frame.registerScreen("order", {
      render: (ctx) => {
        ctx.content.innerHTML = '<form id="order-form"></form><div class="order-bottom">Total</div>';
        ctx.toolbar([
          ["Gravar", "save-order", "save", "primary", { "data-id": "x" }],
          ["<Sair>", "close-screen", "back"],
        ]);
      },
    });
    await frame.nav("order");
    const tools = Array.from(document.querySelectorAll<HTMLElement>("#screen-toolbar button"));
    expect(tools.map((b) => [b.dataset.action, b.textContent])).toEqual([
      ["save-order", "Gravar"],
      ["close-screen", "<Sair>"],
    ]);
    expect(tools[0].dataset.id).toBe("x");
    await Promise.resolve();
    expect($("#screen-footer").hidden).toBe(false);
    expect($("#screen-footer .order-bottom")).not.toBeNull();
    // the settings window redraws with an empty, hidden footer
    await frame.nav("settings");
    expect($("#screen-footer").hidden).toBe(true);
    expect($("#screen-footer").childElementCount).toBe(0);
  });

  it("a position dragged to is dropped when the window opens again", async () => {
    await frame.nav("settings");
    win().style.left = "300px";
    frame.render();
    expect(win().style.left).toBe("300px");
    await frame.nav("dashboard");
    await frame.nav("settings");
    expect(win().style.left).toBe("");
  });
});

describe("screen state", () => {
  it("filterValue reads the current screen's filters, with a default", async () => {
    await frame.nav("labels");
    expect(frame.screens.filterValue("copies", 1)).toBe(1);
    expect(frame.screens.filterValue("copies")).toBe("");
    frame.screens.filtersOf("labels").copies = 3;
    expect(frame.screens.filterValue("copies", 1)).toBe(3);
    await frame.nav("orders");
    expect(frame.screens.filterValue("copies", 1)).toBe(1);
    await frame.nav("labels");
    expect(frame.screens.filterValue("copies", 1)).toBe(3);
  });
});
