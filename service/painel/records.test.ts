/*
 * Exercises the route and field rules of records.ts by direct calls, with no service or store
 * started. Accepted values are compared with what the check returns, while refused ones go through
 * `refusal`, which turns the thrown failure into a status and messages keyed by field. The
 * Portuguese messages are matched word for word, so rewording one in records.ts means changing it
 * here too.
 */
import { describe, expect, it } from "vitest";
import { calendarDate, grade, panelRouteKind, recordId, revisionOf, text } from "./records.ts";

/** The refusal `call` throws: its status and its message for the field. */
function refusal(call: () => unknown): { status: number; errors: Record<string, string[]> } {
  try {
    call();
  } catch (error) {
    // Only these two are kept, so the failure's own message and code stay out of the comparisons.
    const { status, errors } = error as { status: number; errors: Record<string, string[]> };
    return { status, errors };
  }
  // Stands after the try, because inside it the catch would take this error for a refusal.
  throw new Error("nothing was refused");
}

describe("which panel routes need the write right", () => {
  it.each([
    ["GET", "/production/orders", "read"],
    ["HEAD", "/production/orders", "read"],
    ["POST", "/cut/list", "read"],
    ["POST", "/login", "read"],
    ["POST", "/workflow/provider/report", "provider"],
    ["GET", "/workflow/provider/jobs", "read"],
    ["POST", "/workspace/profile", "own"],
    ["POST", "/production/orders", "write"],
    ["DELETE", "/production/orders/1", "write"],
  ])("%s %s is a %s", (method, route, kind) => {
    expect(panelRouteKind(method, route)).toBe(kind);
  });
});

describe("the checks of a record's fields", () => {
  it("takes a text of the limit, trimmed, and refuses one longer or that is no text", () => {
    // Nine characters come in and five are left after trimming; the limit counts the trimmed text.
    expect(text(`  ${"a".repeat(5)}  `, "name", "Nome", 5)).toBe("aaaaa");
    expect(text(undefined, "name", "Nome", 5)).toBe("");
    expect(refusal(() => text("a".repeat(6), "name", "Nome", 5))).toEqual({
      status: 422,
      errors: { name: ["Nome: use no máximo 5 caracteres."] },
    });
    expect(refusal(() => text(12, "name", "Nome", 5)).errors).toEqual({ name: ["Nome: deve ser um texto."] });
    // Blank text is refused only because `required` is true here; otherwise it would come back as
    // "".
    expect(refusal(() => text("  ", "name", "Nome", 5, true)).errors).toEqual({ name: ["Informe nome."] });
  });

  it.each(["2026-02-28", "2024-02-29"])("takes the date %s", (day) => {
    expect(calendarDate(day, "date", "Data")).toBe(day);
  });

  // 2026-02-29 has the right shape, but Date.UTC rolls it over to 2026-03-01, which no longer
  // equals the input.
  it.each(["2026-02-29", "2026-13-01", "x2026-01-01", "2026-01-01x", "01/02/2026", 20260101, null])(
    "refuses the date %j",
    (day) => {
      expect(refusal(() => calendarDate(day, "date", "Data")).errors).toEqual({
        date: ["Data: informe uma data válida."],
      });
    },
  );

  it("takes a grade of whole numbers up to the limit under labels of up to 20 characters", () => {
    expect(grade({ " P ": 0, [`${"G".repeat(20)}`]: 1000 }, "sizes", 1000)).toEqual({
      P: 0,
      ["G".repeat(20)]: 1000,
    });
  });

  it.each([
    ["no grade", null, "Informe a grade por tamanho."],
    ["a list", [1, 2], "Informe a grade por tamanho."],
    ["a blank label", { " ": 1 }, "Tamanho inválido na grade."],
    ["a label of 21 characters", { ["G".repeat(21)]: 1 }, "Tamanho inválido na grade."],
    ["a count over the limit", { M: 1001 }, "Tamanho M: use um número inteiro de 0 a 1.000."],
    ["a negative count", { M: -1 }, "Tamanho M: use um número inteiro de 0 a 1.000."],
    ["a fractional count", { M: 1.5 }, "Tamanho M: use um número inteiro de 0 a 1.000."],
    ["a count as text", { M: "2" }, "Tamanho M: use um número inteiro de 0 a 1.000."],
  ])("refuses a grade with %s", (_, value, message) => {
    // Without the array check, [1, 2] would pass as sizes "0" and "1".
    expect(refusal(() => grade(value, "sizes", 1000)).errors).toEqual({ sizes: [message] });
  });

  it("takes a lower-case UUID as an id and a whole revision from 1", () => {
    const id = "0f8d1c2a-1111-4222-8333-444455556666";
    expect(recordId(id)).toBe(id);
    // A bad id answers 400, unlike the default 422 of the other field refusals.
    for (const bad of [id.toUpperCase(), `x${id}`, `${id}x`, 7])
      expect(refusal(() => recordId(bad)).status).toBe(400);
    expect(revisionOf({ revision: 1 })).toBe(1);
    // The text "2" is refused, not converted.
    for (const revision of [0, 1.5, "2", undefined])
      expect(refusal(() => revisionOf({ revision })).errors).toEqual({
        revision: ["Informe a revisão lida do registro."],
      });
  });
});
