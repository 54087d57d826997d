// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadVuverPage } from "../../../../test/support/vuver-page.ts";
import { ACTION_OWNERS, createActions, SWITCH_USER_MESSAGES } from "./actions.ts";
import { FAILED } from "./dispatchers.ts";
import { createFrame, type Frame } from "./frame.ts";
import { html } from "./markup.ts";

let frame: Frame;
/**
 * The callbacks given to `connectSession` read these fields when they are called, so a test can
 * change them after the frame has started. `switches` counts how often the user switch was opened.
 */
let session: { signed: boolean; writing: boolean; settingsDirty: boolean; switches: number };
const $ = <E extends Element = HTMLElement>(s: string) => document.querySelector<E>(s)!;
const dialog = () => $<HTMLDialogElement>("#modal");
/**
 * Lets eight rounds of queued promise callbacks run, so that handlers and what follows them can
 * finish before the assertions. It doesn't wait for timers.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await Promise.resolve();
};
/**
 * The event bubbles, so it reaches listeners above the element, and the wait afterwards covers
 * actions that answer with a promise.
 */
const click = async (el: Element) => {
  el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
  await settle();
};
const toastText = () => $("#toasts").textContent ?? "";
/**
 * Returns the event so that a test can read `defaultPrevented`, which tells whether the page took
 * the key or left it to the browser.
 */
function key(target: Element, init: KeyboardEventInit) {
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}
/**
 * Sends the key to whatever has the focus, as a keyboard would, so repeated calls walk on from
 * where the last one ended.
 */
function enter(init: KeyboardEventInit = {}) {
  return key(document.activeElement ?? document.body, { key: "Enter", ...init });
}

// The previous frame is destroyed before the page is loaded again, so its listeners don't answer
// beside the new frame's. The first test has no earlier frame, hence the `?.`.
beforeEach(() => {
  frame?.destroy();
  loadVuverPage();
  session = { signed: true, writing: false, settingsDirty: false, switches: 0 };
  frame = createFrame();
  frame.connectSession({
    signedIn: () => session.signed,
    writeInFlight: () => session.writing,
    settingsDirty: () => session.settingsDirty,
    // Opening a real dialog lets the tests see the switch in the page as well as in the counter.
    openUserSwitch: () => {
      session.switches++;
      frame.modal("Trocar usuário", "…");
    },
  });
  frame.start();
});

describe("the actions table", () => {
  it("lists 107 actions (the table and the sync center's copy of a refused record) and refuses to register a name outside them", () => {
    expect(Object.keys(ACTION_OWNERS)).toHaveLength(107);
    const actions = createActions();
    // The cast gets an unlisted name past the type check, so the refusal at run time is what is
    // tested.
    expect(() => actions.register("save-everything" as any, () => {})).toThrow();
    // Plain objects inherit `toString` and `__proto__`, so a lookup that followed the prototype
    // chain would wrongly find an action under these names.
    expect(actions.has("toString")).toBe(false);
    expect(actions.get("__proto__")).toBeUndefined();
  });

  // The first row sets both obstacles and expects the message about the write, which fixes which
  // one is reported first. Only the row with neither opens the switch.
  it.each([
    [{ writing: true, settingsDirty: true }, SWITCH_USER_MESSAGES.writeInFlight, 0],
    [{ writing: false, settingsDirty: true }, SWITCH_USER_MESSAGES.settingsDirty, 0],
    [{ writing: false, settingsDirty: false }, "", 1],
  ])("switch-user with %j", async (state, notice, switches) => {
    Object.assign(session, state);
    await click(
      Array.from(document.querySelectorAll("#modules button")).find(
        (b) => b.textContent === "Trocar Usuário",
      )!,
    );
    expect(session.switches).toBe(switches);
    if (notice) {
      expect(toastText()).toContain(notice);
      expect(dialog().open).toBe(false);
    } else expect(dialog().open).toBe(true);
  });

  it("cancel-login uncovers the page and closes the dialog; the signed-in screen stays", async () => {
    frame.registerScreen("orders", { render: () => {} });
    await frame.nav("orders");
    // The class is set by hand, as the dialog below is opened without the `locked` argument. The
    // session is signed in throughout, which is the case where the page may be uncovered again.
    document.body.classList.add("locked");
    frame.modal("Trocar usuário", html`<button type="button" data-action="cancel-login">Cancelar</button>`);
    await click(dialog().querySelector("button")!);
    expect(dialog().open).toBe(false);
    expect(document.body.classList.contains("locked")).toBe(false);
    expect(frame.screens.state.view).toBe("orders");
  });
});

describe("the click dispatcher", () => {
  let calls: string[];
  beforeEach(() => {
    calls = [];
    // `save-client` throws at once and `delete-client` rejects later, so both ways of failing are
    // covered. The rejection has an empty message on purpose, to reach the general text.
    frame.registerActions({
      "new-client": (control) => void calls.push(`new-client:${control.dataset.id ?? ""}`),
      "save-client": () => {
        throw new Error("Informe o nome do cliente.");
      },
      "delete-client": () => Promise.reject(new Error("")),
      "movement-actions": (control) => void calls.push(`row:${control.dataset.id}`),
    });
    // The selection box sits inside a row that has an action of its own; this rule keeps a click
    // on the box from counting as a click on the row.
    frame.dispatchers.ignoreClick((target) => target.matches("input.billing-check"));
    $("#page-orders").innerHTML =
      '<button type="button" data-action="new-client" data-id="7"><svg class="icon"><path/></svg><span>Novo</span></button>' +
      '<button type="button" data-action="new-client" data-id="8" disabled>Novo</button>' +
      '<button type="button" data-action="save-client">Gravar</button>' +
      '<button type="button" data-action="delete-client">Excluir</button>' +
      '<button type="button" data-action="print-report">Imprimir</button>' +
      '<table><tr data-action="movement-actions" data-id="r1"><td><input type="checkbox" class="billing-check"></td><td>NF 1</td></tr></table>';
  });

  it("a click on the icon or label of a button runs its action once", async () => {
    // The clicks land on children of the button, which have no `data-action`; the action and its
    // `data-id` must come from the enclosing button. Two clicks give exactly two calls.
    await click($("#page-orders path"));
    await click($("#page-orders span"));
    expect(calls).toEqual(["new-client:7", "new-client:7"]);
  });

  it("a disabled control and an action missing from the table do nothing and show nothing", async () => {
    await click($('[data-id="8"]'));
    // The setup registers nothing for `print-report`, so its button must stay silent instead of
    // raising an error notice.
    await click($('[data-action="print-report"]'));
    expect(calls).toEqual([]);
    expect(toastText()).toBe("");
  });

  // An error with a message is shown in its own words; the empty one from `delete-client` falls
  // back to `FAILED`.
  it.each([
    ["save-client", "Informe o nome do cliente."],
    ["delete-client", FAILED],
  ])("a failing %s ends in an error notice %j", async (action, text) => {
    await click($(`[data-action="${action}"]`));
    expect(toastText()).toContain(text);
    expect($("#toasts [role=alert]")).not.toBeNull();
  });

  it("a selection box of a row changes the selection without opening the row's dialog", async () => {
    const changes: string[] = [];
    frame.dispatchers.onChange("billing-selection", {
      when: (t) => t.matches("input.billing-check"),
      run: () => void changes.push("selected"),
    });
    // `click()` on a checkbox fires a click and then a change. The click must be ignored and the
    // change must still reach its branch, so `calls` stays empty while `changes` gets one entry.
    $<HTMLInputElement>("input.billing-check").click();
    await settle();
    expect(calls).toEqual([]);
    expect(changes).toEqual(["selected"]);
    // A click on another cell of the same row still runs the row's action, so the ignore rule
    // covers the box alone.
    await click($("tr td:last-child"));
    expect(calls).toEqual(["row:r1"]);
  });
});

describe("input and change dispatchers", () => {
  // The branches are registered with `invoice-form` first, yet it runs last. `client-search` is
  // registered too but its `when` answers false, so it is missing from the result.
  it("every matching input branch runs, in the fixed order, whatever the order of registration", async () => {
    const seen: string[] = [];
    const any = (name: string) => ({ when: () => true, run: () => void seen.push(name) });
    frame.dispatchers.onInput("invoice-form", any("invoice-form"));
    frame.dispatchers.onInput("layer-colors", any("layer-colors"));
    frame.dispatchers.onInput("client-search", {
      when: () => false,
      run: () => void seen.push("client-search"),
    });
    frame.dispatchers.onInput("settings-form", any("settings-form"));
    $("#page-orders").innerHTML = "<input id='x'>";
    $("#x").dispatchEvent(new Event("input", { bubbles: true }));
    await settle();
    expect(seen).toEqual(["layer-colors", "settings-form", "invoice-form"]);
  });

  // Field a matches the settings branch and goes on to `invoice-form`. Field b matches
  // `data-selection`, which stops there, so `invoice-form` doesn't run for it. Field c matches
  // only `invoice-form`. That makes the four entries expected below.
  it("a stopping change branch ends the handling; the settings branch lets it go on", async () => {
    const seen: string[] = [];
    const on = (name: any, when: (t: HTMLElement) => boolean) =>
      frame.dispatchers.onChange(name, { when, run: () => void seen.push(name) });
    on("invoice-form", () => true);
    on("settings-form", (t) => t.closest("#settings-form") !== null);
    on("data-selection", (t) => t.classList.contains("data-check"));
    $("#page-orders").innerHTML =
      "<form id='settings-form'><input id='a'></form><input id='b' class='data-check'><input id='c'>";
    for (const id of ["a", "b", "c"]) {
      $(`#${id}`).dispatchEvent(new Event("change", { bubbles: true }));
      // Waiting after each change keeps the entries of one field from mixing with those of the
      // next.
      await settle();
    }
    expect(seen).toEqual(["settings-form", "invoice-form", "data-selection", "invoice-form"]);
  });

  // A mistyped name must fail when it is registered; otherwise its handler would sit there and not
  // run, with nothing to show why.
  it("refuses branch and form names it does not know", () => {
    expect(() => frame.dispatchers.onInput("whatever" as any, { when: () => true, run: () => {} })).toThrow();
    expect(() =>
      frame.dispatchers.onChange("whatever" as any, { when: () => true, run: () => {} }),
    ).toThrow();
    expect(() => frame.dispatchers.onSubmit("whatever-form" as any, () => {})).toThrow();
  });
});

describe("the submit dispatcher", () => {
  // The form covers the cases of reading values: a repeated name, an unticked box and a ticked one
  // with its own value. The submit button lies in the dialog's footer, outside the form, and
  // belongs to it only through its `form` attribute.
  function openForm(id: string, withErrorLine = true) {
    frame.modal(
      "Usuário",
      html`<form id="${id}"><input name="name" value="Ana"><input name="tag" value="1"><input name="tag" value="2">
        <input type="checkbox" name="admin"><input type="checkbox" name="active" checked value="sim">
        ${withErrorLine ? html`<div id="form-error"></div>` : ""}</form>`,
      html`<button type="submit" form="${id}" class="primary">Gravar</button>`,
    );
    return dialog().querySelector<HTMLFormElement>("form")!;
  }

  it("reads the fields by name (the last value wins, an unticked box is absent) and keeps the button off meanwhile", async () => {
    let release!: () => void;
    const seen: any[] = [];
    // The promise stays open until `release` is called, so the test can look at the button both
    // during the handler and after it.
    frame.dispatchers.onSubmit("user-form", (values) => {
      seen.push({ ...values, buttonDisabled: $<HTMLButtonElement>('[form="user-form"]').disabled });
      return new Promise<void>((r) => (release = r));
    });
    const form = openForm("user-form");
    // The event is built by hand, not through `requestSubmit`, so that its `defaultPrevented` can
    // be read afterwards.
    const event = new Event("submit", { bubbles: true, cancelable: true });
    form.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    await settle();
    // Of the two `tag` fields the second wins, `admin` is absent instead of false, and `active`
    // carries its `value` attribute. A handler must therefore treat a missing key as an unticked
    // box.
    expect(seen).toEqual([{ name: "Ana", tag: "2", active: "sim", buttonDisabled: true }]);
    release();
    await settle();
    expect($<HTMLButtonElement>('[form="user-form"]').disabled).toBe(false);
  });

  it("a failure goes to the open dialog's error line, escaped; the dialog and what was typed stay", async () => {
    // The message contains something that looks like a tag. It must appear as text, and no element
    // of that name may come out of it.
    frame.dispatchers.onSubmit("user-form", () => {
      throw new Error("E-mail <já> cadastrado.");
    });
    const form = openForm("user-form");
    // Typing changes the field's value but not its `value` attribute, so a dialog drawn again from
    // its markup would show "Ana" and fail the check below.
    form.querySelector<HTMLInputElement>('[name="name"]')!.value = "Ana Maria";
    form.requestSubmit();
    await settle();
    const line = $("#form-error");
    expect(line.querySelector(".form-message.error")!.textContent).toBe("E-mail <já> cadastrado.");
    expect(line.querySelector("já")).toBeNull();
    expect(dialog().open).toBe(true);
    expect(form.querySelector<HTMLInputElement>('[name="name"]')!.value).toBe("Ana Maria");
    expect($<HTMLButtonElement>('[form="user-form"]').disabled).toBe(false);
    // The failure is reported in one place only: with an error line in the open dialog, no notice
    // appears as well.
    expect(toastText()).toBe("");
  });

  it("once the dialog has closed, a failing page form shows a notice and writes nothing into the dialog", async () => {
    frame.dispatchers.onSubmit("clients-filter-form", () => {
      throw new Error("Filtro inválido.");
    });
    openForm("user-form");
    // Closing leaves the dialog's markup in the page, so `#form-error` can still be found. A
    // handler that looked only for the element would write the message where nobody sees it.
    frame.closeModal();
    $("#page-clients").innerHTML =
      '<form id="clients-filter-form"><input name="q"><button>Filtrar</button></form>';
    $<HTMLFormElement>("#clients-filter-form").requestSubmit();
    await settle();
    expect(toastText()).toContain("Filtro inválido.");
    expect($("#form-error").childElementCount).toBe(0);
  });

  it("a second submission while the first runs is dropped (Enter submits past a disabled button)", async () => {
    let release!: () => void;
    const handler = vi.fn(() => new Promise<void>((r) => (release = r)));
    frame.dispatchers.onSubmit("login-form", handler);
    // This form has no submit button, so the second submission can't be held back by a disabled
    // one; the dispatcher has to remember that the form is busy.
    frame.modal("Entrar", html`<form id="login-form"><input name="email" value="a@b.c"></form>`);
    const form = $<HTMLFormElement>("#login-form");
    form.requestSubmit();
    form.requestSubmit();
    await settle();
    expect(handler).toHaveBeenCalledTimes(1);
    // Once the first run ends the form must accept submissions again, or a failed login could not
    // be repeated without reopening the dialog.
    release();
    await settle();
    form.requestSubmit();
    await settle();
    expect(handler).toHaveBeenCalledTimes(2);
  });

  // Without this the browser would carry out the form's own submission and leave the page.
  it("a form nobody handles is only kept from submitting", async () => {
    $("#page-clients").innerHTML = '<form id="other"><button>Ir</button></form>';
    const event = new Event("submit", { bubbles: true, cancelable: true });
    $("#other").dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });
});

describe("the key dispatcher and Enter navigation", () => {
  // Mixes fields the Enter walk must reach with ones it must pass over: hidden, disabled,
  // read-only, out of the tab order, or inside a hidden block. Of the two radio buttons only the
  // ticked `k-r2` is a stop, so the walk is k1, k-r2, k-number, k-text, k-select.
  function dialogForm(id = "payment-form") {
    frame.modal(
      "Recebimento",
      html`<form id="${id}">
        <input id="k1" name="a" value="abc">
        <input id="k-hidden" type="hidden" name="h">
        <input id="k-disabled" name="d" disabled>
        <input id="k-readonly" name="r" readonly>
        <input id="k-notab" name="n" tabindex="-1">
        <div hidden><input id="k-invisible" name="i"></div>
        <input type="radio" name="kind" value="1" id="k-r1"><input type="radio" name="kind" value="2" id="k-r2" checked>
        <input id="k-number" type="number" name="value" value="10">
        <textarea id="k-text" name="notes">x</textarea>
        <select id="k-select" name="s"><option>1</option></select>
      </form>`,
      html`<button type="button" data-action="modal-close">Cancelar</button><button type="submit" form="${id}" id="k-submit">Gravar</button>`,
    );
  }

  it("Enter walks the laid-out, reachable fields of the dialog; Shift+Enter walks back", () => {
    dialogForm();
    $("#k1").focus();
    const order: string[] = [];
    for (let i = 0; i < 4; i++) {
      const event = enter();
      expect(event.defaultPrevented).toBe(true);
      order.push(document.activeElement!.id);
    }
    expect(order).toEqual(["k-r2", "k-number", "k-text", "k-select"]);
    enter({ shiftKey: true });
    expect(document.activeElement!.id).toBe("k-text");
    // The focus is moved by hand because Shift+Enter in the text area writes a new line, so the
    // walk back can't pass through it.
    $("#k-number").focus();
    enter({ shiftKey: true });
    expect(document.activeElement!.id).toBe("k-r2");
    enter({ shiftKey: true });
    expect(document.activeElement!.id).toBe("k1");
    expect(enter({ shiftKey: true }).defaultPrevented).toBe(true); // nothing before the first field
    expect(document.activeElement!.id).toBe("k1");
  });

  it("the field reached has its text selected, unless it is a number field", () => {
    dialogForm();
    // The spy sits on the prototype and so counts calls on every input. The count goes to 1 on
    // reaching `k-r2` and must still be 1 after the number field.
    const select = vi.spyOn(HTMLInputElement.prototype, "select");
    $("#k-readonly").focus(); // a field outside the walk still moves on from where it is
    enter();
    expect(document.activeElement!.id).toBe("k-r2");
    expect(select).toHaveBeenCalledTimes(1);
    enter();
    expect(document.activeElement!.id).toBe("k-number");
    expect(select).toHaveBeenCalledTimes(1);
    // Spies on a prototype last beyond the test unless restored, and the other tests use the same
    // class.
    select.mockRestore();
    // A text area has a `select` method of its own, which the spy on inputs doesn't see.
    const selectText = vi.spyOn(HTMLTextAreaElement.prototype, "select");
    enter();
    expect(document.activeElement!.id).toBe("k-text");
    expect(selectText).toHaveBeenCalledTimes(1);
    selectText.mockRestore();
  });

  // Plain Enter still leaves a text area for the next field, so Shift+Enter is the way to break a
  // line there and has to stay with the browser.
  it("Shift+Enter in a multi-line field keeps its new line", () => {
    dialogForm();
    $("#k-text").focus();
    expect(enter({ shiftKey: true }).defaultPrevented).toBe(false);
    expect(document.activeElement!.id).toBe("k-text");
  });

  // The first Enter only moves the focus, so a form isn't saved by walking past its last field;
  // the second is left to the button itself.
  it("Enter after the last field focuses the dialog's submit button; a second Enter presses it", () => {
    dialogForm();
    $("#k-select").focus();
    enter();
    expect(document.activeElement!.id).toBe("k-submit");
    expect(enter().defaultPrevented).toBe(false); // the button's own Enter
  });

  // The login is the exception to the stop at the submit button: the footer has one, yet Enter in
  // the password field submits at once. Enter in the e-mail field still only moves on.
  it("Enter in the last field of the login form submits it", async () => {
    const submitted = vi.fn();
    frame.dispatchers.onSubmit("login-form", submitted);
    frame.modal(
      "Entrar",
      html`<form id="login-form"><input id="l-email" name="email" value="a@b.c"><input id="l-pass" type="password" name="password" value="x"></form>`,
      html`<button type="submit" form="login-form">Entrar</button>`,
      420,
      "lock",
      true,
    );
    $("#l-email").focus();
    enter();
    expect(document.activeElement!.id).toBe("l-pass");
    expect(submitted).not.toHaveBeenCalled();
    enter();
    await settle();
    expect(submitted).toHaveBeenCalledWith({ email: "a@b.c", password: "x" }, $("#login-form"));
  });

  // Both buttons could be the default one. The client in the results must win over the primary
  // button, or Enter after a search would lead to creating a new client.
  it("a dialog's client choice is its default button before its submit", () => {
    frame.modal(
      "Buscar cliente",
      html`<input id="s1" name="q"><div class="results"><button type="button" data-action="choose-client" id="c1">Ana</button></div>`,
      html`<button type="button" class="primary" id="p1">Novo</button>`,
    );
    $("#s1").focus();
    enter();
    expect(document.activeElement!.id).toBe("c1");
  });

  it.each([
    ["order", '[data-action="add-item"]'],
    ["client", '[data-action="save-client"]'],
    ["settings", ".primary"],
  ] as const)("on the %s screen the default button is %s", async (view, selector) => {
    // Every screen gets the same three buttons, so only the name of the view decides which one
    // takes the focus. The primary button comes first in the markup, so picking the first button
    // would fail for `order` and `client`.
    frame.registerScreen(view, {
      render: (ctx) => {
        ctx.content.innerHTML =
          '<input id="w1" name="x"><button type="button" class="btn primary">Gravar</button>' +
          '<button type="button" data-action="add-item">Adicionar</button>' +
          '<button type="button" data-action="save-client">Gravar cliente</button>';
      },
    });
    await frame.nav(view);
    $("#w1").focus();
    enter();
    expect(document.activeElement).toBe($(`#screen-content ${selector}`));
  });

  // The field lies directly on a page, so Enter must stay with the browser, which can then submit
  // the filter form in its usual way.
  it("outside any dialog, window or inline page Enter keeps the browser's default", () => {
    $("#page-orders").hidden = false;
    $("#page-orders").innerHTML = '<form id="movements-filter-form"><input id="q" name="q"></form>';
    $("#q").focus();
    expect(enter().defaultPrevented).toBe(false);
  });

  // While an input method composes, Enter confirms the text being composed; moving the focus then
  // would interrupt the typing.
  it("Enter while an input method composes, or with Alt, keeps the key", () => {
    dialogForm();
    $("#k1").focus();
    expect(enter({ isComposing: true }).defaultPrevented).toBe(false);
    expect(enter({ altKey: true }).defaultPrevented).toBe(false);
    expect(document.activeElement!.id).toBe("k1");
  });

  // The hooks pick fields of the shared dialog form by id. "stop" leaves the focus on `k1`
  // although a next field exists; "continue" runs the hook and then moves from `k-r2` to
  // `k-number` as usual.
  it("field hooks: the import's O.S. field stops there; the invoice number runs and Enter goes on", () => {
    const seen: string[] = [];
    frame.dispatchers.onEnter("project-import-order", {
      when: (f) => f.id === "k1",
      run: () => {
        seen.push("import");
        return "stop";
      },
    });
    frame.dispatchers.onEnter("invoice-number", {
      when: (f) => f.id === "k-r2",
      run: () => {
        seen.push("lookup");
        return "continue";
      },
    });
    dialogForm();
    $("#k1").focus();
    enter();
    expect(document.activeElement!.id).toBe("k1");
    $("#k-r2").focus();
    enter();
    expect(document.activeElement!.id).toBe("k-number");
    expect(seen).toEqual(["import", "lookup"]);
  });

  it("key branches come before the Enter navigation, the first that applies wins", async () => {
    const seen: string[] = [];
    // Enter on the row belongs to this branch as well, so a branch has to be asked before the
    // Enter navigation takes the key.
    frame.dispatchers.onKey("invoices-row", {
      when: (e, t) => (e.key === "Enter" || e.key === " ") && t.matches("tr[data-id]"),
      run: (_e, t) => void seen.push(`invoice ${t.dataset.id}`),
    });
    frame.dispatchers.onKey("receivables-print", {
      when: (e) => (e.ctrlKey || e.metaKey) && e.key.toLowerCase() === "p",
      run: () => void seen.push("print"),
    });
    $("#page-orders").hidden = false;
    $("#page-orders").innerHTML = '<table><tr data-id="9" tabindex="0"><td>NF</td></tr></table>';
    // Neither `run` touches the event, so it is the dispatcher that prevents the default once a
    // branch applies. Otherwise Space would also scroll the page and Ctrl+P open the browser's
    // print dialog.
    expect(key($("tr"), { key: " " }).defaultPrevented).toBe(true);
    expect(key(document.body, { key: "p", ctrlKey: true }).defaultPrevented).toBe(true);
    // Without Ctrl or Meta no branch applies, and the letter must stay free for normal typing.
    expect(key(document.body, { key: "p" }).defaultPrevented).toBe(false);
    await settle();
    expect(seen).toEqual(["invoice 9", "print"]);
  });
});
