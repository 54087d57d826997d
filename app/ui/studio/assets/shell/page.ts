// The page shell: the one notice, the document caption and status line, the single redraw
// `render` in its fixed order, piece thumbnails, the general dialog and the file menu's closing.
// The regions that later views fill (panels, canvas, library) are given as callbacks.
import { bounds, markingPath, path } from "../engine/project.ts";
import type { StudioPiece } from "../engine/types.ts";
import { renderNavigation, renderPalette, renderToolbar } from "../navigation/toolbars.ts";
import { canWrite, isMarker, type StudioState } from "../state/state.ts";
import { esc } from "./html.ts";

export const NOTICE_MS = 7000;

export const SHELL_TEXTS = {
  waiting: "Aguardando confirmação…",
  optimizing: "Otimização em andamento",
  unsaved: "Alterações não salvas",
  fresh: "Novo documento",
  library: "Biblioteca de projetos",
  online: "Online",
  offline: "Sem conexão",
  modelling: "Modelagem em centímetros",
  marker: "Encaixe independente do modelo",
} as const;

/** The regions that the later views draw; each answers the markup of its region. */
export interface ShellViews {
  leftPanel(state: StudioState): string;
  rightPanel(state: StudioState): string;
  gradePanel(state: StudioState): string;
  pieceStrip(state: StudioState): string;
  nestSettings(state: StudioState): string;
  nestSummary(state: StudioState): string;
  library(state: StudioState): string;
  /** Draws the canvas from the state. */
  draw(state: StudioState): void;
}

export interface ShellDeps {
  doc: Document;
  state: StudioState;
  views: ShellViews;
  online(): boolean;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}

export function createShell(deps: ShellDeps) {
  const { doc, state } = deps;
  let noticeTimer: unknown = null;
  let dialogConfirm: ((fields: Record<string, string>) => unknown) | null = null;

  function dialogOpen(id: string): boolean {
    const el = byId<HTMLDialogElement>(doc, id);
    return Boolean(el?.open);
  }

  function notify(message: string, error = false): void {
    if (error && dialogOpen("nest-settings-dialog") && !dialogOpen("dialog")) {
      const line = byId(doc, "nest-settings-error");
      if (line) {
        line.textContent = message;
        line.hidden = false;
      }
      return;
    }
    if (noticeTimer !== null) deps.clearTimeout(noticeTimer);
    const toast = byId(doc, "toast");
    if (!toast) return;
    toast.textContent = message;
    toast.classList.toggle("error", error);
    toast.hidden = false;
    noticeTimer = deps.setTimeout(() => {
      toast.hidden = true;
      noticeTimer = null;
    }, NOTICE_MS);
  }

  function documentCaption(): string {
    if (state.mode === "library") return SHELL_TEXTS.library;
    const project = state.project;
    const named =
      state.revision > 0 || state.dirty || project.pieces.length > 0
        ? `${project.reference} · ${project.name}`
        : project.name;
    const name = state.preview?.name || state.sourceFilename || named;
    if (state.mode !== "nest" || state.preview || project.pieces.length === 0) return name;
    const parts: string[] = [];
    const references = project.marker.references ?? [];
    for (const size of project.sizes) {
      const sets =
        references.length > 0
          ? references.reduce((sum, row) => sum + Number(row.quantities?.[size] ?? 0), 0)
          : Number(project.marker.quantities[size] ?? 0);
      if (sets !== 0) parts.push(`${size} (×${sets})`);
    }
    return parts.length > 0 ? `${name} · ${parts.join(" · ")}` : name;
  }

  function saveStateText(): string {
    if (state.busy) return SHELL_TEXTS.waiting;
    if (state.optimizer?.running) return SHELL_TEXTS.optimizing;
    if (state.dirty) return SHELL_TEXTS.unsaved;
    if (state.revision > 0) return `Revisão ${state.revision} · salva`;
    return SHELL_TEXTS.fresh;
  }

  function status(): void {
    const text = saveStateText();
    for (const el of doc.querySelectorAll<HTMLElement>("#save-state, [data-save-state]")) {
      el.textContent = text;
      el.classList.toggle("dirty", state.dirty);
    }
    const caption = documentCaption();
    const name = byId(doc, "document-name");
    if (name) {
      name.textContent = caption;
      name.title = caption;
    }
    doc.title = `VelmoraApp Zodozi · ${caption}`;
    const online = deps.online();
    const connection = byId(doc, "connection");
    if (connection) {
      connection.textContent = online ? SHELL_TEXTS.online : SHELL_TEXTS.offline;
      connection.classList.toggle("offline", !online);
    }
    const footer = byId(doc, "footer-status");
    if (footer) {
      footer.textContent = state.preview
        ? `Original · ${state.preview.name}`
        : isMarker(state)
          ? SHELL_TEXTS.marker
          : SHELL_TEXTS.modelling;
    }
  }

  function canvasTitle(): string {
    if (state.preview) return `Original · ${state.preview.name}`;
    if (state.mode === "nest")
      return `Encaixe · ${state.project.name.replace(/^Encaixe(?:\s*[·-]\s*|\s+)/, "")}`;
    if (state.mode === "library") return "Biblioteca";
    const head = state.subtab === "grade" ? "Graduação" : "Edição de peça";
    const active = state.project.pieces.find((part) => part.id === state.selected);
    return `${head} · ${active ? active.name : state.project.name}`;
  }

  function fill(id: string, html: string): void {
    const el = byId(doc, id);
    if (el) el.innerHTML = html;
  }

  function show(id: string, visible: boolean): void {
    const el = byId(doc, id);
    if (el) el.hidden = !visible;
  }

  function render(): void {
    if (!state.access) return;
    const nest = state.mode === "nest";
    const grade = state.mode === "model" && state.subtab === "grade";
    doc.body.dataset.mode = state.mode;
    const layout = byId(doc, "layout");
    layout?.classList.toggle("grade-layout", grade);
    layout?.classList.toggle("nest-layout", nest);
    show("grade-panel", grade);
    for (const el of doc.querySelectorAll<HTMLElement>("[data-mode]")) {
      const active = el.dataset.mode === state.mode;
      el.classList.toggle("active", active);
    }
    const title = byId(doc, "canvas-title");
    if (title) {
      title.textContent = canvasTitle();
      title.title = title.textContent;
    }
    const library = state.mode === "library";
    show("workspace", !library);
    show("library", library);
    const plainNest = nest && !state.preview;
    show("piece-strip", plainNest);
    show("nest-summary", plainNest);
    show("nest-zoom", plainNest);
    const canvas = byId(doc, "canvas");
    canvas?.setAttribute(
      "aria-label",
      nest ? "Mesa de encaixe em centímetros" : "Área de modelagem em centímetros",
    );
    canvas?.classList.toggle("panning", state.tool === "pan");
    const plus = doc.querySelector<HTMLElement>("[data-document-new]");
    if (plus) plus.dataset.action = nest ? "new-marker" : "new";
    show("module-nav", !nest);
    show("left-panel", !nest);
    show("right-panel", !nest || Boolean(state.preview));
    const settings = doc.querySelector<HTMLElement>('#tabs [data-action="settings"]');
    if (settings) settings.dataset.target = nest ? "nest-settings" : "dialog";
    const nestDialog = byId<HTMLDialogElement>(doc, "nest-settings-dialog");
    if (!nest && nestDialog?.open) nestDialog.close();

    fill("module-nav", renderNavigation(state));
    fill("toolbar", renderToolbar(state));
    fill("left-panel", deps.views.leftPanel(state));
    fill("right-panel", deps.views.rightPanel(state));
    fill("grade-panel", deps.views.gradePanel(state));
    fill("piece-strip", deps.views.pieceStrip(state));
    fill("canvas-palette", renderPalette(state));
    if (nestDialog?.open) fill("nest-settings-content", deps.views.nestSettings(state));
    fill("nest-summary", deps.views.nestSummary(state));

    if (!canWrite(state)) {
      const fields = doc.querySelectorAll<HTMLInputElement>(
        "[data-prop]:not([data-prop='filter']), input[data-quantity], input[data-piece-group], input[data-rotation]",
      );
      for (const el of fields) el.disabled = true;
    }
    if (library) fill("library", deps.views.library(state));
    else deps.views.draw(state);
    status();
  }

  /** An SVG thumbnail of a piece: its bounds grown by 2 cm, filled or outlined in its colour. */
  function mini(part: StudioPiece, classes = "piece-mini", filled = false, color = part.color): string {
    const box = bounds(part);
    const x = box.x - 2;
    const y = box.y - 2;
    const w = Math.max(1, box.w + 4);
    const h = Math.max(1, box.h + 4);
    return (
      `<svg class="${esc(classes)}" viewBox="${x} ${y} ${w} ${h}" aria-hidden="true" focusable="false">` +
      `<path d="${esc(path(part))}" fill="${esc(color)}" fill-opacity="${filled ? 0.72 : 0.12}" ` +
      `stroke="${filled ? "#33465f" : esc(color)}" stroke-width="1.4" vector-effect="non-scaling-stroke"/>` +
      `<path d="${esc(markingPath(part))}" fill="none" stroke="${esc(color)}" stroke-width="0.7" ` +
      `vector-effect="non-scaling-stroke"/></svg>`
    );
  }

  /** Opens the general dialog; ignored while it is already open. */
  function showDialog(
    title: string,
    content: string,
    confirm: (fields: Record<string, string>) => unknown,
    confirmText = "Confirmar",
  ): void {
    const dialog = byId<HTMLDialogElement>(doc, "dialog");
    if (!dialog || dialog.open) return;
    const heading = byId(doc, "dialog-title");
    if (heading) heading.textContent = title;
    fill("dialog-content", content);
    const error = byId(doc, "dialog-error");
    if (error) error.textContent = "";
    const button = byId(doc, "dialog-confirm");
    if (button) button.textContent = confirmText;
    dialogConfirm = confirm;
    dialog.showModal();
  }

  /** The dialog form's submit: the confirm function with the form's fields; false or an error keeps it open. */
  async function submitDialog(form: HTMLFormElement, submitter: HTMLElement | null): Promise<void> {
    const dialog = byId<HTMLDialogElement>(doc, "dialog");
    if (!dialog) return;
    if ((submitter as HTMLButtonElement | null)?.value !== "confirm") {
      dialog.close("cancel");
      return;
    }
    const fields: Record<string, string> = {};
    for (const [key, value] of new FormData(form).entries()) fields[key] = String(value);
    try {
      const result = await dialogConfirm?.(fields);
      if (result === false) return;
      dialog.close("confirm");
    } catch (error) {
      const line = byId(doc, "dialog-error");
      if (line) line.textContent = error instanceof Error ? error.message : String(error);
    }
  }

  function closeMenu(): void {
    const menu = byId(doc, "file-menu");
    if (!menu || menu.hidden) return;
    menu.hidden = true;
    for (const opener of doc.querySelectorAll<HTMLElement>("[data-menu-open]")) {
      opener.setAttribute("aria-expanded", "false");
      delete opener.dataset.menuOpen;
    }
  }

  function closeDialogs(): void {
    for (const id of ["dialog", "nest-settings-dialog"]) {
      const el = byId<HTMLDialogElement>(doc, id);
      if (el?.open) el.close("cancel");
    }
  }

  function showApp(): void {
    show("login", false);
    show("app", true);
  }

  function showLoginScreen(message: string): void {
    closeDialogs();
    show("app", false);
    show("login", true);
    const line = byId(doc, "login-error");
    if (line) line.textContent = message;
  }

  function setInert(inert: boolean): void {
    const app = byId(doc, "app");
    if (!app) return;
    app.inert = inert;
    app.toggleAttribute("inert", inert);
  }

  return {
    notify,
    documentCaption,
    status,
    render,
    mini,
    showDialog,
    submitDialog,
    closeMenu,
    closeDialogs,
    showApp,
    showLoginScreen,
    setInert,
  };
}

export type Shell = ReturnType<typeof createShell>;
