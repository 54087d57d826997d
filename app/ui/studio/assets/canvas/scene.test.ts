// @vitest-environment happy-dom
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { fresh, path, piece } from "../engine/project.ts";
import { num } from "../shell/html.ts";
import { createState, type StudioState } from "../state/state.ts";
import { createCanvas } from "./canvas.ts";
import {
  DEFAULT_SCENE_DEPS,
  drawFabricRulers,
  drawRulers,
  sceneMarkup,
  selectionText,
  tableOutline,
} from "./scene.ts";

function markerState(): StudioState {
  const state = createState("nest", randomUUID);
  const part = piece("Frente", "M", "rectangle");
  state.project.pieces = [part];
  state.project.marker.placements = [{ pieceId: part.id, x: 5, y: 40, rotation: 90 }];
  state.project.marker.length = 70;
  state.view = { x: -10, y: -10, width: 200, height: 120 };
  return state;
}

const labels = (markup: string) => [...markup.matchAll(/>(-?[\d.,]+)<\/text>/g)].map((m) => m[1]);

describe("the rulers", () => {
  const view = { x: -20, y: -20, width: 100, height: 100 };
  it("label no negative position in the model editor; the fabric rulers do", () => {
    let plain = "";
    drawRulers((m) => (plain += m), 0.1, view);
    expect(labels(plain).every((label) => !label.startsWith("-"))).toBe(true);
    expect(labels(plain)).toContain("0");
    let fabric = "";
    drawFabricRulers((m) => (fabric += m), 0.1, view);
    expect(labels(fabric).some((label) => label.startsWith("-"))).toBe(true);
    expect(fabric).toContain('pointer-events="none"');
  });

  it("choose their unit by screen size: 1 cm ticks at 40 px per cm, 50 cm at 1 px per cm", () => {
    let fine = "";
    drawRulers((m) => (fine += m), 1 / 40, { x: 0, y: 0, width: 20, height: 20 });
    expect(labels(fine).slice(0, 3)).toEqual(["1", "2", "3"]);
    let coarse = "";
    drawRulers((m) => (coarse += m), 1, { x: 0, y: 0, width: 1000, height: 600 });
    expect(labels(coarse).slice(0, 3)).toEqual(["50", "100", "150"]);
  });

  it("label the origin 0, never -0, and show a tiny negative position as 0", () => {
    // At 0.1 cm a pixel the first tick on each axis lies at -0 (a tick of 2 cm).
    let fabric = "";
    drawFabricRulers((m) => (fabric += m), 0.1, { x: -5.1, y: -4, width: 100, height: 100 });
    expect(labels(fabric)).toContain("0");
    expect(labels(fabric)).not.toContain("-0");
    // The status line's coordinates and every figure of the page.
    expect([num(-0.001), num(-0), num(-0.4, 0), num(-1234.5)]).toEqual(["0,00", "0,00", "0", "-1.234,50"]);
  });

  it("draw nothing on the table when the view is narrower than the band", () => {
    let out = "";
    drawFabricRulers((m) => (out += m), 1, { x: 0, y: 0, width: 30, height: 100 });
    expect(out).toBe("");
  });
});

describe("the marker table", () => {
  it("draws each placement with its axes exchanged and keeps up with an outline changed in place", () => {
    const state = markerState();
    const part = state.project.pieces[0];
    const first = sceneMarkup(state, DEFAULT_SCENE_DEPS, 0.2);
    const placement = state.project.marker.placements[0];
    const expected = tableOutline(part, placement);
    // The drawn path shifted by its translate equals the engine's laid outline, axes exchanged.
    const shift = /data-placement="0" transform="translate\(([-\d.]+) ([-\d.]+)\)" d="([^"]+)"/.exec(first);
    expect(shift?.slice(1, 3).map(Number)).toEqual([40, 5]);
    const origin = tableOutline(part, { ...placement, x: 0, y: 0 });
    expect(shift?.[3]).toBe(path(origin));
    expect(expected.nodes[0].x - origin.nodes[0].x).toBeCloseTo(40);
    // A node dragged in the model editor mutates the piece in place; the table must follow.
    part.nodes[2].x = 25;
    const second = sceneMarkup(state, DEFAULT_SCENE_DEPS, 0.2);
    expect(second).not.toBe(first);
    expect(second).toContain(path(tableOutline(part, { ...placement, x: 0, y: 0 })));
  });

  it("shows the dashed end line only for a marker shorter than the view's right edge", () => {
    const state = markerState();
    expect(sceneMarkup(state, DEFAULT_SCENE_DEPS, 0.2)).toContain('class="marker-end"');
    state.project.marker.length = 500;
    expect(sceneMarkup(state, DEFAULT_SCENE_DEPS, 0.2)).not.toContain('class="marker-end"');
  });
});

describe("the selection line", () => {
  it.each([
    ["the marker view counts the document's placements", (s: StudioState) => s, "1 partes posicionadas"],
    [
      "the model editor names the active piece, even hidden",
      (s: StudioState) => {
        s.mode = "model";
        s.selected = s.project.pieces[0].id;
        s.project.pieces[0].visible = false;
        return s;
      },
      "Frente · M · 4 pontos",
    ],
    [
      "no active piece",
      (s: StudioState) => {
        s.mode = "model";
        s.selected = "";
        return s;
      },
      "Nenhuma parte selecionada",
    ],
  ])("%s", (_name, prepare, text) => {
    expect(selectionText(prepare(markerState()))).toBe(text);
  });
});

describe("fit and zoom", () => {
  function setup(mode: "model" | "nest", rulers = true) {
    document.body.innerHTML =
      '<svg id="canvas"><g id="scene"></g></svg><span id="zoom-level"></span><span id="piece-status"></span><div id="empty-canvas"></div>';
    const el = document.getElementById("canvas")!;
    el.getBoundingClientRect = () => ({ width: 1000, height: 600 }) as DOMRect;
    const state = createState(mode, randomUUID);
    state.access = { models: [], sources: [], user: {}, can_manage: true };
    state.rulers = rulers;
    return { state, canvas: createCanvas({ doc: document, state }) };
  }

  it("frames an empty marker as 200 cm long and reads 100%, then 125% after one zoom in", () => {
    const { state, canvas } = setup("nest");
    canvas.fit();
    // across = 150 / (600 − 31 − 5), along = 200 / (1000 − 42 − 5): the width decides.
    const s = 150 / 564;
    expect(state.view.x).toBeCloseTo(-42 * s);
    expect(state.view.y).toBeCloseTo(-31 * s);
    expect(state.view.width).toBeCloseTo(1000 * s);
    expect(document.getElementById("zoom-level")?.textContent).toBe("100%");
    canvas.zoom(0.8);
    expect(document.getElementById("zoom-level")?.textContent).toBe("125%");
  });

  it("fits with 5 px margins without rulers; fit-fabric fills the height with the width", () => {
    const { state, canvas } = setup("nest", false);
    state.project.marker.length = 2000;
    canvas.fit();
    const full = 2000 / (1000 - 5 - 5);
    expect(state.view.x).toBeCloseTo(-5 * full);
    canvas.fit(true);
    const across = 150 / (600 - 5 - 5);
    expect(state.view.width).toBeCloseTo(1000 * across);
    expect(state.frameScale).toBeCloseTo(1000 * full);
  });

  it("frames the default box without an active piece and clamps the zoom to 2 ... 200000 cm", () => {
    const { state, canvas } = setup("model");
    state.project.pieces = [];
    state.selected = "";
    canvas.fit();
    const aspect = 1000 / 600;
    expect(state.view.width).toBeCloseTo(Math.max(45 + 12, (65 + 12) * aspect));
    expect(state.view.x + state.view.width / 2).toBeCloseTo(22.5);
    for (let i = 0; i < 80; i++) canvas.zoom(0.5, { x: 3, y: 4 });
    expect(state.view.width).toBe(2);
    for (let i = 0; i < 80; i++) canvas.zoom(2);
    expect(state.view.width).toBe(200000);
    expect(document.getElementById("empty-canvas")?.textContent).toContain("Modelagem e edição de peças");
  });

  it("keeps the point under the zoom in place", () => {
    const { state, canvas } = setup("model");
    state.view = { x: 0, y: 0, width: 100, height: 60 };
    canvas.zoom(0.5, { x: 80, y: 30 });
    expect(state.view).toEqual({ x: 40, y: 15, width: 50, height: 30 });
  });

  it("the empty marker card offers the settings without pieces and the optimiser with them", () => {
    const { state, canvas } = setup("nest");
    canvas.draw();
    expect(document.querySelector('#empty-canvas [data-action="settings"]')).not.toBeNull();
    state.project.pieces = [fresh().pieces[0] ?? piece()];
    canvas.draw();
    const run = document.querySelector<HTMLButtonElement>('#empty-canvas [data-action="run-nest"]');
    expect(run?.textContent).toBe("Otimizar com Tarvo · 4 min");
  });
});
