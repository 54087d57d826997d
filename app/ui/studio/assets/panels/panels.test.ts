import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { piece } from "../engine/project.ts";
import type { StudioProject } from "../engine/types.ts";
import { kilobytes, passesSearch, renderLibrary } from "../library/library-screen.ts";
import { createState, type StudioState } from "../state/state.ts";
import { GRADE_PALETTE } from "./colors.ts";
import { gradePreview, renderGrade } from "./grade-panel.ts";
import { renderLeft } from "./left-panel.ts";
import { createPreview } from "./preview.ts";
import { renderRight } from "./right-panel.ts";

function signedIn(project?: (p: StudioProject) => void) {
  const state = createState("model", randomUUID);
  state.access = { models: [], sources: [], user: { workspace_id: "w1" }, can_manage: true };
  state.auth = { user: { workspace_id: "w1" } };
  project?.(state.project);
  state.selected = state.project.pieces[0]?.id ?? "";
  return state;
}

const noop = () => {};

/** A marker with its one piece placed. */
function placed(p: StudioProject) {
  const part = piece("Frente", "M", "rectangle");
  p.pieces = [part];
  p.marker.quantities = { M: 1 };
  p.marker.placements = [{ pieceId: part.id, x: 0, y: 0, rotation: 0 }];
  p.marker.length = 30;
}

describe("the grading panel", () => {
  it("shows the steps from the base, and no size deletion while one size is left", () => {
    const state = signedIn();
    const html = renderGrade(state);
    const steps = [...html.matchAll(/<tr><td>([^<]*)<\/td><td>(-?\d+)<\/td>/g)].map((m) => [m[1], m[2]]);
    expect(steps).toEqual([
      ["P", "-1"],
      ["M (base)", "0"],
      ["G", "1"],
    ]);
    expect(html).not.toContain(" disabled>×");
    state.project.sizes = ["M"];
    expect(renderGrade(state)).toContain('aria-label="Excluir tamanho M" disabled');
  });

  it("asks for a base piece without a selected point, and shows its increments with one", () => {
    const state = signedIn();
    expect(renderGrade(state)).toContain("Selecione uma parte do tamanho base.");
    state.project.pieces = [piece("Frente", "M", "rectangle")];
    state.project.pieces[0].nodes[2].dx = 1.5;
    state.selected = state.project.pieces[0].id;
    state.selectedNode = 2;
    const html = renderGrade(state);
    expect(html).toContain("Ponto 3 · Frente");
    expect(html).toMatch(/data-prop="dx"[^>]* value="1,5"/);
    expect(html).toMatch(/data-prop="dy"[^>]* value="0"/);
    expect(html).toMatch(/data-action="paste-grade"[^>]*disabled/);
  });

  it("leaves hidden sizes out of the grade preview, in their palette colours", () => {
    const state = signedIn((p) => (p.pieces = [piece("Frente", "M", "rectangle")]));
    const part = state.project.pieces[0];
    expect(gradePreview(state, part).match(/<path /g)).toHaveLength(3);
    state.hiddenGrades.add("P");
    const html = gradePreview(state, part);
    expect([...html.matchAll(/data-size="([^"]+)"/g)].map((m) => m[1])).toEqual(["M", "G"]);
    expect(html).toContain(`stroke="${GRADE_PALETTE[2]}"`);
    expect(html).toContain('viewBox="-8 -8 36 46"');
  });
});

describe("the grade preview of a size without its own piece", () => {
  it("grades it from the base size's piece, not from the active one", () => {
    const state = signedIn(
      (p) => (p.pieces = [piece("Frente", "M", "rectangle"), piece("Frente", "G", "bodice")]),
    );
    const [base, active] = state.project.pieces;
    state.selected = active.id;
    const html = gradePreview(state, active);
    const outline = (size: string) => new RegExp(`<path d="([^"]+)"[^>]*data-size="${size}"`).exec(html)?.[1];
    expect(outline("M")).toBeDefined();
    expect(outline("P")).toBe(outline("M"));
    expect(outline("P")).not.toBe(outline("G"));
    expect(base.size).toBe(state.project.baseSize);
  });
});

describe("the left and right panels", () => {
  it("lists the parts of the chosen size and shows the empty text", () => {
    const state = signedIn((p) => (p.pieces = [piece("Frente", "M"), piece("Manga", "G")]));
    const mini = () => "";
    expect(renderLeft(state, mini).match(/data-piece=/g)).toHaveLength(2);
    state.sizeFilter = "G";
    expect(renderLeft(state, mini)).toContain("G · 1×");
    expect(renderLeft(state, mini).match(/data-piece=/g)).toHaveLength(1);
    state.sizeFilter = "P";
    expect(renderLeft(state, mini)).toContain("Nenhuma parte. Use o botão + para criar ou desenhar.");
  });

  it("shows the consultation card of an open original in every view", () => {
    const state = signedIn();
    state.mode = "nest";
    expect(renderRight(state)).toBe("");
    state.preview = { name: "Corte.amkx", placed: 12, sets: 3, sizes: ["P", "M"] };
    const html = renderRight(state);
    expect(html).toContain("12 partes · 3 conjuntos");
    expect(html).toContain("P / M");
    expect(html).toContain('data-action="close-preview"');
  });

  it("shows a point's coordinates and the piece's size in the Brazilian form, two decimals", () => {
    const part = piece("Frente", "M", "rectangle");
    part.nodes[1].x = 31.2408;
    part.nodes[1].out = [1234.5, -0.001];
    const state = signedIn((p) => (p.pieces = [part]));
    state.selected = part.id;
    state.selectedNode = 1;
    const values = (html: string) =>
      Object.fromEntries(
        [...html.matchAll(/data-prop="([\w-]+)"[^>]* value="([^"]*)"/g)].map((m) => [m[1], m[2]]),
      );
    expect(values(renderRight(state))).toMatchObject({ "node-x": "31,24", "out-x": "1.234,5", "out-y": "0" });
    expect(values(renderLeft(state, () => ""))).toMatchObject({ "piece-width": "1.234,5" });
  });
});

describe("the library screen", () => {
  it.each([
    ["", true],
    ["30 cam", true],
    ["CAMISA", true],
    [" camisa", true],
    ["  camisa", false],
    ["vestido", false],
  ])("search %j passes the row REF 30 Camisa: %s", (search, passes) => {
    expect(passesSearch({ reference: "30", name: "Camisa" }, search)).toBe(passes);
  });

  it("filters only the documents, shows the sizes of files and the examples' heading without examples", () => {
    const state = signedIn();
    state.models = [{ id: "m1", reference: "30", name: "Camisa", sizes: ["P", "M"], pieces: 4, revision: 2 }];
    state.markers = [{ id: "k1", reference: "ENC", name: "Corte", sizes: ["M"], pieces: 1, revision: 1 }];
    // 10,240 bytes: 10,0 KB of 1,024 bytes (10,2 of 1,000).
    state.sources = [{ id: "s1", name: "molde.plt", size: 10_240 }];
    const html = renderLibrary(state);
    expect(html).toContain("REF 30 · Camisa");
    expect(html).toContain("P / M · 4 partes · revisão 2");
    expect(html).toContain("10,0 KB · original preservado");
    expect(html).toContain('data-create-marker="m1"');
    expect(html).not.toContain('data-create-marker="k1"');
    expect(html).toContain('aria-label="Excluir arquivo molde.plt"');
    expect(html).toContain("Arquivos de referência da VAV");
    state.search = "nada";
    const none = renderLibrary(state);
    expect(none.match(/Nenhum documento salvo nesta seção\./g)).toHaveLength(2);
    expect(none).toContain("molde.plt");
    expect(kilobytes(0)).toBe("0,0");
  });
});

describe("the preview and the garment photo", () => {
  function preview(state: StudioState, answer: () => Promise<unknown>) {
    const errors: unknown[] = [];
    const calls: string[] = [];
    const doc = { getElementById: () => null, querySelector: () => null } as unknown as Document;
    const view = createPreview({
      state,
      doc,
      panelApi: (path) => {
        calls.push(path);
        return answer();
      },
      handleError: (error) => errors.push(error),
      showDialog: noop,
      references: () => [],
    });
    return { view, errors, calls };
  }

  it("previews a marker without placements as the active piece, else the nest icon", () => {
    const state = signedIn((p) => (p.pieces = [piece("Frente", "M", "rectangle")]));
    const { view } = preview(state, async () => ({}));
    expect(view.markerPreview()).toContain('aria-label="Frente"');
    state.selected = "";
    expect(view.markerPreview()).not.toContain('<path d="M');
    placed(state.project);
    const html = view.markerPreview();
    expect(html).toContain('aria-label="Pré-visualização do encaixe completo"');
    // The length runs across: 30 cm of marker by 150 cm of fabric.
    expect(html).toContain('viewBox="-1 -1 32 152"');
  });

  it("keeps the photo of the document it was asked for, and drops late or foreign answers", async () => {
    const state = signedIn();
    state.garments = [{ id: "g1", reference: " 30 ", fabric: "", has_photo: true, revision: 1 }];
    state.selected = "";
    let reply: unknown = { mime_type: "image/png", content: "AAAA" };
    const { view, calls, errors } = preview(state, async () => reply);
    await view.loadPreviewPhoto();
    expect(calls).toEqual(["/models/g1/photo"]);
    expect(view.photo()).toEqual({ documentId: state.documentId, url: "data:image/png;base64,AAAA" });
    await view.loadPreviewPhoto();
    expect(calls).toHaveLength(1);

    view.forgetPhoto();
    reply = { mime_type: "image/gif", content: "AAAA" };
    await view.loadPreviewPhoto();
    expect(view.photo()).toBeNull();

    reply = { mime_type: "image/jpeg", content: "BBBB" };
    const late = preview(state, async () => {
      state.documentId = randomUUID();
      return reply;
    });
    await late.view.loadPreviewPhoto();
    expect(late.view.photo()).toBeNull();

    const failing = preview(state, async () => {
      throw Object.assign(new Error("Sem acesso."), { status: 403 });
    });
    await failing.view.loadPreviewPhoto();
    expect(failing.errors).toHaveLength(1);
    const offline = preview(state, async () => {
      throw new Error("Conecte-se à internet.");
    });
    await offline.view.loadPreviewPhoto();
    expect([offline.errors.length, errors.length]).toEqual([0, 0]);
  });
});
