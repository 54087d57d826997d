// The page-wide click, change and key handlers: they read the data attributes that the views
// write (data-action, data-mode, data-tool, data-prop, data-piece...) and route each press, value
// change and shortcut to its operation. Attribute clicks and value changes that belong to other
// features reach the handlers those features register with the dispatcher ("data-<attribute>" for a
// click, "change:<key>" for a change).

import type { Dispatcher } from "../actions/dispatcher.ts";
import { bounds, transform } from "../engine/project.ts";
import type { Point, StudioPiece } from "../engine/types.ts";
import type { Views } from "../navigation/views.ts";
import { isMeasure, measureValue } from "../shell/html.ts";
import type { Documents } from "../state/documents.ts";
import { activePiece, type Mode, type StudioState, type Subtab, type Tool } from "../state/state.ts";

/**
 * User-facing texts of the refusals. They are thrown as errors within the handlers and reach the
 * user through handleError, and they are exported so that callers can compare against the same
 * strings.
 */
export const HANDLER_MESSAGES = {
  badValue: "Confira o valor informado.",
  unlockFirst: "Desbloqueie a parte antes de editar.",
  selectPlacement: "Selecione uma peça no encaixe.",
  selectPart: "Selecione uma parte.",
} as const;

/** Attributes that make an element a click target (besides data-action and a button's data-mode). */
const CLICK_ATTRIBUTES = [
  "subtab",
  "tool",
  "piece",
  "lock",
  "visible",
  "delete-part",
  "delete-size",
  "open-model",
  "create-marker",
  "source",
  "example",
  "delete-document",
  "delete-source",
];
/**
 * One selector for closest, so a press on an icon or label inside a control finds the control. A
 * data-mode attribute counts only on a button; on any other element it does not turn presses
 * inside it into mode changes.
 */
const CLICK_SELECTOR = [
  "[data-action]",
  "button[data-mode]",
  ...CLICK_ATTRIBUTES.map((name) => `[data-${name}]`),
].join(", ");

/** Keys a locked piece still lets change. */
const LOCK_FREE = new Set([
  "locked",
  "reference",
  "name",
  "baseSize",
  "width",
  "gap",
  "rotation",
  "fabric",
  "placement-x",
  "placement-y",
]);
/** Keys whose change keeps the marker's placements. */
const KEEPS_LAYOUT = new Set([
  "placement-x",
  "placement-y",
  "reference",
  "name",
  "color",
  "locked",
  "fabric",
]);
/**
 * Maps the id of a checkbox to the view flag it switches. These flags are kept in the state and
 * not in the project, so a change bypasses the edit history.
 */
const DISPLAY_TOGGLES: Record<string, "grid" | "snap" | "pointsVisible" | "rulers"> = {
  "grid-toggle": "grid",
  "snap-toggle": "snap",
  "points-toggle": "pointsVisible",
  "rulers-toggle": "rulers",
};
/**
 * Compared with both the data-prop and the id of a changed control. A match is sent to the handler
 * registered as "change:" plus that name; if none is registered, the control goes on to the
 * ordinary handling.
 */
const NEST_SETTINGS_KEYS = new Set(["marker-project", "nest-reference", "marker-display", "allow-rotation"]);

/**
 * What the handlers need from the rest of the studio. The two optional members may be left out:
 * without api the example files do nothing, and without openDocument a data-open-model click needs
 * a registered handler to have an effect.
 */
export interface HandlerDeps {
  doc: Document;
  state: StudioState;
  docs: Documents;
  views: Pick<Views, "chooseMode" | "chooseTool">;
  dispatcher: Pick<Dispatcher, "action">;
  /** Handlers that other features registered by name. */
  handler(name: string): ((trigger: HTMLElement | null, value?: unknown) => unknown) | undefined;
  render(): void;
  draw(): void;
  fit(): void;
  closeMenu(): void;
  menuOpen(): boolean;
  handleError(error: unknown): void;
  /** A GET of the service's studio routes (the example files). */
  api?(path: string): Promise<any>;
  /** Opens a saved document of the library. */
  openDocument?(id: string): unknown;
}

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** The value of a control: a measurement field's number (NaN when refused), a box's tick, else the text. */
function fieldValue(el: Field): string | number | boolean {
  if (el.tagName === "INPUT") {
    const input = el as HTMLInputElement;
    if (input.type === "checkbox") return input.checked;
    // NaN stands for refused text because it fails the finite check in change and is never equal
    // to a stored value, so it cannot pass as a repeated event.
    if (isMeasure(input)) return measureValue(input) ?? Number.NaN;
  }
  return el.value;
}

/**
 * Builds a new point with one coordinate replaced. A handle that does not exist yet starts from
 * the fallback, the node's own position: for a node at (20, 0) without a handle, setting y to 5
 * gives [20, 5].
 */
function setAxis(point: Point | null | undefined, axis: 0 | 1, value: number, fallback: Point): Point {
  const next: Point = Array.isArray(point) ? [point[0], point[1]] : [fallback[0], fallback[1]];
  next[axis] = value;
  return next;
}

/** A piece resized on one axis to `size`, about the top-left corner of its box; its increments too. */
export function resizedPiece(part: StudioPiece, axis: "width" | "height", size: number): StudioPiece {
  const box = bounds(part);
  const current = axis === "width" ? box.w : box.h;
  // Written as a negated comparison so that NaN is refused along with zero and negative numbers.
  // It also prevents a division by zero for a piece with no extent on this axis.
  if (!(current > 0) || !(size > 0)) throw new Error(HANDLER_MESSAGES.badValue);
  const factor = size / current;
  // Each point keeps its distance from the box's edge, multiplied by the factor. With the left
  // edge at 5 and a width going from 20 to 40, x 25 becomes 5 + 20 × 2 = 45.
  const next = transform(part, ([x, y]) =>
    axis === "width" ? [box.x + (x - box.x) * factor, y] : [x, box.y + (y - box.y) * factor],
  );
  // Increments are offsets and not positions, so they take the factor alone, without the box's
  // edge: a dx of 0.5 becomes 1. Undefined increments stay undefined instead of turning into NaN.
  for (const node of next.nodes) {
    if (axis === "width" && node.dx !== undefined) node.dx *= factor;
    if (axis === "height" && node.dy !== undefined) node.dy *= factor;
  }
  return next;
}

/**
 * Builds the handlers around one shared state. Changes to the project go through docs.edit, which
 * makes them undoable; selection, tool and view flags are written directly and followed by a
 * render, draw or fit.
 */
export function createPageEvents(deps: HandlerDeps) {
  const { doc, state, docs } = deps;
  // Attribute clicks wait for this. It is false during a write and while the optimizer runs, when
  // a change of selection or project would interfere.
  const idle = () => !state.busy && state.optimizer?.running !== true;

  // Awaiting inside the try catches synchronous throws and rejected promises alike. This matters
  // because the installed listeners discard the returned promise, so an error not caught here
  // would end as an unhandled rejection.
  async function guarded(task: () => unknown): Promise<void> {
    try {
      await task();
    } catch (error) {
      deps.handleError(error);
    }
  }

  /** One edit of the document for the control `key` with `value`. */
  function editValue(key: string, value: unknown, el: HTMLElement): void {
    const quantitySize = el.dataset.quantity;
    const part = activePiece(state);
    // The lock is checked before docs.edit, so a refusal leaves no history entry. Quantity fields
    // are exempt because they count sets of a size in the marker and do not alter the piece.
    if (part?.locked && quantitySize === undefined && !LOCK_FREE.has(key))
      throw new Error(HANDLER_MESSAGES.unlockFirst);
    const clear = quantitySize !== undefined || !KEEPS_LAYOUT.has(key);
    if (
      (key === "placement-x" || key === "placement-y") &&
      !state.project.marker.placements[state.selectedPlacement]
    )
      throw new Error(HANDLER_MESSAGES.selectPlacement);
    docs.edit(
      () => {
        const project = state.project;
        const marker = project.marker;
        if (quantitySize !== undefined) {
          // Quantities go to the row of the reference being filtered, if the marker has one, and
          // otherwise to the marker's own table.
          const row = marker.references?.find((entry) => entry.reference === state.referenceFilter);
          (row ? row.quantities : marker.quantities)[quantitySize] = Number(value);
          return;
        }
        // Document and marker fields come first and return, because they must work with no part
        // selected. Keys that match nothing here fall through to the part lookup below, which
        // throws when there is no part.
        switch (key) {
          case "reference":
          case "name":
          case "baseSize":
            project[key] = String(value).trim();
            return;
          case "width":
          case "gap":
            marker[key] = Number(value);
            return;
          case "rotation":
            marker.rotation = String(value) as typeof marker.rotation;
            return;
          case "fabric":
            marker.fabric = String(value);
            return;
          case "placement-x":
          case "placement-y": {
            const placement = marker.placements[state.selectedPlacement];
            placement[key === "placement-x" ? "x" : "y"] = Number(value);
            return;
          }
        }
        // The index is kept as well as the piece, because a resize yields a new piece that must
        // replace the old one in the list.
        const index = project.pieces.findIndex((candidate) => candidate.id === state.selected);
        const active = project.pieces[index];
        if (!active) throw new Error(HANDLER_MESSAGES.selectPart);
        switch (key) {
          case "piece-name":
            active.name = String(value).trim();
            return;
          case "piece-size":
            active.size = String(value);
            return;
          case "quantity":
            active.quantity = Number(value);
            return;
          case "color":
            active.color = String(value);
            return;
          case "grain":
            active.grain = String(value) as StudioPiece["grain"];
            return;
          case "locked":
            active.locked = value === true;
            return;
          case "piece-width":
          case "piece-height":
            project.pieces[index] = resizedPiece(
              active,
              key === "piece-width" ? "width" : "height",
              Number(value),
            );
            return;
        }
        const node = active.nodes[state.selectedNode];
        if (!node) throw new Error(HANDLER_MESSAGES.selectPart);
        const v = Number(value);
        switch (key) {
          case "node-x":
          case "node-y": {
            const axis = key === "node-x" ? 0 : 1;
            // The shift has to be worked out before the coordinate is overwritten. Moving x from
            // 20 to 25 gives 5, which then carries a handle from 18 to 23, so the curve keeps its
            // shape around the node.
            const shift = v - (axis === 0 ? node.x : node.y);
            if (axis === 0) node.x = v;
            else node.y = v;
            if (Array.isArray(node.in)) node.in[axis] += shift;
            if (Array.isArray(node.out)) node.out[axis] += shift;
            return;
          }
          case "dx":
          case "dy":
            node[key] = v;
            return;
          case "in-x":
          case "in-y":
          case "out-x":
          case "out-y": {
            const handle = key.startsWith("in") ? "in" : "out";
            // The key names both the handle and the axis: "out-y" sets index 1 of out and leaves
            // the node and the other handle where they are.
            node[handle] = setAxis(node[handle], key.endsWith("x") ? 0 : 1, v, [node.x, node.y]);
            return;
          }
        }
      },
      { clear },
    );
  }

  /** The stored value of a plain field, to tell a repeated change event from an edit. */
  function storedValue(key: string): unknown {
    // Keys not listed here give undefined, which no control's value equals, so sizes, node
    // coordinates and increments always go on to the edit. The comparison is strict, hence the
    // measurement fields must already be numbers.
    const project = state.project;
    if (key === "reference" || key === "name" || key === "baseSize") return project[key];
    if (key === "width" || key === "gap" || key === "rotation" || key === "fabric")
      return project.marker[key];
    const part = activePiece(state);
    if (key === "piece-name") return part?.name;
    if (key === "color" || key === "quantity" || key === "grain" || key === "locked") return part?.[key];
    return undefined;
  }

  /** A chosen file goes to the import flow, which registers itself as "import-file". */
  function importFile(file: File): unknown {
    return deps.handler("import-file")?.(null, file);
  }

  /** An example file of the service, opened as if the user had chosen it. */
  async function openExample(format: string): Promise<void> {
    // An unknown format stops here, before the import mode is touched or a request is made.
    if (!["ord", "amkx", "plt"].includes(format) || !deps.api) return;
    // Set before the request, so the import follows the view in which the example was chosen, even
    // if the user switches while it loads.
    state.importMode = (state.mode === "nest" ? "marker" : "model") as StudioState["importMode"];
    const answer = (await deps.api(`/examples/${format}`)) as { name: string; content: string };
    // The content arrives as base64. atob gives a string with one character per byte, and copying
    // the character codes keeps each byte as it is; building the file from the string itself would
    // encode codes above 127 as two bytes.
    const binary = atob(String(answer.content ?? ""));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    await importFile(new File([bytes], String(answer.name ?? format)));
  }

  /** The general dialog's submit: the confirm button stays disabled while its callback runs. */
  async function submitDialog(run: () => Promise<void>): Promise<void> {
    const confirm = doc.getElementById("dialog-confirm") as HTMLButtonElement | null;
    if (confirm) confirm.disabled = true;
    // There is no catch, so a failure still reaches the caller while the button becomes usable for
    // another try. Without the finally, a failed callback would leave it disabled.
    try {
      await run();
    } finally {
      if (confirm) confirm.disabled = false;
    }
  }

  async function click(event: MouseEvent): Promise<void> {
    // The optional call on closest covers event targets that are not elements and lack that
    // method.
    const origin = event.target as Element | null;
    const target = origin?.closest?.(CLICK_SELECTOR) as HTMLElement | null | undefined;
    if (!target) {
      // A press on nothing in particular closes the open menu, unless it fell within the menu
      // itself.
      if (!origin?.closest?.("#file-menu")) deps.closeMenu();
      return;
    }
    if ((target as HTMLButtonElement).disabled) return;
    // Actions are dispatched before the idle check, so one such as cancel-nest can still get
    // through while the optimizer runs. They also skip the closeMenu call below.
    if (target.dataset.action) {
      event.preventDefault();
      await deps.dispatcher.action(target.dataset.action, target);
      return;
    }
    deps.closeMenu();
    if (!idle()) return;
    const data = target.dataset;
    await guarded(async () => {
      if (data.mode !== undefined && target.tagName === "BUTTON") {
        // Mode buttons inside the general dialog do not switch the page's view.
        if (target.closest("#dialog")) return;
        await deps.views.chooseMode(data.mode as Mode);
      } else if (data.subtab !== undefined) {
        state.subtab = data.subtab as Subtab;
        // Subtabs belong to the model view, so picking one from the nest view also leaves that
        // view.
        state.mode = "model";
        deps.render();
        deps.fit();
      } else if (data.tool !== undefined) deps.views.chooseTool(data.tool as Tool);
      else if (data.piece !== undefined) {
        state.selected = data.piece;
        // Placement and node indexes refer to the previous selection. Left as they were, the next
        // field edit could write to a different placement or node from the one the user expects.
        state.selectedPlacement = -1;
        state.selectedNode = 0;
        if (state.mode !== "nest") deps.fit();
        deps.render();
      } else if (data.lock !== undefined || data.visible !== undefined) {
        // The piece comes from the button's attribute and not from the selection, so a row can be
        // locked or hidden without being selected. Neither change moves anything, which is why the
        // layout is kept.
        const id = data.lock ?? data.visible ?? "";
        const key = data.lock !== undefined ? "locked" : "visible";
        docs.edit(
          () => {
            const part = state.project.pieces.find((candidate) => candidate.id === id);
            if (part) part[key] = !part[key];
          },
          { clear: false },
        );
      } else {
        // The first attribute in list order decides when an element carries several. A registered
        // handler takes precedence; only open-model and example have a built-in fallback, and the
        // rest do nothing without one.
        const name = CLICK_ATTRIBUTES.find((attribute) => target.hasAttribute(`data-${attribute}`));
        const handler = name ? deps.handler(`data-${name}`) : undefined;
        if (handler) await handler(target);
        else if (name === "open-model") await deps.openDocument?.(data.openModel ?? "");
        else if (name === "example") await openExample(data.example ?? "");
      }
    });
  }

  async function change(event: Event): Promise<void> {
    const el = event.target as Field | null;
    // Change events bubble from anything on the page, so targets without a value are dropped
    // before they are read.
    if (!el || !("value" in el)) return;
    const value = fieldValue(el);
    const nestDialog = el.closest("#nest-settings-dialog");
    if (nestDialog) {
      // Any change in the nest settings dialog hides the earlier error line, since it described
      // values that are now being corrected.
      const line = doc.getElementById("nest-settings-error");
      if (line) line.hidden = true;
    }
    const toggle = DISPLAY_TOGGLES[el.id];
    if (toggle) {
      state[toggle] = value === true;
      deps.draw();
      return;
    }
    if (el.id === "open-file") {
      const input = el as HTMLInputElement;
      const file = input.files?.[0];
      // The file is taken first, then the input is emptied. Browsers fire no change event when the
      // same file is chosen again, so without this a second try with that file would be ignored.
      input.value = "";
      if (file) await guarded(() => importFile(file));
      return;
    }
    const key = el.dataset.prop ?? "";
    // Controls that other features own are looked up before the built-in keys, so a registered
    // handler replaces the default edit and receives the parsed value.
    const registered =
      (NEST_SETTINGS_KEYS.has(key) || NEST_SETTINGS_KEYS.has(el.id)
        ? deps.handler(`change:${key || el.id}`)
        : undefined) ??
      (el.dataset.pieceGroup !== undefined ? deps.handler("change:piece-group") : undefined);
    if (registered) {
      await guarded(() => registered(el as HTMLElement, value));
      return;
    }
    if (el.dataset.gradeVisible !== undefined) {
      const size = el.dataset.gradeVisible;
      // A ticked box means shown, so ticking removes the size from the hidden set.
      if (value === true) state.hiddenGrades.delete(size);
      else state.hiddenGrades.add(size);
      deps.render();
      return;
    }
    if (key === "filter" || key === "sizeFilter") {
      state.sizeFilter = String(value);
      deps.render();
      return;
    }
    if (!key && el.dataset.quantity === undefined) return;
    // A change event that repeats the stored value (a blur after a change) is no edit.
    if (el.dataset.quantity === undefined && storedValue(key) === value) return;
    try {
      // Two checks work together: checkValidity applies the browser's own constraints, and the
      // finite test catches measurement text that could not be read as an allowed number.
      const invalid =
        (typeof el.checkValidity === "function" && !el.checkValidity()) ||
        (typeof value === "number" && !Number.isFinite(value));
      if (invalid) throw new Error(HANDLER_MESSAGES.badValue);
      editValue(key, value, el as HTMLElement);
    } catch (error) {
      deps.handleError(error);
      // After a refusal the field still shows the rejected text while the project keeps its old
      // value, so the page is rendered again from the state.
      deps.render();
    }
  }

  function dialogOpen(id: string): boolean {
    return Boolean((doc.getElementById(id) as HTMLDialogElement | null)?.open);
  }

  function keydown(event: KeyboardEvent): void {
    // Shortcuts stay off while a dialog is open, while the focus is in a field or while the login
    // shows. Otherwise Delete in a text box could remove a part, and Ctrl+Z would undo an edit
    // instead of typing.
    if (dialogOpen("dialog") || dialogOpen("nest-settings-dialog")) return;
    const focus = event.target as Element | null;
    if (focus?.closest?.("input, textarea, select")) return;
    const login = doc.getElementById("login");
    if (login && !login.hidden) return;
    // With Shift held the browser reports "Z", so letters are compared in lower case.
    const key = event.key.toLowerCase();
    if (event.ctrlKey || event.metaKey) {
      // Redo is tested before undo because Ctrl+Shift+Z also has the key z and would otherwise be
      // taken as an undo.
      const name =
        key === "o"
          ? "open"
          : key === "s"
            ? "save"
            : key === "y" || (key === "z" && event.shiftKey)
              ? "redo"
              : key === "z"
                ? "undo"
                : "";
      // Other combinations return without preventDefault, so the browser keeps its own shortcuts.
      if (!name) return;
      event.preventDefault();
      void deps.dispatcher.action(name);
      return;
    }
    // Each press handles one layer, in order: a running optimizer, a drag, an open menu, and last
    // the drawing tools. Users can thus cancel a drag without losing the tool they hold.
    if (event.key === "Escape") {
      if (state.optimizer?.running === true) void deps.dispatcher.action("cancel-nest");
      else if (state.drag) docs.abortDrag();
      else if (deps.menuOpen()) {
        // The opener is looked up while the menu is still open, then given the focus so that
        // keyboard users continue from where they were.
        const opener = doc.querySelector<HTMLElement>("[data-menu-open]");
        deps.closeMenu();
        opener?.focus();
      } else {
        state.drawing = [];
        state.pendingPart = null;
        state.measure = [];
        state.tool = "select";
        deps.render();
      }
      return;
    }
    // Enter is claimed only while a drawing has points; at other times it keeps its normal effect,
    // such as pressing the focused button.
    if (event.key === "Enter" && state.drawing.length > 0) {
      event.preventDefault();
      void deps.dispatcher.action("finish-drawing");
      return;
    }
    if (event.key === "Delete") {
      event.preventDefault();
      // The view is asked before the tool, so in the nest view Delete removes a placement even if
      // the node tool is still selected.
      const name =
        state.mode === "nest" ? "remove-placement" : state.tool === "nodes" ? "delete-node" : "delete";
      void deps.dispatcher.action(name);
    }
  }

  // Call this once per page. Each call makes new arrow functions for click and change, so a second
  // call would handle every press twice, and a lock button would switch on and straight off again.
  function install(): void {
    doc.addEventListener("click", (event) => void click(event));
    doc.addEventListener("change", (event) => void change(event));
    doc.addEventListener("keydown", keydown);
  }

  return { click, change, keydown, install, editValue, submitDialog, openExample };
}
