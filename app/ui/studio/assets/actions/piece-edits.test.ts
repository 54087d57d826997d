import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { clone, fresh, MESSAGES, piece } from "../engine/project.ts";
import { nest } from "../engine/quick-nest.ts";
import type { PieceNode, StudioPiece, StudioProject } from "../engine/types.ts";
import { createDocuments } from "../state/documents.ts";
import { createState, type StudioState } from "../state/state.ts";
import { createDispatcher, DISPATCH_MESSAGES } from "./dispatcher.ts";
import { createPieceEdits, PIECE_EDIT_MESSAGES, type PieceOperation } from "./piece-edits.ts";

/** A 10 × 10 square from (0, 0) with increments on its nodes, as the only piece of a nested model. */
function square(): StudioPiece {
  const part = piece("Quadrado", "M", "rectangle");
  part.nodes = [
    { x: 0, y: 0, dx: 1, dy: 0 },
    { x: 10, y: 0, dx: 0, dy: 2 },
    { x: 10, y: 10, dx: -1, dy: 1 },
    { x: 0, y: 10, dx: 0, dy: 0 },
  ];
  return part;
}

function model(part: StudioPiece = square()): StudioProject {
  const project = fresh("100", "Blusa");
  project.pieces = [part];
  project.marker.quantities = { P: 0, M: 1, G: 0 };
  const laid = nest(project);
  project.marker.placements = laid.placements;
  project.marker.length = laid.length;
  return project;
}

function setup(project = model(), options: { answer?: boolean; save?: () => unknown } = {}) {
  const state = createState("model", randomUUID);
  state.access = { models: [], sources: [], user: { name: "Ana" }, can_manage: true };
  const log = {
    notices: [] as string[],
    errors: [] as string[],
    questions: [] as string[],
    dialogs: [] as string[],
  };
  let dialogConfirm: ((fields: Record<string, string>) => unknown) | null = null;
  const docs = createDocuments(state, {
    render: () => {},
    status: () => {},
    fit: () => {},
    notify: (message) => log.notices.push(message),
    confirm: (question) => {
      log.questions.push(question);
      return options.answer ?? true;
    },
    handleError: (error) => log.errors.push((error as Error).message),
    newId: randomUUID,
    stopOptimizer: () => {},
  });
  docs.reset(project, randomUUID(), 0, "model");
  const edits = createPieceEdits({
    state,
    docs,
    newId: randomUUID,
    render: () => {},
    notify: (message) => log.notices.push(message),
  });
  const dispatcher = createDispatcher({
    state,
    docs,
    edits,
    doc: globalThis.document,
    render: () => {},
    status: () => {},
    fit: () => {},
    zoom: () => {},
    draw: () => {},
    notify: (message) => log.notices.push(message),
    confirm: (question) => {
      log.questions.push(question);
      return options.answer ?? true;
    },
    handleError: (error) => log.errors.push((error as Error).message),
    showDialog: (title, _content, confirm) => {
      log.dialogs.push(title);
      dialogConfirm = confirm;
    },
    closeMenu: () => {},
    refreshLibrary: async () => ({}),
    request: (task) => task(),
    newId: randomUUID,
    leaveTo: () => {},
    desktop: () => false,
  });
  if (options.save) dispatcher.register("save", options.save);
  const confirmDialog = (fields: Record<string, string>) => dialogConfirm?.(fields);
  return { state, docs, edits, dispatcher, log, confirmDialog };
}

const active = (state: StudioState) => state.project.pieces.find((part) => part.id === state.selected)!;
const xy = (nodes: PieceNode[]) => nodes.map((node) => [node.x, node.y]);

describe("one-piece edit operations, each one undoable step that clears the layout", () => {
  type Case = {
    operation: PieceOperation;
    node?: number;
    check(state: StudioState, before: StudioPiece): void;
  };
  const cases: Case[] = [
    {
      operation: "copy",
      check: (s, before) => {
        expect(s.project.pieces).toHaveLength(2);
        expect(active(s).name).toBe("Quadrado cópia");
        expect(active(s).id).not.toBe(before.id);
        expect(xy(active(s).nodes)).toEqual(xy(before.nodes));
      },
    },
    {
      operation: "split",
      node: 1,
      check: (s) => {
        expect(xy(active(s).nodes)).toEqual([
          [0, 0],
          [10, 0],
          [10, 5],
          [10, 10],
          [0, 10],
        ]);
        expect(active(s).nodes[2]).toMatchObject({ dx: -0.5, dy: 1.5 });
        expect(s.selectedNode).toBe(2);
      },
    },
    {
      operation: "curve-segment",
      node: 3,
      check: (s) => {
        // N is the last node, so M is the first: the closing segment becomes a curve.
        expect(active(s).nodes[3].out).toEqual([0, 10 - 10 / 3]);
        expect(active(s).nodes[0].in).toEqual([0, 10 - 20 / 3]);
        expect(s.tool).toBe("nodes");
      },
    },
    {
      operation: "smooth",
      node: 0,
      check: (s) => {
        // P = (0, 10), M = (10, 0): u = (1, −1)/√2, h = 10/3.
        const h = 10 / 3 / Math.SQRT2;
        const node = active(s).nodes[0];
        expect(node.in?.[0]).toBeCloseTo(-h);
        expect(node.in?.[1]).toBeCloseTo(h);
        expect(node.out?.[0]).toBeCloseTo(h);
        expect(node.out?.[1]).toBeCloseTo(-h);
      },
    },
    {
      operation: "delete-node",
      node: 0,
      check: (s) => {
        expect(xy(active(s).nodes)).toEqual([
          [10, 0],
          [10, 10],
          [0, 10],
        ]);
        expect(s.selectedNode).toBe(0);
      },
    },
    {
      operation: "delete-node",
      node: 3,
      check: (s) => {
        expect(active(s).nodes).toHaveLength(3);
        expect(s.selectedNode).toBe(2);
      },
    },
    {
      operation: "mirror",
      check: (s) => {
        expect(xy(active(s).nodes)).toEqual([
          [10, 0],
          [0, 0],
          [0, 10],
          [10, 10],
        ]);
        expect(active(s).nodes.map((node) => [node.dx, node.dy])).toEqual([
          [-1, 0],
          [-0, 2],
          [1, 1],
          [-0, 0],
        ]);
      },
    },
    {
      operation: "rotate",
      check: (s) => {
        // About (5, 5), clockwise on screen: (x, y) → (10 − y, x).
        expect(xy(active(s).nodes)).toEqual([
          [10, 0],
          [10, 10],
          [0, 10],
          [0, 0],
        ]);
        expect(active(s).nodes.map((node) => [node.dx, node.dy])).toEqual([
          [-0, 1],
          [-2, 0],
          [-1, -1],
          [-0, 0],
        ]);
      },
    },
  ];
  it.each(cases)("$operation at node $node", ({ operation, node = 0, check }) => {
    const { state, edits, docs } = setup();
    state.selectedNode = node;
    const before = clone(active(state));
    const saved = clone(state.project);
    edits.run(operation);
    check(state, before);
    expect(state.project.marker.placements).toEqual([]);
    expect(state.project.marker.length).toBe(0);
    expect(state.dirty).toBe(true);
    expect(state.history).toHaveLength(1);
    docs.undo();
    expect(state.project).toEqual(saved);
    expect(state.dirty).toBe(false);
  });

  it("corner and line-segment take the handles off", () => {
    const part = square();
    part.nodes[1].in = [8, -2];
    part.nodes[1].out = [11, 3];
    part.nodes[2].in = [11, 7];
    const { state, edits } = setup(model(part));
    state.selectedNode = 1;
    edits.run("line-segment");
    expect(active(state).nodes[1].out).toBeUndefined();
    expect(active(state).nodes[1].in).toEqual([8, -2]);
    expect(active(state).nodes[2].in).toBeUndefined();
    edits.run("corner");
    expect(active(state).nodes[1].in).toBeUndefined();
    expect(state.history).toHaveLength(2);
  });

  it("two turns then a mirror change the increments accordingly; a grain-locked piece swaps its grain", () => {
    const part = square();
    part.grainLocked = true;
    const { state, edits } = setup(model(part));
    edits.run("rotate");
    expect(active(state).grain).toBe("cross");
    edits.run("rotate");
    expect(active(state).grain).toBe("length");
    edits.run("mirror");
    // Two quarter turns give (−dx, −dy); the mirror then flips dx back.
    expect(active(state).nodes.map((node) => [node.dx, node.dy])).toEqual([
      [1, -0],
      [0, -2],
      [-1, -1],
      [0, -0],
    ]);
  });

  it("a copy of a piece named with 100 characters keeps 100 characters", () => {
    const part = square();
    part.name = "A".repeat(100);
    const { state, edits } = setup(model(part));
    edits.run("copy");
    expect(active(state).name).toBe("A".repeat(100));
  });

  it.each([
    [
      "a triangle's node",
      (s: StudioState) => s.project.pieces[0].nodes.splice(3, 1),
      PIECE_EDIT_MESSAGES.tooFewNodes,
    ],
    [
      "a locked piece",
      (s: StudioState) => (s.project.pieces[0].locked = true),
      "Desbloqueie a parte pelo cadeado antes de editar.",
    ],
    ["no selected piece", (s: StudioState) => (s.selected = ""), "Selecione uma parte."],
    [
      "a read-only user",
      (s: StudioState) => (s.access = { models: [], sources: [], user: {}, can_manage: false }),
      "Seu perfil permite consultar. Solicite a edição ao administrador.",
    ],
  ])("delete-node refuses %s and changes nothing", (_name, prepare, message) => {
    const { state, edits } = setup();
    prepare(state);
    const before = clone(state.project);
    expect(() => edits.run("delete-node")).toThrow(message);
    expect(state.project).toEqual(before);
    expect(state.history).toHaveLength(0);
  });

  it("an edit the engine refuses rolls back whole (coordinates pushed out of range)", () => {
    const part = square();
    part.nodes[2].x = 5_000;
    const project = fresh("100", "Blusa");
    project.pieces = [part];
    const { state, edits } = setup(project);
    const before = clone(state.project);
    // Scaling by 10 across pushes the far node out of the engine's coordinate range.
    expect(() => edits.scale(10, 1)).toThrow(MESSAGES.points);
    expect(state.project).toEqual(before);
    expect(state.history).toHaveLength(0);
    expect(state.dirty).toBe(false);
  });

  it("scales about the top-left corner of the box, increments alike", () => {
    const { state, edits } = setup();
    edits.scale(2, 0.5);
    expect(xy(active(state).nodes)).toEqual([
      [0, 0],
      [20, 0],
      [20, 5],
      [0, 5],
    ]);
    expect(active(state).nodes[1]).toMatchObject({ dx: 0, dy: 1 });
  });
});

describe("the grade clipboard", () => {
  it("copies the increments (zeros where absent) and pastes them onto a piece of the same node count", () => {
    const { state, edits, log } = setup();
    delete active(state).nodes[3].dx;
    edits.copyGrade();
    expect(state.gradeClipboard).toEqual([
      { dx: 1, dy: 0 },
      { dx: 0, dy: 2 },
      { dx: -1, dy: 1 },
      { dx: 0, dy: 0 },
    ]);
    expect(log.notices).toEqual([PIECE_EDIT_MESSAGES.gradeCopied]);
    edits.resetGrade();
    expect(active(state).nodes.every((node) => node.dx === 0 && node.dy === 0)).toBe(true);
    edits.pasteGrade();
    expect(active(state).nodes[1]).toMatchObject({ dx: 0, dy: 2 });
    expect(state.history).toHaveLength(2);
  });

  it("refuses to paste onto another node count, and without a clipboard", () => {
    const { state, edits } = setup();
    expect(() => edits.pasteGrade()).toThrow(PIECE_EDIT_MESSAGES.gradeMismatch);
    state.gradeClipboard = [{ dx: 1, dy: 1 }];
    expect(() => edits.pasteGrade()).toThrow(PIECE_EDIT_MESSAGES.gradeMismatch);
    expect(state.history).toHaveLength(0);
  });
});

describe("the dispatcher", () => {
  it("does nothing while a write waits, except the optimiser's own two buttons", async () => {
    const { state, dispatcher } = setup();
    const ran: string[] = [];
    dispatcher.register("cancel-nest", () => ran.push("cancel-nest"));
    dispatcher.register("keep-nest", () => ran.push("keep-nest"));
    state.busy = true;
    await dispatcher.action("mirror");
    await dispatcher.action("undo");
    await dispatcher.action("cancel-nest");
    await dispatcher.action("keep-nest");
    expect(ran).toEqual(["cancel-nest", "keep-nest"]);
    expect(state.history).toHaveLength(0);
  });

  it("routes an action to the handler a feature registered and shows its failure", async () => {
    const { dispatcher, log } = setup();
    dispatcher.register("sizes", () => {
      throw new Error("Tamanho inválido.");
    });
    await dispatcher.action("sizes");
    expect(log.errors).toEqual(["Tamanho inválido."]);
    await dispatcher.action("no-such-action");
    expect(log.errors).toHaveLength(1);
  });

  it("clear-marker asks only when something is laid; an empty marker still leaves one undo step", async () => {
    const { state, dispatcher, log } = setup();
    await dispatcher.action("clear-marker");
    expect(log.questions).toEqual([DISPATCH_MESSAGES.clearMarkerAsk]);
    expect(state.project.marker.placements).toEqual([]);
    expect(state.project.pieces).toHaveLength(1);
    await dispatcher.action("clear-marker");
    expect(log.questions).toHaveLength(1);
    expect(state.history).toHaveLength(2);
  });

  it("clear-parts asks first and a no changes nothing; remove-grade keeps the base size", async () => {
    const declined = setup(model(), { answer: false });
    await declined.dispatcher.action("clear-parts");
    expect(declined.state.project.pieces).toHaveLength(1);
    expect(declined.state.history).toHaveLength(0);

    const { state, dispatcher, log } = setup();
    await dispatcher.action("remove-grade");
    expect(log.errors).toEqual([DISPATCH_MESSAGES.noGeneratedSizes]);
    const other = clone(state.project.pieces[0]);
    other.id = randomUUID();
    other.size = "G";
    state.project.pieces.push(other);
    await dispatcher.action("remove-grade");
    expect(log.questions).toEqual(["Excluir as 1 partes dos tamanhos gerados? A base será mantida."]);
    expect(state.project.pieces.map((part) => part.size)).toEqual(["M"]);
    await dispatcher.action("clear-parts");
    expect(state.project.pieces).toEqual([]);
    expect(state.selected).toBe("");
    await dispatcher.action("undo");
    expect(state.project.pieces).toHaveLength(1);
  });

  it("a failed save-as keeps the document's id, revision, reference and name exactly", async () => {
    const { state, dispatcher, confirmDialog } = setup(model(), {
      save: () => {
        throw new Error("Sem conexão com o servidor.");
      },
    });
    state.revision = 4;
    const id = state.documentId;
    const before = clone(state.project);
    await dispatcher.action("save-as");
    await expect(confirmDialog({ reference: "NOVA", name: "Cópia" })).rejects.toThrow("Sem conexão");
    expect(state.documentId).toBe(id);
    expect(state.revision).toBe(4);
    expect(state.project).toEqual(before);
  });

  it("scale-dialog refuses a value out of range and scales within it", async () => {
    const { state, dispatcher, log, confirmDialog } = setup();
    await dispatcher.action("scale-dialog");
    expect(log.dialogs).toEqual(["Redimensionar parte"]);
    expect(() => confirmDialog({ x: "2000", y: "100" })).toThrow("Confira o valor informado.");
    expect(() => confirmDialog({ x: "50%", y: "100" })).toThrow("Confira o valor informado.");
    expect(state.history).toHaveLength(0);
    await confirmDialog({ x: "50", y: "100" });
    expect(active(state).nodes[1].x).toBe(5);
    // A decimal comma: 12,5 % of 5 cm.
    await confirmDialog({ x: "12,5", y: "100" });
    expect(active(state).nodes[1].x).toBe(0.625);
  });
});
