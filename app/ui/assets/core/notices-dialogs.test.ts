// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadVuverPage } from "../../../../test/support/vuver-page.ts";
import { createFrame, type Frame } from "./frame.ts";
import { html } from "./markup.ts";

/**
 * Drives the notices and the shared dialog of a whole frame against a loaded page. Before each
 * test the page is loaded anew and a new frame is created, connected to a stub session and
 * started. The tests then call the frame or dispatch DOM events, and read the outcome mainly from
 * the toast area, the dialog and the screen window. Time is faked and moves when a test advances
 * it, so durations are checked to the millisecond.
 */
let frame: Frame;
/**
 * The signedIn stub reads this at each call, so an assignment in the middle of a test takes effect
 * at once; beforeEach sets it back to true.
 */
let signed = true;
/**
 * Looked up at each call and not stored, because the page is loaded again before every test and a
 * kept element could belong to the previous one.
 */
const area = () => document.getElementById("toasts")!;
const dialog = () => document.getElementById("modal") as HTMLDialogElement;
const screenWindow = () => document.getElementById("screen-window") as HTMLDialogElement;
const visible = () => !area().hidden && area().childElementCount > 0;
/**
 * A dispatched keydown has no default action of the browser's, so a dialog that closes after it
 * was closed by the page's own handler.
 */
const pressEscape = (target: Element) =>
  target.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
const click = (el: Element) => el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));

beforeEach(() => {
  // Fake timers come first, so that no timer of the new frame is a real one. The previous frame is
  // destroyed before its page is replaced; in the first test there is none, hence the optional
  // call.
  vi.useFakeTimers();
  frame?.destroy();
  loadVuverPage();
  signed = true;
  // The arrows look up the global functions when called, so they reach the fake timers installed
  // above.
  frame = createFrame({
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as any) },
  });
  // Writes and unsaved settings are held at false, so the signed-in state is the only session
  // condition that a test here varies.
  frame.connectSession({
    signedIn: () => signed,
    writeInFlight: () => false,
    settingsDirty: () => false,
    openUserSwitch: () => {},
  });
  frame.start();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("notices", () => {
  it.each([
    [false, 4500, "status"],
    [true, 7000, "alert"],
  ])("error=%s stays %i ms and is announced as %s", (error, ms, role) => {
    frame.toast("Cliente gravado.", error, "detalhe");
    expect(visible()).toBe(true);
    expect(area().querySelector(".toast")!.getAttribute("role")).toBe(role);
    expect(area().getAttribute("aria-live")).toBe("polite");
    // Checks both sides of the boundary: a plain notice is still there at 4499 ms and gone at
    // 4500.
    vi.advanceTimersByTime(ms - 1);
    expect(visible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(visible()).toBe(false);
    expect(area().childElementCount).toBe(0);
  });

  it("a second notice replaces the first and keeps its own full duration", () => {
    frame.toast("primeira", true);
    // The first notice would end at 7000 ms. The second starts at 6000 and must last until 10500:
    // the steps of 1500, 2999 and 1 below add up to its own 4500, and the first of them passes
    // 7000.
    vi.advanceTimersByTime(6000);
    frame.toast("segunda");
    expect(area().querySelectorAll(".toast")).toHaveLength(1);
    expect(area().textContent).toContain("segunda");
    vi.advanceTimersByTime(1500); // the first one's end passes: the second stays
    expect(visible()).toBe(true);
    vi.advanceTimersByTime(2999);
    expect(visible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(visible()).toBe(false);
  });

  it("escapes the message and the detail", () => {
    frame.toast("<b>x</b>", false, "<i>y</i>");
    expect(area().querySelector("b, i")).toBeNull();
    expect(area().textContent).toContain("<b>x</b>");
  });

  it("shows above the open dialog, else above the screen window, and closes by its button", async () => {
    frame.modal("Título", "corpo");
    frame.toast("no diálogo");
    expect(area().parentElement).toBe(dialog());
    const close = area().querySelector('[data-action="dismiss-toast"]')!;
    expect(close.getAttribute("aria-label")).toBe("Dispensar notificação");
    click(close);
    // Gives promise callbacks queued by the click a turn before the result is read.
    await Promise.resolve();
    expect(visible()).toBe(false);

    frame.closeModal();
    // Opened directly on the element, not through the frame, so the toast has to find the open
    // window from the state of the page.
    screenWindow().showModal();
    frame.toast("na janela");
    expect(area().parentElement).toBe(screenWindow());
    screenWindow().close();
    frame.toast("na página");
    expect(area().parentElement).toBe(document.body);
  });

  it("a notice showing when a screen window opens comes above that window, for the rest of its time", async () => {
    frame.registerScreen("settings", { render: () => {} });
    frame.toast("Falha ao sincronizar.", true);
    // 3000 ms before the window opens and 4000 after it make up the 7000 of an error notice, so
    // moving the notice must not restart its timer.
    vi.advanceTimersByTime(3000);
    await frame.nav("settings");
    expect(screenWindow().open).toBe(true);
    expect(area().parentElement).toBe(screenWindow());
    expect(visible()).toBe(true);
    vi.advanceTimersByTime(4000);
    expect(visible()).toBe(false);
    // with nothing showing, opening the window brings no empty notice along
    await frame.nav("dashboard");
    await frame.nav("settings");
    expect(area().parentElement).toBe(document.body);
  });

  it("a notice raised in a dialog outlives the dialog's closing, for the rest of its time", () => {
    frame.modal("Excluir cliente?", "…");
    frame.toast("Cliente excluído.");
    // The area sits inside the dialog at this point and has to be moved out, since the content of
    // a closed dialog is not displayed.
    frame.closeModal();
    expect(area().parentElement).toBe(document.body);
    expect(visible()).toBe(true);
    vi.advanceTimersByTime(4500);
    expect(visible()).toBe(false);

    screenWindow().showModal();
    frame.toast("Fatura gravada.");
    frame.registerScreen("dashboard", { render: () => {} });
    frame.render(); // the dashboard closes the window
    expect(screenWindow().open).toBe(false);
    expect(area().parentElement).toBe(document.body);
    expect(visible()).toBe(true);
  });

  it("a notice showing inside the dialog survives the opening of the next dialog", () => {
    frame.modal("Um", "1");
    frame.toast("salvo");
    // Filling the dialog again while the area is inside it could discard the area with the old
    // content; the isConnected check below catches that.
    frame.modal("Dois", "2");
    expect(area().isConnected).toBe(true);
    expect(area().textContent).toContain("salvo");
    expect(visible()).toBe(true);
    expect(dialog().textContent).toContain("Dois");
  });
});

describe("the shared dialog", () => {
  it("fills head, body and footer, is labelled by its title and uses the defaults", () => {
    frame.modal(html`Cliente <em>novo</em>`, html`<p id="x">corpo</p>`);
    const d = dialog();
    expect(d.open).toBe(true);
    expect(d.style.width).toBe("580px");
    expect(d.querySelector(".modal-foot")).toBeNull();
    expect(d.querySelector("h2 [data-icon='file']")).not.toBeNull();
    expect(d.getAttribute("aria-labelledby")).toBe("modal-title");
    expect(document.getElementById("modal-title")!.querySelector("em")!.textContent).toBe("novo");
    // Here the footer, width and icon are given, where the first call relied on the defaults: no
    // footer, 580px and file. The body is a plain string, so its b tags must show as text and
    // create no element.
    frame.modal(
      "Outro",
      "texto <b>simples</b>",
      html`<button data-action="modal-close">Fechar</button>`,
      420,
      "info",
    );
    expect(d.style.width).toBe("420px");
    expect(d.querySelector(".modal-body b")).toBeNull();
    expect(d.querySelector(".modal-foot button")).not.toBeNull();
  });

  it("a new dialog replaces the open one and starts with an empty kind", () => {
    frame.modal("Sair?", "…");
    // Set after modal, because opening a dialog resets the kind to empty; set before, it would be
    // lost.
    frame.dialogs.setKind("invoice-exit");
    frame.modal("Outro", "…");
    expect(frame.dialogs.kind()).toBe("");
    expect(document.querySelectorAll("dialog[open]#modal")).toHaveLength(1);
  });

  it("Escape and the close button dismiss an unlocked dialog", async () => {
    frame.modal("A", "a");
    pressEscape(dialog());
    expect(dialog().open).toBe(false);
    frame.modal("B", "b", html`<button type="button" data-action="modal-close">Fechar</button>`);
    click(dialog().querySelector("button")!);
    await Promise.resolve();
    expect(dialog().open).toBe(false);
  });

  it("a locked dialog stays open on Escape, its close buttons and closeModal; it can be replaced", async () => {
    // The flag and the body class together set up a page with nobody signed in. The last argument
    // of modal below is what locks the dialog.
    signed = false;
    document.body.classList.add("locked");
    frame.modal(
      "Entrar",
      html`<button type="button" data-action="modal-close">Cancelar</button>`,
      "",
      420,
      "lock",
      true,
    );
    pressEscape(dialog());
    click(dialog().querySelector("button")!);
    await Promise.resolve();
    frame.closeModal();
    expect(dialog().open).toBe(true);
    expect(document.body.classList.contains("locked")).toBe(true);
    // the browser's own cancel is suppressed too
    const cancel = new Event("cancel", { cancelable: true });
    dialog().dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    // a successful sign-in unlocks and closes it; the page's locked mark goes once a user is signed in
    signed = true;
    // Must come before closeModal, which has just been shown to leave a locked dialog open.
    frame.dialogs.unlock();
    frame.closeModal();
    expect(dialog().open).toBe(false);
    expect(document.body.classList.contains("locked")).toBe(false);
  });

  it("closing while nobody is signed in keeps the page covered", () => {
    signed = false;
    document.body.classList.add("locked");
    frame.modal("Aviso", "…");
    // The dialog itself is not locked, so it closes. The class on the body is a separate mark that
    // depends on signedIn, which is still false.
    frame.closeModal();
    expect(dialog().open).toBe(false);
    expect(document.body.classList.contains("locked")).toBe(true);
  });

  // An Escape with the focus outside the dialog reaches it as the browser's cancel; after one refused
  // cancel the browser closes the dialog on the next Escape with a cancel that can't be refused.
  const browserCancel = (forced: boolean) => {
    dialog().dispatchEvent(new Event("cancel", { cancelable: !forced }));
    // Dispatching a cancel event does not close anything by itself, so the forced case makes the
    // browser's closing explicit, after the event.
    if (forced) dialog().close();
  };

  // The flags are forced, locked, refusing and staysOpen. The last is true exactly where locked or
  // refusing is; forced never changes the outcome, so in those rows the dialog must be open again
  // after close(), with its content intact.
  it.each([
    ["a plain dialog, refusable cancel", false, false, false, false],
    ["a plain dialog, forced closing", true, false, false, false],
    ["a locked dialog, refusable cancel", false, true, false, true],
    ["a locked dialog, forced closing", true, true, false, true],
    ["a kind that refuses to close, refusable cancel", false, false, true, true],
    ["a kind that refuses to close, forced closing", true, false, true, true],
  ])("the browser's cancel on %s is a dismissal", (_name, forced, locked, refusing, staysOpen) => {
    const hook = vi.fn(() => refusing);
    frame.dialogs.onDismiss("walk-kind", hook);
    if (locked) signed = false;
    frame.modal("Título", "corpo", "", 420, "file", locked);
    frame.dialogs.setKind("walk-kind");
    browserCancel(forced);
    // One dismissal counts once, even in the forced rows, where close() follows the cancel. The
    // hook is consulted for a locked dialog as well.
    expect(hook).toHaveBeenCalledTimes(1);
    expect(dialog().open).toBe(staysOpen);
    if (staysOpen) expect(dialog().textContent).toContain("corpo");
  });

  it("a kind's dismissal hook runs instead of closing when it takes care of it", () => {
    const back = vi.fn();
    // Returning true says that the hook has dealt with the dismissal, so it calls closeModal
    // itself. In the table above a hook returning true without closing leaves the dialog open.
    frame.dialogs.onDismiss("order-project-import", () => {
      frame.closeModal();
      back(false);
      return true;
    });
    frame.modal("Importar projeto", "…");
    frame.dialogs.setKind("order-project-import");
    pressEscape(dialog());
    expect(back).toHaveBeenCalledWith(false);
    expect(dialog().open).toBe(false);
    // the next dialog has another kind: the hook does not run for it
    frame.modal("Outro", "…");
    pressEscape(dialog());
    expect(back).toHaveBeenCalledTimes(1);
  });
});
