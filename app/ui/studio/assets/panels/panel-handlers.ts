// What the side panels' buttons do, as a plain map for the page's click handler: clicks by data
// attribute (piece rows, visibility, lock, deletions, tabs, library rows). The panels' fields are
// written by the page's change handler.
import type { Documents } from "../state/documents.ts";
import type { StudioState, Subtab } from "../state/state.ts";

export interface PanelHandlerDeps {
  state: StudioState;
  docs: Documents;
  render(): void;
  fit(): void;
  deletePart(id: string): unknown;
  deleteSize(size: string): unknown;
  openDocument(id: string): unknown;
  deleteDocument(id: string): unknown;
  deleteSource(id: string): unknown;
}

export function createPanelHandlers(deps: PanelHandlerDeps) {
  const { state, docs } = deps;

  function toggle(id: string, key: "visible" | "locked"): void {
    docs.edit(
      () => {
        const part = state.project.pieces.find((item) => item.id === id);
        if (part) part[key] = !part[key];
      },
      { clear: false },
    );
  }

  /** Clicks by data attribute: each gets the attribute's value. */
  const clicks: Record<string, (value: string) => unknown> = {
    "data-subtab": (value) => {
      state.subtab = value as Subtab;
      state.mode = "model";
      deps.render();
      deps.fit();
    },
    "data-piece": (value) => {
      state.selected = value;
      state.selectedPlacement = -1;
      state.selectedNode = 0;
      if (state.mode !== "nest") deps.fit();
      deps.render();
    },
    "data-visible": (value) => toggle(value, "visible"),
    "data-lock": (value) => toggle(value, "locked"),
    "data-delete-part": (value) => deps.deletePart(value),
    "data-delete-size": (value) => deps.deleteSize(value),
    "data-open-model": (value) => deps.openDocument(value),
    "data-delete-document": (value) => deps.deleteDocument(value),
    "data-delete-source": (value) => deps.deleteSource(value),
  };

  return { clicks };
}

export type PanelHandlers = ReturnType<typeof createPanelHandlers>;
