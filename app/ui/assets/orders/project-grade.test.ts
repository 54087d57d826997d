import { describe, expect, it } from "vitest";
import type { InvoiceGrade } from "../marker/ord-import.ts";
import { applyProjectGrade, canMerge, GRADE_MESSAGES } from "./project-grade.ts";
import type { Invoice } from "./types.ts";

const labels = (count: number, prefix = "T") => Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`);
const grade = (own: string[]): InvoiceGrade => ({
  type: "Tamanho",
  labels: own,
  items: [{ reference: "NOVA", description: "NOVA", sizes: { [own[0]]: 1 } }],
  ungraded: [],
  perLayer: 1,
});
const invoice: Invoice = {
  items: [{ reference: "ANTIGA", description: "ANTIGA", sizes: { T1: 1 } }],
} as Invoice;

describe("adding the missing references of a marker to an invoice", () => {
  // The editor's labels, the project's: shared ones count once in the union of at most 30.
  it.each([
    ["28 labels and 2 new ones", labels(28), ["N1", "N2"], true],
    ["28 labels and 3 new ones", labels(28), ["N1", "N2", "N3"], false],
    ["30 labels and the project's, all among them", labels(30), ["T2", "T30"], true],
    ["30 labels and one new", labels(30), ["T1", "N1"], false],
  ])("adding is offered with %s: %s", (_label, current, own, offered) => {
    expect(canMerge(invoice, current, grade(own))).toBe(offered);
    const project = { cut: "39-125", entryName: "a/39-125.ord", data: grade(own), length: 0, width: 0 };
    const adding = () => applyProjectGrade(invoice, current, project, { merge: true });
    if (offered) expect(adding().labels).toHaveLength(30);
    else expect(adding).toThrow(GRADE_MESSAGES.maxLabels);
  });

  it.each([
    [499, "adds its reference, 500 in all", null],
    [500, "refuses it, changing nothing", GRADE_MESSAGES.maxItems],
  ])("to an invoice of %s references %s", (count, _what, refusal) => {
    const items = Array.from({ length: count }, (_, i) => ({
      reference: `R${i}`,
      description: "",
      sizes: { T1: 1 },
    }));
    const full = { items } as unknown as Invoice;
    const project = { cut: "39-125", entryName: "a/39-125.ord", data: grade(["T1"]), length: 0, width: 0 };
    const adding = () => applyProjectGrade(full, labels(1), project, { merge: true });
    if (refusal) expect(adding).toThrow(refusal);
    else expect(adding().invoice.items).toHaveLength(500);
    expect(full.items).toHaveLength(count);
    // Replacing takes the project's one reference, whatever the invoice held.
    expect(applyProjectGrade(full, labels(1), project).invoice.items).toHaveLength(1);
  });

  it("is not offered when the invoice already has every reference", () => {
    const full = { items: [{ reference: "nova ", description: "", sizes: {} }] } as unknown as Invoice;
    expect(canMerge(full, labels(2), grade(["N1"]))).toBe(false);
  });
});
