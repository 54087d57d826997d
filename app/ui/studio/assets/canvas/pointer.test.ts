// @vitest-environment happy-dom
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { clone, fresh, piece } from "../engine/project.ts";
import { nest } from "../engine/quick-nest.ts";
import { createDocuments } from "../state/documents.ts";
import { createState, type StudioState } from "../state/state.ts";
import { createCanvas } from "./canvas.ts";
import { createPointer } from "./pointer.ts";

/** The pointer on a canvas where one screen pixel is one centimetre, from the origin. */
function setup(mode: "model" | "nest" = "model") {
  const state = createState(mode, randomUUID);
  state.access = { models: [], sources: [], user: {}, can_manage: true };
  const errors: string[] = [];
  const docs = createDocuments(state, {
    render: () => {},
    status: () => {},
    fit: () => {},
    notify: () => {},
    confirm: () => true,
    handleError: (error) => errors.push((error as Error).message),
    newId: randomUUID,
    stopOptimizer: () => {},
  });
  const project = fresh("100", "Blusa");
  project.pieces = [piece("Frente", "M", "rectangle")];
  project.pieces[0].nodes[1].x = 20.3;
  project.marker.quantities = { P: 0, M: 1, G: 0 };
  const laid = nest(project);
  project.marker.placements = laid.placements;
  project.marker.length = laid.length;
  if (mode === "nest") project.documentType = "marker";
  docs.reset(project, randomUUID(), 0, mode);
  state.view = { x: 0, y: 0, width: 100, height: 100 };
  // The page's own canvas reads the pointer (and the magnet), one screen pixel a centimetre.
  document.body.innerHTML = '<svg id="canvas"></svg><div id="host"></div>';
  const identity = { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };
  Object.assign(document.getElementById("canvas")!, { getScreenCTM: () => ({ inverse: () => identity }) });
  const canvas = createCanvas({ doc: document, state });
  const pointer = createPointer({
    state,
    docs,
    canvas: {
      draw: () => {},
      zoom: () => {},
      point: (e) => canvas.point(e),
      pixels: () => ({ w: 100, h: 100 }),
      showPosition: () => {},
    },
    render: () => {},
    handleError: (error) => errors.push((error as Error).message),
  });
  const target = (markup: string) => {
    const host = document.getElementById("host")!;
    host.innerHTML = `<svg>${markup}</svg>`;
    return host.querySelector("svg > *");
  };
  const press = (x: number, y: number, markup = "", button = 0) =>
    pointer.press({ button, clientX: x, clientY: y, target: markup ? target(markup) : null }, null);
  return { state, docs, pointer, errors, press, canvas };
}

const node = (state: StudioState, i: number) => state.project.pieces[0].nodes[i];

describe("pointer editing", () => {
  it("a node drag moves the node and its handles, clears the layout at once, and is one undo step", () => {
    const { state, docs, pointer, press } = setup();
    node(state, 1).in = [18, -1];
    state.savedProject = clone(state.project);
    press(20.3, 0, '<rect data-node="1"/>');
    pointer.move({ clientX: 22.3, clientY: 3 });
    expect(state.project.marker.placements).toEqual([]);
    pointer.move({ clientX: 25.3, clientY: 4 });
    docs.finishPointer();
    expect(node(state, 1)).toMatchObject({ x: 25.3, y: 4, in: [23, 3] });
    expect(state.history).toHaveLength(1);
    docs.undo();
    expect(node(state, 1).x).toBe(20.3);
    expect(state.project.marker.placements.length).toBeGreaterThan(0);
  });

  it("with the magnet the offset is taken between snapped positions, so the node keeps its distance from the grid", () => {
    const { state, docs, pointer, press } = setup();
    state.snap = true;
    press(20.2, 0.1, '<rect data-node="1"/>');
    pointer.move({ clientX: 21.1, clientY: 0.2 });
    expect(node(state, 1).x).toBeCloseTo(21.3);
    pointer.move({ clientX: 21.3, clientY: 0.2 });
    expect(node(state, 1).x).toBeCloseTo(21.8);
    docs.finishPointer();
  });

  it("the magnet rounds the pointer to the nearest half centimetre; without it the pointer is as read", () => {
    const { state, canvas } = setup();
    expect(canvas.point({ clientX: 20.26, clientY: -0.2 })).toEqual({ x: 20.26, y: -0.2 });
    state.snap = true;
    const cases: [number, number][] = [
      [20.24, 20],
      [20.26, 20.5],
      [20.75, 21],
      [-0.74, -0.5],
      [-0.76, -1],
    ];
    for (const [raw, snapped] of cases)
      expect(canvas.point({ clientX: raw, clientY: 0 }).x, `${raw}`).toBe(snapped);
  });

  it("a handle follows the pointer itself; a press on the outline drags the whole piece", () => {
    const { state, docs, pointer, press } = setup();
    node(state, 0).out = [3, -2];
    state.selectedNode = 0;
    press(3, -2, '<circle data-handle="out"/>');
    pointer.move({ clientX: 5, clientY: -4 });
    docs.finishPointer();
    expect(node(state, 0).out).toEqual([5, -4]);
    press(10, 10, `<path data-canvas-piece="${state.selected}"/>`);
    pointer.move({ clientX: 12, clientY: 11 });
    docs.finishPointer();
    expect(node(state, 2)).toMatchObject({ x: 22, y: 31 });
    expect(node(state, 0).out).toEqual([7, -3]);
    expect(state.history).toHaveLength(2);
  });

  it("a locked piece refuses the press with its message and keeps the selected node", () => {
    const { state, press, errors } = setup();
    state.project.pieces[0].locked = true;
    state.selectedNode = 0;
    press(20.3, 0, '<rect data-node="2"/>');
    expect(errors).toEqual(["Desbloqueie a parte pelo cadeado antes de editar."]);
    expect(state.selectedNode).toBe(0);
    expect(state.drag).toBeNull();
    expect(state.history).toHaveLength(0);
  });

  it("a press on nothing selects and deselects nothing; the right button pans without an undo step", () => {
    const { state, pointer, docs, press } = setup();
    const selected = state.selected;
    press(50, 50);
    expect(state.drag).toBeNull();
    expect(state.selected).toBe(selected);
    press(50, 50, "", 2);
    pointer.move({ clientX: 60, clientY: 45 });
    expect(state.view).toMatchObject({ x: -10, y: 5, width: 100 });
    docs.finishPointer();
    expect(state.history).toHaveLength(0);
  });

  it("pen and curve add points (the curve with symmetric handles) and push no undo step", () => {
    const { state, pointer, docs, press } = setup();
    state.tool = "curve";
    press(10, 10);
    pointer.move({ clientX: 13, clientY: 14 });
    docs.finishPointer();
    expect(state.drawing).toEqual([{ x: 10, y: 10, dx: 0, dy: 0, out: [13, 14], in: [7, 6] }]);
    state.tool = "pen";
    press(20, 10);
    pointer.move({ clientX: 25, clientY: 14 });
    docs.finishPointer();
    expect(state.drawing[1]).toEqual({ x: 20, y: 10, dx: 0, dy: 0 });
    expect(state.history).toHaveLength(0);
  });

  it("the ruler measures two points and a third press starts again, also over an original", () => {
    const { state, press } = setup();
    state.tool = "ruler";
    state.preview = { name: "molde.plt" };
    press(1, 1);
    press(4, 5);
    expect(state.measure).toEqual([
      { x: 1, y: 1 },
      { x: 4, y: 5 },
    ]);
    press(7, 7);
    expect(state.measure).toEqual([{ x: 7, y: 7 }]);
  });

  it("with an original open a node press does nothing", () => {
    const { state, press } = setup();
    state.preview = { name: "molde.plt" };
    press(20.3, 0, '<rect data-node="1"/>');
    expect(state.drag).toBeNull();
  });
});

describe("placements on the marker table", () => {
  it("a click without moving selects the placement and leaves no undo step; a drag moves it along the length", () => {
    const { state, pointer, docs, press } = setup("nest");
    const before = clone(state.project.marker.placements[0]);
    press(5, 5, '<path data-placement="0"/>');
    docs.finishPointer();
    expect(state.selectedPlacement).toBe(0);
    expect(state.history).toHaveLength(0);
    expect(state.future).toHaveLength(0);
    state.project.marker.length += 10;
    state.savedProject = clone(state.project);
    press(5, 5, '<path data-placement="0"/>');
    pointer.move({ clientX: 8, clientY: 6 });
    docs.finishPointer();
    // Across the screen is along the length (y); down is across the width (x).
    expect(state.project.marker.placements[0]).toMatchObject({ x: before.x + 1, y: before.y + 3 });
    expect(state.history).toHaveLength(1);
  });

  it("a read-only user can pan but a press on a placement is refused and nothing moves", () => {
    const { state, pointer, docs, press, errors } = setup("nest");
    state.access = { models: [], sources: [], user: {}, can_manage: false };
    const before = clone(state.project);
    press(5, 5, '<path data-placement="0"/>');
    pointer.move({ clientX: 30, clientY: 30 });
    docs.finishPointer();
    expect(errors).toEqual(["Seu perfil permite consultar. Solicite a edição ao administrador."]);
    expect(state.project).toEqual(before);
    press(5, 5, "", 1);
    expect(state.drag?.kind).toBe("pan");
  });

  it("a placement dragged off the fabric goes back and shows the marker check's message", () => {
    const { state, pointer, docs, press, errors } = setup("nest");
    const before = clone(state.project);
    press(5, 5, '<path data-placement="0"/>');
    pointer.move({ clientX: 5, clientY: 500 });
    docs.finishPointer();
    expect(errors).toEqual(["Uma parte está fora do tecido."]);
    expect(state.project).toEqual(before);
    expect(state.history).toHaveLength(0);
  });
});
