// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { startCutLabels } from "./cut-labels.ts";
import { create, fitLayerColors } from "./label-planner.ts";

/**
 * Each id here is one startCutLabels looks up and uses while starting, so leaving a control out
 * makes the start itself throw.
 */
const CONTROLS =
  '<select id="mode"><option value="order">o</option><option value="grouped">g</option><option value="separate">s</option></select>' +
  '<input id="copies" value="1"><input id="complements" value="0"><input id="only-complements" type="checkbox">' +
  '<span id="source-field"><input id="source" value="1"><small id="source-caption"></small></span>' +
  '<span id="label-count"></span><button id="print-labels"></button><main id="labels"></main>';

/**
 * Rebuilding the body gives every call fresh controls; the fields of an earlier call are detached
 * together with their listeners.
 */
function page(data: unknown) {
  document.body.innerHTML = `${CONTROLS}<script type="application/json" id="label-data"></script>`;
  // The JSON goes in as text after the element exists, so markup inside the data can't close the
  // script element early.
  (document.getElementById("label-data") as HTMLElement).textContent = JSON.stringify(data);
  const print = vi.fn();
  startCutLabels(document, { create, fitLayerColors }, { svg: (t) => `<svg data-v="${t}"></svg>` }, print);
  const $ = <E extends HTMLElement>(id: string) => document.getElementById(id) as E;
  // The mode select needs "change" passed explicitly, because the script does not listen for
  // "input" on it.
  const set = (id: string, value: string, event = "input") => {
    $<HTMLInputElement>(id).value = value;
    $(id).dispatchEvent(new Event(event));
  };
  // The labels are queried anew on each call, since every draw replaces them and a kept list would
  // hold detached elements.
  return { $, set, print, labels: () => [...document.querySelectorAll("#labels .thermal-label")] };
}

/**
 * The sizes add up to 3 per layer, so 2 layers give the quantity of 6. There is no size_labels,
 * which the second test depends on.
 */
const order = {
  id: "o1",
  number: "000077",
  layers: 2,
  quantity: 6,
  items: [{ reference: "REF X", sizes: { P: 1, GG: 2 } }],
};

describe("cut labels page script", () => {
  it("shows every label of the batch with its barcode and the embedded company and client", () => {
    const p = page({ order, client: "Aurora", company: "Corte Fino" });
    expect(p.labels()).toHaveLength(1);
    expect(p.$("label-count").textContent).toBe("1 da fatura · 0 de complemento · 1 no total");
    expect(p.$("labels").textContent).toContain("Corte Fino");
    expect(p.$("labels").textContent).toContain("Aurora");
    expect(p.$("labels").querySelector('[data-barcode="000077"] svg')).not.toBeNull();
    p.$("print-labels").click();
    expect(p.print).toHaveBeenCalledTimes(1);
  });

  it("an invoice without size_labels still plans the sizes of its items; a mode change resets the main label", () => {
    const p = page({ order, client: "A", company: "" });
    p.set("source", "1");
    p.set("mode", "separate", "change");
    // Separate mode makes one label for each unit in the sizes: one P and two GG give 3.
    expect(p.labels()).toHaveLength(3);
    expect([...document.querySelectorAll("#labels .thermal-size")].map((e) => e.textContent)).toEqual([
      "P",
      "GG",
      "GG",
    ]);
    expect(p.$("labels").textContent).toContain("Empresa de corte");
    p.set("source", "3");
    // The third label is the second of the two GG, hence "2/2" after the size.
    expect(p.$("source-caption").textContent).toBe("3 de 3 · REF X · GG · 2/2");
    p.set("mode", "grouped", "change");
    expect(p.$<HTMLInputElement>("source").value).toBe("1");
  });

  // The first case is one label times 100 copies plus 401 complements, which is 501 and just over
  // PAGE_MAX.
  it.each([
    [
      "501 labels",
      { copies: "100", complements: "401" },
      "O limite é de 500 etiquetas por impressão. Divida a impressão em lotes menores.",
    ],
    ["600 complements", { complements: "600" }, "Informe uma quantidade válida de etiquetas de complemento."],
  ])("%s fail and disable printing", (_name, fields, error) => {
    const p = page({
      order: { ...order, items: [{ reference: "A", sizes: { P: 1 } }] },
      client: "A",
      company: "C",
    });
    // Every set redraws, so the 100 copies are drawn first and the later error must also clear
    // them.
    for (const [id, value] of Object.entries(fields)) p.set(id, value);
    expect(p.$("label-count").textContent).toBe(error);
    expect(p.$<HTMLButtonElement>("print-labels").disabled).toBe(true);
    expect(p.labels()).toHaveLength(0);
  });

  it("only complements disables copies; the source field hides without labels", () => {
    const p = page({ order, client: "A", company: "C" });
    const only = p.$<HTMLInputElement>("only-complements");
    // Setting checked from code fires no event, so the test sends one itself.
    only.checked = true;
    only.dispatchEvent(new Event("input"));
    expect(p.$<HTMLInputElement>("copies").disabled).toBe(true);
    expect(p.$("label-count").textContent).toBe("Informe quantas etiquetas de complemento deseja imprimir.");
    // This replaces the body, and the lookups of p would now find the new page's elements.
    const none = page({ order: null, client: "", company: "" });
    expect(none.$("source-field").hidden).toBe(true);
    expect(none.$("label-count").textContent).toBe("Selecione uma fatura para imprimir.");
  });
});
