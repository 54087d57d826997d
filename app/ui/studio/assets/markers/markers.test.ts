// @vitest-environment happy-dom
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { Client } from "../client/api.ts";
import { fresh, piece, validate } from "../engine/project.ts";
import { nest } from "../engine/quick-nest.ts";
import type { StudioProject } from "../engine/types.ts";
import { createDocuments } from "../state/documents.ts";
import { createState, type StudioState } from "../state/state.ts";
import { createMarkers, MARKER_TEXTS, uniqueImportReference } from "./markers.ts";
import { createNestSettings, groupState, pieceGroups, summaryFigures } from "./nest-settings.ts";
import { renderPieceStrip } from "./piece-strip.ts";

const noop = () => {};

function shirt(reference = "A100", name = "Camisa"): StudioProject {
  const project = fresh(reference, name);
  project.pieces = [piece("Frente", "P"), piece("Frente", "M"), piece("Costas", "M", "rectangle")];
  project.marker.quantities = { P: 1, M: 1, G: 0 };
  return project;
}

function page(setup: (state: StudioState) => void = noop) {
  const state = createState("model", randomUUID);
  state.access = { models: [], sources: [], user: { workspace_id: "w1" }, can_manage: true };
  setup(state);
  const notices: string[] = [];
  const saved: unknown[] = [];
  const library = new Map<string, StudioProject>();
  let question = "";
  const dialogs: { title: string; confirm: (fields: Record<string, string>) => unknown }[] = [];
  const docs = createDocuments(state, {
    render: noop,
    status: noop,
    fit: noop,
    notify: (m) => notices.push(m),
    confirm: () => true,
    handleError: noop,
    newId: randomUUID,
    stopOptimizer: noop,
  });
  const client = {
    api: async (path: string, method = "GET", body?: unknown) => {
      if (method === "POST") {
        saved.push(body);
        return { revision: 1 };
      }
      const id = path.split("/").pop() ?? "";
      const project = library.get(id);
      if (!project) throw new Error("Documento não encontrado.");
      return { id, revision: 3, project: structuredClone(project) };
    },
    request: async <T>(task: () => Promise<T>) => task(),
    refreshLibrary: async () => ({}),
  } as unknown as Client;
  const markers = createMarkers({
    state,
    docs,
    client,
    doc: document,
    newId: randomUUID,
    render: noop,
    fit: noop,
    notify: (m) => notices.push(m),
    confirm: (q) => {
      question = q;
      return true;
    },
    mini: () => "<svg></svg>",
    showDialog: (title, content, confirm) => {
      document.body.innerHTML = `<dialog id="dialog" open>${content}</dialog>`;
      dialogs.push({ title, confirm });
    },
    save: async () => {
      saved.push("save");
    },
    importAppend: noop,
  });
  return { state, docs, markers, notices, saved, library, dialogs, question: () => question };
}

describe("entering the marker view from a model", () => {
  it("makes a marker of the model's parts under its reference, then toggles between the two unchanged", () => {
    const { state, markers, notices, docs } = page((s) => {
      s.project = shirt();
      s.savedProject = structuredClone(s.project);
    });
    const model = structuredClone(state.project);
    markers.enterNest(false);
    expect(state.project.documentType).toBe("marker");
    expect(state.project.pieces.map((p) => [p.name, p.size, p.reference])).toEqual([
      ["Frente", "P", "A100"],
      ["Frente", "M", "A100"],
      ["Costas", "M", "A100"],
    ]);
    expect(state.project.marker.placements.length).toBe(3);
    expect(state.referenceFilter).toBe("A100");
    expect(notices.at(-1)).toBe(MARKER_TEXTS.withPlacements);
    const marker = structuredClone(state.project);
    const markerId = state.documentId;

    // "Peça" gives the held model back (as the view switch does), "Encaixe" the held marker.
    state.markerDraftState = docs.captureDraft();
    docs.applyDraft(state.modelDraftState!, "model");
    expect(state.project).toEqual(model);
    markers.enterNest(false);
    expect([state.documentId, state.mode]).toEqual([markerId, "nest"]);
    expect(state.project).toEqual(marker);
  });

  it("appends the model to the held marker, and refuses a reference already there", () => {
    const { state, markers, docs } = page((s) => {
      s.project = shirt();
    });
    markers.enterNest(false);
    const held = docs.captureDraft();
    state.markerDraftState = held;
    docs.applyDraft(state.modelDraftState!, "model");
    expect(() => markers.enterNest(true)).toThrow(/A referência A100 já está neste encaixe/);
    // Nothing changed: the model is still open, the held marker as it was.
    expect(state.project.documentType).toBeUndefined();
    expect(state.markerDraftState?.project.pieces.length).toBe(3);

    state.project.reference = "B200";
    markers.enterNest(true);
    expect(state.project.pieces.length).toBe(6);
    expect(state.project.marker.references?.map((row) => row.reference)).toEqual(["A100", "B200"]);
    expect(state.markerDraftState?.project.pieces.length).toBe(6);
  });

  it("refuses while a part is being drawn, and a model without parts gives a fresh marker", () => {
    const { state, markers } = page();
    state.drawing = [{ x: 0, y: 0 }];
    expect(() => markers.enterNest()).toThrow(MARKER_TEXTS.drawingAdd);
    state.drawing = [];
    state.project.pieces = [];
    markers.enterNest();
    expect([state.project.name, state.mode, state.project.documentType]).toEqual([
      "Novo encaixe",
      "nest",
      "marker",
    ]);
  });
});

describe("the marker's fabric", () => {
  it("keeps a marker's own fabric, else takes the garment's of the first reference, else has none", () => {
    const garment = { id: "g", reference: " b200 ", fabric: "Viscose", has_photo: false, revision: 1 };
    for (const [own, garments, expected] of [
      ["Jeans", [garment], "Jeans"],
      [undefined, [garment], "Viscose"],
      [undefined, [], undefined],
    ] as const) {
      const { state, markers } = page((s) => {
        s.project = shirt();
        s.garments = [...garments];
      });
      markers.newMarker();
      if (own) state.project.marker.fabric = own;
      const other = shirt("B200", "Blusa");
      markers.addToMarker([{ model: other }]);
      expect(state.project.marker.fabric, String(own)).toBe(expected);
    }
  });
});

describe("adding a library model to the marker", () => {
  it("reads the sets per size by the page's number rule and refuses a fraction", async () => {
    const { state, markers, library, dialogs } = page((s) => {
      s.project = shirt();
    });
    markers.newMarker();
    const id = randomUUID();
    library.set(id, shirt("B200", "Blusa"));
    state.models = [{ id, reference: "B200", name: "Blusa", sizes: ["P", "M"], pieces: 3, revision: 3 }];
    markers.chooseModel();
    const select = document.getElementById("choose-model-select") as HTMLSelectElement;
    select.value = id;
    select.dispatchEvent(new Event("change"));
    await new Promise((resolve) => setTimeout(resolve, 0));
    const grade = document.querySelector<HTMLInputElement>('[name="grade:M"]');
    expect([grade?.value, grade?.getAttribute("inputmode")]).toEqual(["1", "decimal"]);
    const fields = { reference: "B200", "grade:P": "0", "grade:M": "1,5" };
    expect(() => dialogs[0].confirm(fields)).toThrow(MARKER_TEXTS.checkValue);
    expect(state.project.pieces).toEqual([]);
    const parts = Object.fromEntries(library.get(id)!.pieces.map((part) => [`part:${part.id}`, "on"]));
    dialogs[0].confirm({ ...fields, "grade:M": "2", ...parts });
    expect(
      state.project.marker.references?.find((row) => row.reference === "B200")?.quantities,
    ).toMatchObject({
      M: 2,
    });
  });
});

describe("opening saved documents", () => {
  it("makes an unsaved marker of a model named after it, without placements", async () => {
    const { state, markers, library } = page();
    const id = randomUUID();
    const model = shirt();
    model.marker = nest(model);
    expect(model.marker.placements.length).toBe(3);
    library.set(id, model);
    await markers.openDocument(id, { marker: true });
    expect(state.project).toMatchObject({ documentType: "marker", name: "Encaixe · Camisa" });
    expect(state.project.marker).toMatchObject({ placements: [], length: 0 });
    expect([state.revision, state.dirty, state.originModelId, state.mode]).toEqual([0, true, id, "nest"]);
    await markers.openDocument(id);
    expect([state.documentId, state.revision, state.dirty, state.originModelId]).toEqual([id, 3, false, ""]);
  });

  it("keeps the marker of a model with a long name within the name's 200 characters", async () => {
    const { state, markers, library } = page();
    for (const length of [190, 191, 200]) {
      const id = randomUUID();
      const model = shirt();
      model.name = "N".repeat(length);
      library.set(id, model);
      await markers.openDocument(id, { marker: true });
      expect(state.project.name, `${length}`).toBe(`Encaixe · ${"N".repeat(190)}`);
      expect(() => validate(state.project), `${length}`).not.toThrow();
    }
  });
});

describe("taking a reference out of the cut", () => {
  it("removes its parts and row, moves the model reference on and zeroes the sizes left empty", () => {
    const { state, markers, question } = page((s) => {
      s.project = shirt();
    });
    markers.enterNest();
    const other = shirt("B200", "Blusa");
    other.pieces = [piece("Manga", "G")];
    other.marker.quantities = { G: 2 };
    markers.addToMarker([{ model: other }]);
    expect(state.referenceFilter).toBe("B200");
    state.referenceFilter = "A100";
    markers.removeReference();
    expect(question()).toBe("Retirar todas as peças da referência A100 deste corte?");
    expect(state.project.pieces.map((p) => p.reference)).toEqual(["B200"]);
    expect(state.project.marker).toMatchObject({ modelReference: "B200", placements: [], length: 0 });
    expect(state.project.marker.references?.map((row) => row.reference)).toEqual(["B200"]);
    expect(state.project.marker.quantities).toMatchObject({ P: 0, M: 0 });
    expect(state.referenceFilter).toBe("");
    expect(state.selected).toBe(state.project.pieces[0].id);
  });

  it("zeroes the marker's sets of exactly the sizes left without a piece", () => {
    const { state, markers } = page((s) => {
      s.project = shirt();
    });
    markers.enterNest();
    const other = shirt("B200", "Blusa");
    other.pieces = [piece("Manga", "G"), piece("Punho", "M")];
    other.marker.quantities = { M: 1, G: 2 };
    markers.addToMarker([{ model: other }]);
    state.project.marker.quantities = { P: 1, M: 2, G: 3 };
    state.referenceFilter = "A100";
    markers.removeReference();
    // P had only A100's pieces; M and G keep pieces of B200.
    expect(state.project.marker.quantities).toEqual({ P: 0, M: 2, G: 3 });
  });
});

describe("adding a document to the library's models", () => {
  it.each([
    ["A100", ["a100"], "A100 (2)"],
    ["A100", ["a100", "a100 (2)"], "A100 (3)"],
    ["X".repeat(70), [], "X".repeat(60)],
    ["X".repeat(60), ["x".repeat(60)], `${"X".repeat(56)} (2)`],
  ])("the free form of %s against %j is %s", (reference, taken, expected) => {
    const occupied = new Set(taken);
    expect(uniqueImportReference(reference, occupied)).toBe(expected);
    expect(occupied.has(expected.toLocaleLowerCase("pt-BR"))).toBe(true);
  });

  it("gives a model saved for the first time a free reference; a marker becomes a new model and stays", async () => {
    const { state, markers, saved, notices } = page((s) => {
      s.project = shirt();
      s.models = [{ id: randomUUID(), reference: "a100", name: "x", sizes: [], pieces: 1, revision: 1 }];
    });
    await markers.addMyModels();
    expect(state.project.reference).toBe("A100 (2)");
    expect(saved).toEqual(["save"]);

    markers.enterNest();
    const before = structuredClone(state.project);
    await markers.addMyModels();
    const posted = saved.at(-1) as { revision: number; project: StudioProject };
    expect(posted.revision).toBe(0);
    expect(posted.project.documentType).toBeUndefined();
    expect(posted.project.marker).toMatchObject({ placements: [], length: 0 });
    expect(notices.at(-1)).toMatch(/^Modelo adicionado à biblioteca: .+\.$/);
    expect(state.project).toEqual(before);
  });
});

describe("the settings' piece groups and summary", () => {
  it("groups parts by reference and name; checked, partial and inclusion by counts", () => {
    const { state, markers, docs } = page((s) => {
      s.project = shirt();
    });
    markers.enterNest();
    const groups = pieceGroups(state.project);
    expect(groups.map((g) => [g.reference, g.name, g.pieces.length])).toEqual([
      ["A100", "Frente", 2],
      ["A100", "Costas", 1],
    ]);
    expect(groupState(state.project, groups[0])).toMatchObject({ checked: true, partial: false });
    const settings = createNestSettings({
      state,
      doc: document,
      docs,
      render: noop,
      status: noop,
      draw: noop,
      mini: () => "",
      showDialog: noop,
      references: () => [],
      previewMarker: () => null,
    });
    // Excluding writes 0 into counts, so the part stays out when its sets change later.
    settings.setIncluded([groups[0].pieces[0]], false);
    const [p] = groups[0].pieces;
    expect(state.project.marker.counts?.[p.id]).toBe(0);
    expect(state.project.marker.placements).toEqual([]);
    expect(groupState(state.project, pieceGroups(state.project)[0])).toMatchObject({
      checked: false,
      partial: true,
    });
    settings.setIncluded(pieceGroups(state.project)[0].pieces, true);
    expect(state.project.marker.counts?.[p.id]).toBe(1);

    const summary = summaryFigures(state);
    expect([summary.label, summary.fabric, summary.figures.requested]).toEqual([
      "Aguardando encaixe",
      "Não informado",
      3,
    ]);
    // With reference rows the grade shows only for a chosen reference, and edits that row.
    expect(settings.renderNestSettings()).toContain('aria-label="Conjuntos M · REF A100"');
    state.referenceFilter = "";
    expect(settings.renderNestSettings()).toContain("Selecione uma referência para ajustar sua grade.");
  });

  it("shows placed over expected per size in the strip, from the run's best layout while it lasts", () => {
    const { state, markers } = page((s) => {
      s.project = shirt();
      s.project.pieces.push(piece("Frente", "G"));
      for (const part of s.project.pieces) part.quantity = 2;
      s.project.marker.quantities = { P: 0, M: 1, G: 0 };
    });
    markers.enterNest();
    const deps = { mini: () => "", references: () => [], previewMarker: () => null };
    const frente = () => renderPieceStrip(state, deps).split("</button>")[0];
    expect(frente()).toMatch(/P <strong>0\/0<\/strong>.*M <strong>2\/2<\/strong>.*G <strong>0\/0<\/strong>/);
    state.project.marker.placements = [];
    expect(frente()).toMatch(/M <strong>0\/2<\/strong>/);
    state.project.pieces = [];
    expect(renderPieceStrip(state, deps)).toContain("As peças do projeto aparecem aqui.");
  });
});
