/*
 * Checks the pen and the matrix product by driving them directly with small inputs. Cases that
 * draw make their own pen, because a pen carries state from call to call: the path under way and a
 * count of points that nothing resets. Finished paths are compared as plain data and refusals by
 * their message text, so a reworded message fails here.
 */
import { describe, expect, it } from "vitest";
import { drawing, identity, type Matrix, matrix, point } from "./vector-pen.ts";

describe("vector pen", () => {
  it("collects open and closed paths with curve handles on the nodes they belong to", () => {
    const pen = drawing();
    pen.move([0, 0]);
    pen.line([10, 0]);
    pen.cubic([12, 1], [13, 4], [10, 10]);
    pen.finish(true);
    pen.move([1, 1]);
    pen.line([2, 2]);
    pen.move([5, 5]); // finishes the path under way as open
    pen.finish();
    expect(pen.paths).toEqual([
      {
        nodes: [
          { x: 0, y: 0 },
          { x: 10, y: 0, out: [12, 1] },
          { x: 10, y: 10, in: [13, 4] },
        ],
        closed: true,
      },
      {
        nodes: [
          { x: 1, y: 1 },
          { x: 2, y: 2 },
        ],
        closed: false,
      },
    ]);
    // `finish` empties the path under way, so no last point is left.
    expect(pen.last()).toBeNull();
  });

  it("drops a path of one node, and discards the path under way on request", () => {
    const pen = drawing();
    pen.move([1, 1]);
    // Closing does not save it: a path needs two nodes to be kept.
    pen.finish(true);
    pen.move([0, 0]);
    pen.line([1, 0]);
    expect(pen.last()).toEqual([1, 0]);
    pen.discard();
    pen.finish();
    expect(pen.paths).toEqual([]);
  });

  it.each([
    [
      "an infinite coordinate",
      (p: ReturnType<typeof drawing>) => p.move([Infinity, 0]),
      "O arquivo contém coordenadas vetoriais inválidas.",
    ],
    [
      "a NaN coordinate",
      (p: ReturnType<typeof drawing>) => p.move([0, Number.NaN]),
      "O arquivo contém coordenadas vetoriais inválidas.",
    ],
    [
      "a coordinate beyond 10,000,000",
      (p: ReturnType<typeof drawing>) => p.move([10_000_000.5, 0]),
      "O arquivo contém coordenadas vetoriais inválidas.",
    ],
    [
      "a curve with no current point",
      (p: ReturnType<typeof drawing>) => p.cubic([0, 0], [1, 1], [2, 2]),
      "Foi encontrada uma curva sem ponto inicial.",
    ],
    [
      "a control point beyond the limit",
      (p: ReturnType<typeof drawing>) => {
        // A valid start is needed, or the missing current point would be refused first, with the
        // other message.
        p.move([0, 0]);
        p.cubic([0, 2e7], [1, 1], [2, 2]);
      },
      "O arquivo contém controles de curva inválidos.",
    ],
  ])("refuses %s", (_label, act, message) => {
    expect(() => act(drawing())).toThrow(message);
  });

  it("accepts the 100,000th point of one pen and refuses the 100,001st, dropped paths included", () => {
    const pen = drawing();
    for (let i = 0; i < 99_999; i++) {
      // A new path every 1,000 points keeps clear of the limit of nodes per path, so only the
      // total can fail.
      if (i % 1000 === 0) pen.move([i, 0]);
      else pen.line([i, 0]);
      if (i % 5000 === 4999) pen.discard();
    }
    // The loop gave 99,999 points, so this is the 100,000th and the next is one too many.
    pen.line([1, 1]);
    expect(() => pen.line([2, 2])).toThrow("O desenho excede o limite de pontos para importação.");
  });

  it("holds at most 10,000 nodes in one path", () => {
    const pen = drawing();
    pen.move([0, 0]);
    // The move is node one, so the loop fills the path to exactly 10,000.
    for (let i = 1; i < 10_000; i++) pen.line([i, 0]);
    expect(() => pen.line([0, 1])).toThrow("O desenho excede o limite de pontos para importação.");
  });

  it("composes matrices so that the right one applies first", () => {
    const scale: Matrix = [2, 0, 0, 3, 0, 0];
    const shift: Matrix = [1, 0, 0, 1, 10, 20];
    // Scaling first gives (2, 3), then the shift (12, 23); the other order gives (11, 21), then
    // (22, 63).
    expect(point(matrix(shift, scale), [1, 1])).toEqual([12, 23]);
    expect(point(matrix(scale, shift), [1, 1])).toEqual([22, 63]);
    expect(matrix(identity, scale)).toEqual(scale);
  });
});
