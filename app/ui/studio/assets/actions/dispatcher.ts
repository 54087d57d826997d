// `action(name, trigger)`: the one dispatcher of the page's named actions. It applies the common
// rules (the optimiser's two buttons act even while a write waits; every other action waits for no
// write; menus toggle; an open menu closes first), runs the operation and shows any failure. The
// operations that belong to the dispatcher live here; every other feature registers its own
// handlers by name with `register`, so this file never reaches into their views.

import { fieldNumber } from "../../../assets/core/helpers.ts";
import { stats } from "../engine/geometry.ts";
import { clone, fresh } from "../engine/project.ts";
import { esc, measureAttributes, num } from "../shell/html.ts";
import type { Documents } from "../state/documents.ts";
import { freshMarker, type StudioState } from "../state/state.ts";
import { PIECE_OPERATIONS, type PieceEdits, type PieceOperation } from "./piece-edits.ts";

export const DISPATCH_MESSAGES = {
  clearMarkerAsk: "Limpar todas as peças posicionadas neste encaixe? As partes do modelo serão mantidas.",
  clearPartsAsk: "Excluir todas as partes deste documento? Você poderá desfazer.",
  noGeneratedSizes: "Não há partes fora do tamanho base.",
  exportOptimizing: "Cancele ou aguarde a otimização.",
} as const;

/** A handler of one action: the pressed element (none for keyboard shortcuts), and for a value
 * change or a chosen file registered the same way, that value. */
export type ActionHandler = (trigger: HTMLElement | null, value?: unknown) => unknown;

/** The actions that act even while a service write is waiting. */
const ALWAYS = new Set(["cancel-nest", "keep-nest"]);
const MENUS = new Set(["file-menu", "save-menu", "view-menu"]);

export interface DispatcherDeps {
  state: StudioState;
  docs: Documents;
  edits: PieceEdits;
  doc: Document;
  render(): void;
  status(): void;
  fit(fabricWidth?: boolean): void;
  zoom(factor: number): void;
  draw(): void;
  notify(message: string, error?: boolean): void;
  confirm(question: string): boolean;
  handleError(error: unknown): void;
  showDialog(
    title: string,
    content: string,
    confirm: (fields: Record<string, string>) => unknown,
    confirmText?: string,
  ): void;
  closeMenu(): void;
  refreshLibrary(): Promise<unknown>;
  request<T>(task: () => Promise<T>): Promise<T | undefined>;
  newId(): string;
  /** Goes to the production panel's address. */
  leaveTo(address: string): void;
  desktop(): boolean;
  /** Downloads bytes under a name (the opened original). */
  download?(name: string, bytes: Uint8Array | Blob): void;
}

function check(label: string, name: string, checked: boolean): string {
  return `<label class="check"><input type="checkbox" name="${name}"${checked ? " checked" : ""}> ${esc(label)}</label>`;
}

/** A scale in percent of "Redimensionar parte". */
const SCALE = { min: 1, max: 1000, required: true };

function numberField(label: string, name: string, value: number): string {
  return `<label class="field"><span>${esc(label)}</span><input name="${name}" ${measureAttributes(value, SCALE)}></label>`;
}

function textField(label: string, name: string, value: string, max: number): string {
  return (
    `<label class="field"><span>${esc(label)}</span><input name="${name}" value="${esc(value)}" ` +
    `maxlength="${max}" required></label>`
  );
}

const HELP_STEPS = [
  "Crie o modelo e suas partes; molde as curvas pelos pontos e pelas alças.",
  "Defina o tamanho base e os incrementos de cada ponto na graduação.",
  "Salve o modelo e crie na biblioteca um encaixe independente.",
  "Nas configurações do encaixe, escolha projeto, peças, grade, largura e rotações.",
  "O botão do cérebro testa distribuições e fica com o menor comprimento.",
  "Selecione peças no encaixe para mover, girar ou excluir cópias e gere o PLT pelo botão de plotar.",
];
const HELP_CLOSING =
  "Cancelar edição restaura o último salvamento; a lixeira exclui documentos, partes, tamanhos ou arquivos da biblioteca; Ctrl+Z desfaz alterações locais; Esc cancela o desenho ou a otimização.";

export function createDispatcher(deps: DispatcherDeps) {
  const { state, docs, edits } = deps;
  const handlers = new Map<string, ActionHandler>();

  /** Adds (or replaces) the handler of an action name; other features call this at start-up. */
  function register(name: string, handler: ActionHandler): void {
    handlers.set(name, handler);
  }

  function registerAll(table: Record<string, ActionHandler>): void {
    for (const [name, handler] of Object.entries(table)) register(name, handler);
  }

  function viewOptions(): void {
    deps.showDialog(
      "Visualização do Zodozi",
      check("Mostrar grade", "grid", state.grid) +
        check("Mostrar réguas em centímetros", "rulers", state.rulers) +
        check("Mostrar pontos e alças", "pointsVisible", state.pointsVisible) +
        check("Ímã a cada 0,5 cm", "snap", state.snap),
      (fields) => {
        state.grid = fields.grid === "on";
        state.rulers = fields.rulers === "on";
        state.pointsVisible = fields.pointsVisible === "on";
        state.snap = fields.snap === "on";
        const toggles: [string, boolean][] = [
          ["grid-toggle", state.grid],
          ["snap-toggle", state.snap],
          ["points-toggle", state.pointsVisible],
          ["rulers-toggle", state.rulers],
        ];
        for (const [id, on] of toggles) {
          const el = deps.doc.getElementById(id) as HTMLInputElement | null;
          if (el) el.checked = on;
        }
        deps.draw();
      },
      "Aplicar",
    );
  }

  function help(): void {
    const steps = HELP_STEPS.map((text) => `<li>${esc(text)}</li>`).join("");
    deps.showDialog(
      "Modelagem e encaixe",
      `<ol>${steps}</ol><p>${esc(HELP_CLOSING)}</p>`,
      () => {},
      "Entendi",
    );
  }

  function nestReport(): void {
    const s = stats(state.project);
    const marker = state.project.marker;
    const pairs: [string, string][] = [
      ["Peças posicionadas", `${s.count} / ${s.requested}`],
      ["Eficiência", `${num(s.efficiency)}%`],
      ["Comprimento", `${num(marker.length)} cm`],
      ["Largura", `${num(marker.width)} cm`],
      ["Área utilizada", `${num(s.area)} m²`],
      ["Área total", `${num(s.fabric)} m²`],
    ];
    const rows = pairs.map(([k, v]) => `<dt>${esc(k)}</dt><dd>${esc(v)}</dd>`).join("");
    deps.showDialog(
      "Relatório do encaixe",
      `<p><strong>${esc(state.project.name)}</strong></p><dl class="report">${rows}</dl>`,
      () => {},
      "Fechar",
    );
  }

  function closeDocument(): void {
    if (!docs.canLeave()) return;
    if (state.mode === "nest") docs.reset(freshMarker(), deps.newId(), 0, "nest");
    else docs.reset(fresh(), deps.newId(), 0, "model");
  }

  function saveAs(): void {
    docs.allowed();
    const marker = state.project.documentType === "marker";
    const reference = marker ? state.project.reference : `${state.project.reference}-copia`;
    deps.showDialog(
      "Salvar como cópia",
      textField("Referência", "reference", reference, 60) +
        textField("Nome", "name", `${state.project.name} · cópia`, 200),
      async (fields) => {
        const kept = {
          project: clone(state.project),
          saved: clone(state.savedProject),
          id: state.documentId,
          revision: state.revision,
        };
        state.project.reference = String(fields.reference ?? "").trim();
        state.project.name = String(fields.name ?? "").trim();
        state.documentId = deps.newId();
        state.revision = 0;
        try {
          const save = handlers.get("save");
          if (!save) throw new Error("Não foi possível concluir.");
          await save(null);
        } catch (error) {
          state.project = kept.project;
          state.savedProject = kept.saved;
          state.documentId = kept.id;
          state.revision = kept.revision;
          deps.status();
          deps.render();
          throw error;
        }
      },
    );
  }

  function clearMarker(): void {
    if (state.project.marker.placements.length > 0 && !deps.confirm(DISPATCH_MESSAGES.clearMarkerAsk)) return;
    docs.edit(() => docs.clearMarker());
  }

  function clearParts(): void {
    if (!deps.confirm(DISPATCH_MESSAGES.clearPartsAsk)) return;
    docs.edit(() => {
      state.project.pieces = [];
      state.project.marker.counts = {};
      state.selected = "";
    });
  }

  function removeGrade(): void {
    docs.allowed();
    const project = state.project;
    const generated = project.pieces.filter((part) => part.size !== project.baseSize);
    if (generated.length === 0) throw new Error(DISPATCH_MESSAGES.noGeneratedSizes);
    if (!deps.confirm(`Excluir as ${generated.length} partes dos tamanhos gerados? A base será mantida.`))
      return;
    docs.edit(() => {
      const counts = state.project.marker.counts;
      if (counts) for (const part of generated) delete counts[part.id];
      state.project.pieces = state.project.pieces.filter((part) => part.size === state.project.baseSize);
      state.selected = state.project.pieces[0]?.id ?? "";
      state.selectedNode = 0;
    });
  }

  function scaleDialog(): void {
    docs.editPart();
    deps.showDialog(
      "Redimensionar parte",
      numberField("Escala horizontal (%)", "x", 100) + numberField("Escala vertical (%)", "y", 100),
      (fields) => {
        const x = fieldNumber(fields.x, SCALE);
        const y = fieldNumber(fields.y, SCALE);
        if (x === null || y === null) throw new Error("Confira o valor informado.");
        edits.scale(x / 100, y / 100);
        deps.fit();
      },
    );
  }

  function openFile(name: string): void {
    docs.allowed({ original: true });
    state.importMode = (
      name === "import-add" ? "append" : state.mode === "nest" ? "marker" : "model"
    ) as StudioState["importMode"];
    const input = deps.doc.getElementById("open-file") as HTMLInputElement | null;
    input?.click();
  }

  function exportDialog(name: string, trigger: HTMLElement | null) {
    if (state.optimizer?.running === true) throw new Error(DISPATCH_MESSAGES.exportOptimizing);
    state.mode = "nest";
    deps.render();
    deps.fit();
    return handlers.get(name)?.(trigger);
  }

  function sourceDownload(): void {
    const preview = state.preview as { name: string; bytes?: Uint8Array } | null;
    if (!preview?.bytes || !deps.download) return;
    const safe = preview.name.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, "-").trim() || "original";
    deps.download(safe, preview.bytes);
  }

  /** The operations of the dispatcher itself, by action name. */
  const own: Record<string, ActionHandler> = {
    undo: () => docs.undo(),
    redo: () => docs.redo(),
    "new-marker": () => docs.newMarker(),
    "cancel-document": () => docs.restore(),
    "close-document": () => closeDocument(),
    open: () => openFile("open"),
    "import-add": () => openFile("import-add"),
    "save-as": () => saveAs(),
    library: async () => {
      state.mode = "library";
      await deps.refreshLibrary();
      deps.render();
    },
    refresh: async () => {
      await deps.request(() => deps.refreshLibrary());
      deps.render();
    },
    production: () => {
      if (!docs.canLeave()) return;
      deps.leaveTo(deps.desktop() ? "velmora://app/painel/pd/index.html" : "/painel/pd/");
    },
    "nest-report": () => nestReport(),
    fit: () => deps.fit(),
    "fit-fabric": () => deps.fit(true),
    "zoom-in": () => deps.zoom(0.8),
    "zoom-out": () => deps.zoom(1.25),
    "clear-marker": () => clearMarker(),
    "source-download": () => sourceDownload(),
    "close-preview": () => {
      state.preview = null;
      deps.render();
      deps.fit();
    },
    "cancel-drawing": () => {
      state.drawing = [];
      state.pendingPart = null;
      state.tool = "select";
      deps.render();
    },
    "clear-parts": () => clearParts(),
    "select-bezier": () => {
      state.tool = "nodes";
      deps.render();
    },
    "move-tool": () => {
      state.tool = "select";
      deps.render();
    },
    "scale-dialog": () => scaleDialog(),
    "copy-grade": () => edits.copyGrade(),
    "paste-grade": () => edits.pasteGrade(),
    "reset-grade": () => edits.resetGrade(),
    "remove-grade": () => removeGrade(),
    "view-options": () => viewOptions(),
    help: () => help(),
  };
  for (const operation of PIECE_OPERATIONS) own[operation] = () => edits.run(operation as PieceOperation);

  /** Runs the action `name`; never raises (failures go to the page's error handler). */
  async function action(name: string, trigger: HTMLElement | null = null): Promise<void> {
    if (state.busy && !ALWAYS.has(name)) return;
    try {
      if (MENUS.has(name)) {
        await handlers.get(name)?.(trigger);
        return;
      }
      deps.closeMenu();
      if (name === "settings") {
        if (state.mode === "nest") await handlers.get("settings")?.(trigger);
        else viewOptions();
        return;
      }
      if (name === "export" || name === "cut") {
        await exportDialog(name, trigger);
        return;
      }
      const handler = handlers.get(name) ?? own[name];
      if (handler) await handler(trigger);
    } catch (error) {
      deps.handleError(error);
    }
  }

  /** The handler another feature registered under `name`, if any. */
  function handler(name: string): ActionHandler | undefined {
    return handlers.get(name);
  }

  return { action, register, registerAll, handler, own };
}

export type Dispatcher = ReturnType<typeof createDispatcher>;
