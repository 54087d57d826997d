// @vitest-environment happy-dom
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { NumberLimits } from "../../../assets/core/helpers.ts";
import { createDispatcher } from "../actions/dispatcher.ts";
import { createPieceEdits } from "../actions/piece-edits.ts";
import { bounds, clone, fresh, piece } from "../engine/project.ts";
import { nest } from "../engine/quick-nest.ts";
import type { StudioProject } from "../engine/types.ts";
import { measureAttributes } from "../shell/html.ts";
import { createDocuments } from "../state/documents.ts";
import { createState } from "../state/state.ts";
import { createPageEvents, HANDLER_MESSAGES } from "./page-events.ts";

/**
 * Builds a project that already holds a finished layout: one 20 by 30 cm rectangle in size M, one
 * set of M and none of the other sizes, then the placements and length that nest returns. The
 * tests need that non-empty layout, because an edit that clears it can only be told from one that
 * keeps it when there was something to clear.
 */
function nestedModel(): StudioProject {
  const project = fresh("100", "Blusa");
  const part = piece("Frente", "M", "rectangle");
  // The outgoing handle sticks out to x 22, past the rectangle's right edge at 20. The piece's box
  // is therefore wider than its corners, and the resize test depends on this.
  part.nodes[1].out = [22, 1];
  project.pieces = [part];
  project.marker.quantities = { P: 0, M: 1, G: 0 };
  const laid = nest(project);
  project.marker.placements = laid.placements;
  project.marker.length = laid.length;
  return project;
}

/** A measurement field as the panels write it, with its limits. */
const measure = (attributes: string, limits: NumberLimits) =>
  `<input ${attributes} ${measureAttributes(0, limits)}>`;
/**
 * These limits are shared by the measurement fields below. WHOLE rejects fractions and anything
 * outside 1 to 100, INCREMENT accepts negative offsets, and SIZE has a floor of 0.01, so a zero
 * size is refused by the field before any scaling starts.
 */
const WHOLE: NumberLimits = { min: 1, max: 100, integer: true, required: true };
const INCREMENT: NumberLimits = { min: -100, max: 100, required: true };
const SIZE: NumberLimits = { min: 0.01, required: true };

/**
 * Wires the real state, documents, piece edits and dispatcher to the page handlers, leaving only
 * drawing, dialogs and the network as stubs. Tests read the outcome from the state and from three
 * logs: error messages, action names and opened dialogs. A fresh body and state per call keep one
 * test's edits out of the next.
 */
function setup() {
  // The login box has to be hidden, because the key handler ignores every key while it shows. The
  // host receives the markup under test, and the outside input stands for a text field that has
  // the focus.
  document.body.innerHTML = '<div id="login" hidden></div><div id="host"></div><input id="outside">';
  const state = createState("model", randomUUID);
  state.access = { models: [], sources: [], user: {}, can_manage: true };
  const errors: string[] = [];
  const actions: string[] = [];
  const dialogs: { title: string; confirm: (fields: Record<string, string>) => unknown }[] = [];
  let renders = 0;
  const hooks = {
    render: () => {
      renders += 1;
    },
    status: () => {},
    fit: () => {},
    notify: () => {},
    confirm: () => true,
    // Errors are collected as plain messages rather than thrown, so a test can compare the whole
    // list and notice a second, unexpected error too.
    handleError: (error: unknown) => errors.push((error as Error).message),
    newId: randomUUID,
    stopOptimizer: () => {},
  };
  const docs = createDocuments(state, hooks);
  docs.reset(nestedModel(), randomUUID(), 0, "model");
  const edits = createPieceEdits({ state, docs, newId: randomUUID, render: () => {}, notify: () => {} });
  const dispatcher = createDispatcher({
    ...hooks,
    state,
    docs,
    edits,
    doc: document,
    zoom: () => {},
    draw: () => {},
    // The confirm callback is stored and not run, which lets a test play the user's submit later
    // with the fields it chooses.
    showDialog: (title, _content, confirm) => dialogs.push({ title, confirm }),
    closeMenu: () => {},
    refreshLibrary: async () => ({}),
    request: (task) => task(),
    leaveTo: () => {},
    desktop: () => false,
  });
  const events = createPageEvents({
    doc: document,
    state,
    docs,
    views: { chooseMode: async () => {}, chooseTool: () => {} },
    dispatcher: {
      // Notes the name before passing the call on, so the log is filled synchronously. The key
      // tests rely on this: they read it straight after dispatching an event, without awaiting the
      // action.
      action: (name, trigger) => {
        actions.push(name);
        return dispatcher.action(name, trigger);
      },
    },
    handler: (name) => dispatcher.handler(name),
    render: hooks.render,
    draw: () => {},
    fit: () => {},
    closeMenu: () => {},
    menuOpen: () => false,
    handleError: hooks.handleError,
  });
  events.install();
  /** A control in the page, changed to `value` (its change event awaited). */
  async function change(markup: string, value: string | boolean) {
    const host = document.getElementById("host")!;
    host.innerHTML = markup;
    const el = host.firstElementChild as HTMLInputElement;
    if (typeof value === "boolean") el.checked = value;
    else el.value = value;
    // The handler is called directly with a bare object that has only a target. This gives the
    // test a promise to await, which the installed listener throws away, and since no DOM event is
    // fired the edit is not made twice.
    await events.change({ target: el } as unknown as Event);
  }
  return { state, docs, errors, actions, change, events, dialogs, dispatcher, renders: () => renders };
}

describe("the change handler's edits", () => {
  // One row of the table. With an error set, the row expects a refusal, and keepsLayout and check
  // are not read. Without one, keepsLayout must be given, because it is compared with whether
  // placements remain and an undefined value would fail.
  type Case = {
    name: string;
    markup: string;
    value: string | boolean;
    lock?: boolean;
    error?: string;
    keepsLayout?: boolean;
    check?: (project: StudioProject) => void;
  };
  const cases: Case[] = [
    {
      name: "the piece colour keeps the layout",
      markup: '<input data-prop="color" value="#0969ed">',
      value: "#112233",
      keepsLayout: true,
      check: (p) => expect(p.pieces[0].color).toBe("#112233"),
    },
    {
      name: "the document name, trimmed, keeps the layout",
      markup: '<input data-prop="name">',
      value: "  Blusa nova ",
      keepsLayout: true,
      // The handler reads the text with its spaces, and the trimming happens inside the edit, so
      // the stored name has none.
      check: (p) => expect(p.name).toBe("Blusa nova"),
    },
    {
      name: "the base size clears the layout",
      markup: '<input data-prop="baseSize">',
      value: "G",
      keepsLayout: false,
      // Base size is missing from the keys that keep the layout, so the edit empties the
      // placements made for the old size.
      check: (p) => expect(p.baseSize).toBe("G"),
    },
    {
      name: "a node coordinate moves its handle alike and clears the layout",
      markup: measure('data-prop="node-x"', { required: true }),
      value: "5",
      keepsLayout: false,
      check: (p) => {
        expect(p.pieces[0].nodes[0].x).toBe(5);
      },
    },
    {
      name: "a quantity field sets the sets of its size",
      markup: measure('data-quantity="G"', { min: 0, max: 100, integer: true, required: true }),
      value: "3",
      keepsLayout: false,
      // The size comes from the attribute's value, G, and not from data-prop. With no matching
      // reference row the number lands in the marker's own quantities, and the layout goes because
      // the count of sets to place has changed.
      check: (p) => expect(p.marker.quantities.G).toBe(3),
    },
    {
      name: "a value out of the field's range is refused",
      markup: measure('data-prop="quantity"', WHOLE),
      value: "500",
      error: HANDLER_MESSAGES.badValue,
    },
    {
      name: "an empty required number is refused",
      markup: measure('data-prop="dx"', INCREMENT),
      value: "",
      error: HANDLER_MESSAGES.badValue,
    },
    {
      name: "a decimal comma: 0,5 in ΔY is half a centimetre",
      markup: measure('data-prop="dy"', INCREMENT),
      value: "0,5",
      keepsLayout: false,
      // The comma is the decimal sign, so the field yields the number 0.5 and not the text; a
      // comparison with "0,5" would fail.
      check: (p) => expect(p.pieces[0].nodes[0].dy).toBe(0.5),
    },
    {
      name: "grouped thousands and a comma: 1.234,5 in X",
      markup: measure('data-prop="node-x"', { required: true }),
      value: "1.234,5",
      keepsLayout: false,
      // Here the dot only groups thousands and the comma starts the fraction: 1.234,5 is read as
      // 1234.5, not 1.234.
      check: (p) => expect(p.pieces[0].nodes[0].x).toBe(1234.5),
    },
    {
      name: "text that is no number is refused",
      markup: measure('data-prop="node-x"', { required: true }),
      value: "1,2,3",
      error: HANDLER_MESSAGES.badValue,
    },
    {
      name: "a whole-number field refuses a fraction",
      markup: measure('data-prop="quantity"', WHOLE),
      value: "1,5",
      error: HANDLER_MESSAGES.badValue,
    },
    {
      name: "a whole-number field refuses 0 below its least",
      markup: measure('data-prop="quantity"', WHOLE),
      value: "0",
      error: HANDLER_MESSAGES.badValue,
    },
    {
      name: "a locked piece refuses its colour",
      markup: '<input data-prop="color">',
      value: "#112233",
      lock: true,
      error: HANDLER_MESSAGES.unlockFirst,
    },
    {
      name: "a locked piece still takes the document reference",
      markup: '<input data-prop="reference">',
      value: "200",
      lock: true,
      keepsLayout: true,
      // The reference belongs to the document and not to the piece, so the lock does not cover it,
      // and the placements do not depend on it.
      check: (p) => expect(p.reference).toBe("200"),
    },
    {
      name: "a locked piece still takes the fabric width",
      markup: measure('data-prop="width"', { min: 10, max: 1000, required: true }),
      value: "140",
      lock: true,
      keepsLayout: false,
      // Unlike the reference, the fabric width decides where pieces fit, so this edit passes the
      // lock but still empties the layout.
      check: (p) => expect(p.marker.width).toBe(140),
    },
    {
      name: "the lock checkbox unlocks a locked piece",
      markup: '<input type="checkbox" data-prop="locked" checked>',
      value: false,
      lock: true,
      keepsLayout: true,
      // If the lock guarded its own checkbox, a locked piece could not be unlocked from this
      // field; hence the key is exempt.
      check: (p) => expect(p.pieces[0].locked).toBe(false),
    },
    {
      name: "a placement coordinate without a selected placement is refused",
      markup: measure('data-prop="placement-x"', { min: 0, required: true }),
      value: "3",
      error: HANDLER_MESSAGES.selectPlacement,
    },
    {
      name: "a value the engine refuses (a gap of 50 cm) leaves the document as it was",
      markup: measure('data-prop="gap"', { required: true }),
      value: "50",
      error: "Parâmetros do encaixe inválidos.",
    },
  ];
  // Runs one row through both possible outcomes. A refusal must leave a single message, an
  // unchanged project and an empty history. An accepted edit must pass its check, treat the layout
  // as stated and be reversed completely by one undo, cleared placements included.
  it.each(cases)("$name", async ({ markup, value, lock, error, keepsLayout, check }) => {
    const { state, errors, change, docs } = setup();
    if (lock) {
      state.project.pieces[0].locked = true;
      // The lock is written straight into the project, past the edit history, so the saved copy is
      // refreshed as well and the locked piece becomes the starting point instead of an unsaved
      // change.
      state.savedProject = clone(state.project);
    }
    const before = clone(state.project);
    await change(markup, value);
    if (error) {
      expect(errors).toEqual([error]);
      expect(state.project).toEqual(before);
      // A refused value must not leave an undo step, or the user's next undo would appear to do
      // nothing.
      expect(state.history).toHaveLength(0);
      return;
    }
    expect(errors).toEqual([]);
    check?.(state.project);
    expect(state.project.marker.placements.length > 0).toBe(keepsLayout);
    docs.undo();
    // Undo has to bring back more than the edited field: where the layout was cleared, the
    // comparison also covers the placements and the length.
    expect(state.project).toEqual(before);
  });

  it("piece-width resizes on one axis about the box's corner, increments too", async () => {
    const { state, change } = setup();
    // Gives the node a grading increment of 1, which must double along with the shape when the
    // width goes from 22 to 44.
    state.project.pieces[0].nodes[1].dx = 1;
    await change(measure('data-prop="piece-width"', SIZE), "44");
    const part = state.project.pieces[0];
    // The box is 22 cm wide with the handle at x 22, so the factor is 2.
    expect(part.nodes.map((node) => node.x)).toEqual([0, 40, 40, 0]);
    expect(part.nodes[1].out).toEqual([44, 1]);
    expect(part.nodes[1].dx).toBe(2);
    // The heights are checked as well, to prove that a width change leaves the other axis alone.
    expect(part.nodes.map((node) => node.y)).toEqual([0, 0, 30, 30]);
  });

  it("piece-width scales about the box's left edge, moving the markings; a zero size is refused", async () => {
    const { state, docs, change, errors } = setup();
    const part = piece("Frente", "M", "rectangle");
    // The shift puts the box's left edge at 5, not 0. Scaling about the origin would then give a
    // different answer: a node at 25 must go to 5 + 20 × 2 = 45, where plain doubling would give
    // 50.
    for (const node of part.nodes) {
      node.x += 5;
      node.dx = 0.5;
      node.dy = 0.25;
    }
    part.markings = [
      {
        closed: false,
        nodes: [
          { x: 15, y: 10 },
          { x: 25, y: 10 },
        ],
      },
    ];
    const project = fresh("100", "Blusa");
    project.pieces = [part];
    docs.reset(project, randomUUID(), 0, "model");
    // The reset brought in a different piece with its own id, so the selection is pointed at it;
    // the edit looks the piece up by that id.
    state.selected = part.id;
    await change(measure('data-prop="piece-width"', SIZE), "40");
    const wide = state.project.pieces[0];
    // Going from 20 to 40 doubles the width, so dx rises from 0.5 to 1 while dy stays at 0.25, and
    // the left edge remains at 5.
    expect(wide.nodes.map((node) => [node.x, node.y, node.dx, node.dy])).toEqual([
      [5, 0, 1, 0.25],
      [45, 0, 1, 0.25],
      [45, 30, 1, 0.25],
      [5, 30, 1, 0.25],
    ]);
    // Markings go through the same mapping as the outline: 15 becomes 5 + 10 × 2 = 25, and 25
    // becomes 45.
    expect(wide.markings?.[0].nodes.map((node) => node.x)).toEqual([25, 45]);
    expect(bounds(wide).w).toBe(40);
    const before = clone(state.project);
    await change(measure('data-prop="piece-height"', SIZE), "0");
    expect(errors).toEqual([HANDLER_MESSAGES.badValue]);
    expect(state.project).toEqual(before);
  });

  it("a point moves with both its handles; a handle field moves that handle alone", async () => {
    const { state, change } = setup();
    const node = state.project.pieces[0].nodes[1];
    node.in = [18, -2];
    node.out = [22, 2];
    state.selectedNode = 1;
    await change(measure('data-prop="node-x"', { required: true }), "25");
    // The node goes from x 20 to 25, a shift of 5, and both handles take the same shift: 18
    // becomes 23 and 22 becomes 27. Their y values stay.
    expect(state.project.pieces[0].nodes[1]).toMatchObject({ x: 25, in: [23, -2], out: [27, 2] });
    await change(measure('data-prop="out-y"', { required: true }), "5");
    // Only the outgoing handle's y is replaced. The node, the other handle and the x of 27 from
    // the step before must survive.
    expect(state.project.pieces[0].nodes[1]).toMatchObject({ x: 25, y: 0, in: [23, -2], out: [27, 5] });
  });

  // The lock rule: a locked piece keeps its shape and its own fields; the document's and the
  // marker's fields and the lock itself still change.
  const LOCKED: [markup: string, value: string | boolean, allowed: boolean][] = [
    ['<input data-prop="piece-name">', "Costas", false],
    ['<input data-prop="piece-size">', "G", false],
    ['<input data-prop="color">', "#112233", false],
    ['<input data-prop="grain">', "cross", false],
    [measure('data-prop="quantity"', WHOLE), "2", false],
    [measure('data-prop="piece-width"', SIZE), "30", false],
    [measure('data-prop="piece-height"', SIZE), "30", false],
    [measure('data-prop="dx"', INCREMENT), "1", false],
    [measure('data-prop="dy"', INCREMENT), "1", false],
    [measure('data-prop="node-x"', { required: true }), "3", false],
    [measure('data-prop="node-y"', { required: true }), "3", false],
    [measure('data-prop="in-x"', { required: true }), "3", false],
    [measure('data-prop="out-y"', { required: true }), "3", false],
    ['<input type="checkbox" data-prop="locked" checked>', false, true],
    ['<input data-prop="reference">', "200", true],
    ['<input data-prop="name">', "Blusa nova", true],
    ['<input data-prop="baseSize">', "G", true],
    [measure('data-prop="width"', { min: 10, max: 1000, required: true }), "140", true],
    [measure('data-prop="gap"', { min: 0.1, max: 20, required: true }), "1", true],
    ['<input data-prop="rotation">', "quarter", true],
    ['<input data-prop="fabric">', "Viscose", true],
    [measure('data-prop="placement-x"', { min: 0, required: true }), "3", true],
    [measure('data-prop="placement-y"', { min: 0, required: true }), "1", true],
  ];
  // Each row changes one field while the piece is locked. An allowed row must make exactly one
  // history entry, so its value has to differ from the stored one: a repeated value is dropped
  // before it becomes an edit, and the length would be 0.
  it.each(LOCKED)("with a locked piece %s changed to %j: allowed %s", async (markup, value, allowed) => {
    const { state, change, errors } = setup();
    state.project.pieces[0].locked = true;
    // Selects the one placement there is. Without it, the placement rows would be refused for lack
    // of a selection and would say nothing about the lock.
    state.selectedPlacement = 0;
    state.savedProject = clone(state.project);
    const before = clone(state.project);
    await change(markup, value);
    if (allowed) {
      expect(errors).toEqual([]);
      expect(state.history).toHaveLength(1);
    } else {
      expect(errors).toEqual([HANDLER_MESSAGES.unlockFirst]);
      expect(state.project).toEqual(before);
    }
  });

  it("display toggles and the size filter change no document", async () => {
    const { state, change } = setup();
    document.getElementById("host")!.innerHTML = "";
    // The toggle is found by its id and has no data-prop, so it is handled before any code that
    // could edit the document.
    await change('<input type="checkbox" id="grid-toggle" checked>', false);
    expect(state.grid).toBe(false);
    await change('<input type="checkbox" data-grade-visible="G" checked>', false);
    // Unticking adds the size to the hidden set; the set lists what is not shown, not what is.
    expect([...state.hiddenGrades]).toEqual(["G"]);
    expect(state.history).toHaveLength(0);
  });
});

describe("the click handler", () => {
  it("toggles a piece's lock and visibility as edits that keep the layout", async () => {
    const { state, events } = setup();
    const id = state.project.pieces[0].id;
    document.getElementById("host")!.innerHTML =
      `<button data-lock="${id}"><span id="inner">x</span></button><button data-visible="${id}">v</button>`;
    // The press lands on the span inside the button, as a real click on an icon or label would, so
    // the handler has to climb to the element that carries the attribute.
    await events.click({ target: document.getElementById("inner") } as unknown as MouseEvent);
    expect(state.project.pieces[0].locked).toBe(true);
    await events.click({ target: document.querySelector("[data-visible]") } as unknown as MouseEvent);
    // The piece is locked by now and can still be hidden: these buttons do not go through the lock
    // rule that guards the fields.
    expect(state.project.pieces[0].visible).toBe(false);
    expect(state.project.marker.placements.length).toBeGreaterThan(0);
    expect(state.history).toHaveLength(2);
  });

  it("a piece row selects it; nothing happens while a write waits", async () => {
    const { state, events } = setup();
    state.project.pieces.push({ ...clone(state.project.pieces[0]), id: randomUUID(), name: "Costas" });
    const other = state.project.pieces[1].id;
    document.getElementById("host")!.innerHTML = `<button data-piece="${other}">Costas</button>`;
    // While busy is set, the handler stops before it reaches the selection, and the same click
    // works once the flag is down.
    state.busy = true;
    await events.click({ target: document.querySelector("[data-piece]") } as unknown as MouseEvent);
    expect(state.selected).not.toBe(other);
    state.busy = false;
    state.selectedNode = 2;
    await events.click({ target: document.querySelector("[data-piece]") } as unknown as MouseEvent);
    expect(state.selected).toBe(other);
    // A node index has meaning only within its own piece, so choosing another piece sets it back
    // from 2 to 0.
    expect(state.selectedNode).toBe(0);
  });
});

describe("the keys", () => {
  // Sends a real event that bubbles up to the listener on the document. It must be cancelable,
  // otherwise defaultPrevented would stay false even after the handler prevented it.
  const key = (init: KeyboardEventInit, target: EventTarget = document.body) => {
    const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(event);
    return event;
  };

  it.each([
    [{ key: "z", ctrlKey: true }, "undo"],
    [{ key: "Z", ctrlKey: true, shiftKey: true }, "redo"],
    [{ key: "y", metaKey: true }, "redo"],
    [{ key: "s", ctrlKey: true }, "save"],
    [{ key: "o", ctrlKey: true }, "open"],
    [{ key: "Delete" }, "delete"],
  ])("%o runs %s with the browser's own meaning prevented", (init, action) => {
    const { actions } = setup();
    const event = key(init);
    expect(actions).toEqual([action]);
    expect(event.defaultPrevented).toBe(true);
  });

  it("Ctrl+Z inside a text field is left to the field; Delete with the node tool deletes a node", () => {
    const { state, actions } = setup();
    // The field has its own undo for typed text, so the same keys that undo an edit elsewhere must
    // run no action here.
    key({ key: "z", ctrlKey: true }, document.getElementById("outside")!);
    expect(actions).toEqual([]);
    state.tool = "nodes";
    key({ key: "Delete" });
    // The node tool is still chosen at this point. The expected remove-placement therefore shows
    // that the nest mode takes precedence over the tool.
    state.mode = "nest";
    key({ key: "Delete" });
    expect(actions).toEqual(["delete-node", "remove-placement"]);
  });

  it("Esc puts a drag back first, then a second Esc drops the drawing tool's state", () => {
    const { state, docs } = setup();
    const before = clone(state.project);
    // The drag has to start before the node is moved, because aborting it must restore the project
    // as it stood at that moment.
    docs.startDrag({ kind: "node", moved: true });
    state.project.pieces[0].nodes[0].x = 3;
    state.tool = "ruler";
    state.measure = [{ x: 1, y: 1 }];
    key({ key: "Escape" });
    expect(state.project).toEqual(before);
    expect(state.drag).toBeNull();
    // One press undoes one thing: the ruler outlives the first Esc because the drag used it up.
    expect(state.tool).toBe("ruler");
    key({ key: "Escape" });
    expect(state.tool).toBe("select");
    expect(state.measure).toEqual([]);
  });
});

describe("the view options and the dialog's submit", () => {
  it("settings outside the marker view opens the view options; its confirm sets the four options and toggles", async () => {
    const { state, dispatcher, dialogs } = setup();
    document.getElementById("host")!.innerHTML =
      '<input type="checkbox" id="grid-toggle" checked><input type="checkbox" id="snap-toggle">' +
      '<input type="checkbox" id="points-toggle" checked><input type="checkbox" id="rulers-toggle" checked>';
    await dispatcher.action("settings");
    expect(dialogs.map((d) => d.title)).toEqual(["Visualização do Zodozi"]);
    // Only two of the four fields are passed, as a form leaves out unticked boxes. A missing field
    // therefore means off: the grid and the points, both ticked in the markup, end up off.
    await dialogs[0].confirm({ snap: "on", rulers: "on" });
    expect([state.grid, state.snap, state.pointsVisible, state.rulers]).toEqual([false, true, false, true]);
    const ticks = ["grid-toggle", "snap-toggle", "points-toggle", "rulers-toggle"].map(
      (id) => (document.getElementById(id) as HTMLInputElement).checked,
    );
    expect(ticks).toEqual([false, true, false, true]);
    // The view options live in the state beside the project, so confirming them must neither add
    // an undo step nor mark the document as changed.
    expect(state.history).toHaveLength(0);
    expect(state.dirty).toBe(false);
  });

  it("keeps the confirm button disabled while the callback runs and enables it again after a failure", async () => {
    const { events } = setup();
    document.getElementById("host")!.innerHTML = '<button id="dialog-confirm">Confirmar</button>';
    const button = document.getElementById("dialog-confirm") as HTMLButtonElement;
    let during = false;
    await expect(
      events.submitDialog(async () => {
        // The button is sampled from inside the callback, the only moment at which it should be
        // disabled.
        during = button.disabled;
        throw new Error("falhou");
      }),
    ).rejects.toThrow("falhou");
    expect(during).toBe(true);
    expect(button.disabled).toBe(false);
  });
});
