// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { cutBlocks } from "../../../../assets/cut-requests/renderers.ts";
import { createState } from "../core/state.ts";
import { rollLabels } from "../production-domain.ts";
import { batchMarkup, CUT_LABEL_TEXTS, createCutLabels, labelMarkup } from "./cut-labels.ts";
import { cutReference } from "./cut-requests.ts";

const line = (rolls: number) => ({ name: "Malha", color: "#000000", color_name: "Preto", rolls });
const request = (rolls: number, over: Record<string, unknown> = {}) => ({
  number: "C-12",
  items: [{ reference: "R1", name: "Blusa", cut_number: 5, sizes: { M: 1 }, fabrics: [line(rolls)] }],
  ...over,
});

describe("roll labels of a request", () => {
  it("gives whole rolls and a fraction label, with the request's identity", () => {
    const batch = rollLabels(request(2.5));
    const texts = batch.labels.map((l) => labelMarkup(l, { number: "C-12" }));
    expect(texts).toHaveLength(3);
    expect(texts[0]).toContain("Vuver 005 · C-12");
    expect(texts[0]).toContain("Rolo 1 de 2");
    expect(texts[1]).toContain("Rolo 2 de 2");
    expect(texts[2]).toContain("Fração de rolo · 0,5");
    expect(texts[2]).toContain("Etiqueta 3");
    const half = rollLabels(request(0.5)).labels;
    expect(half.map((l) => labelMarkup(l, {}))[0]).toContain("Fração de rolo · 0,5");
  });

  it("names a cut as its request does: the O.S. 03-100-001 from the source 03-100 is Vuver 001", () => {
    const sent = {
      number: "C-12",
      client_code: "03",
      status: "Gerando encaixe",
      items: [
        { reference: "R1", name: "Blusa", cut_number: null, sizes: { M: 1 }, fabrics: [line(3)] },
        { reference: "R2", name: "Saia", cut_number: 7, sizes: { M: 1 }, fabrics: [line(1)] },
      ],
      cut_attachments: [{ item_index: 0, number: "03-100-001", source_number: "03-100" }],
    };
    const labels = rollLabels(sent).labels.map((l) => labelMarkup(l, sent));
    expect(labels).toHaveLength(4);
    for (const label of labels.slice(0, 3)) expect(label).toContain("Vuver 001 · C-12 · O.S. 03-100-001");
    expect(labels[3]).toContain("Vuver 007 · C-12");
    expect(cutBlocks(sent as never, "id", false)).toContain("Vuver 001");
    const cut = {
      item_index: 0,
      cut_number: null,
      reference: "R1",
      sizes: {},
      encaixes: [{ number: "03-100-001" }],
    };
    expect(cutReference(sent as never, cut, "03-100-001")).toBe("Vuver 001 · R1");
  });

  it("cuts 23 labels into A4 sheets of 10, 10 and 3", () => {
    const batch = rollLabels(request(23));
    const doc = new DOMParser().parseFromString(
      batchMarkup(batch, { number: "C-12" }, "roll-label-a4"),
      "text/html",
    );
    const sheets = Array.from(doc.querySelectorAll(".roll-sheet"));
    expect(sheets.map((s) => s.querySelectorAll(".roll-label").length)).toEqual([10, 10, 3]);
    expect(batchMarkup(batch, {}, "roll-label")).not.toContain("roll-sheet");
  });
});

describe("the roll-label dialog", () => {
  beforeEach(() => {
    document.body.innerHTML = "";
  });

  function setup(project: Record<string, unknown> | null) {
    const notify = vi.fn();
    const print = vi.fn(async () => undefined);
    const labels = createCutLabels({
      doc: document,
      state: createState(),
      project: () => project,
      print,
      notify,
    });
    return { labels, notify, print };
  }

  it("asks a draft for every cut number, but not a sent request", () => {
    const draft = { items: [{ reference: "R1", cut_number: null, fabrics: [line(1)] }] };
    const a = setup(draft);
    a.labels.openCutLabels();
    expect(a.notify).toHaveBeenCalledWith(CUT_LABEL_TEXTS.cutNumbers, true);
    expect(document.getElementById("cut-labels-dialog")).toBeNull();
    const b = setup(request(1, { items: [{ reference: "R1", cut_number: null, fabrics: [line(1)] }] }));
    b.labels.openCutLabels();
    expect(document.getElementById("cut-labels-dialog")).not.toBeNull();
  });

  it("previews at most six labels and empties the preview on a bad window", async () => {
    const { labels, print } = setup(request(9));
    labels.openCutLabels();
    expect(document.getElementById("cut-labels-count")?.textContent).toBe(
      "Etiquetas 1–9 de 9 · por rolo ou fração",
    );
    expect(document.querySelectorAll("#cut-labels-preview .roll-label")).toHaveLength(6);
    for (const [start, limit] of [
      ["1", "501"],
      ["1", "0"],
      ["0", "5"],
    ]) {
      (document.getElementById("cut-labels-start") as HTMLInputElement).value = start;
      (document.getElementById("cut-labels-limit") as HTMLInputElement).value = limit;
      labels.labelsPreview();
      expect(document.querySelectorAll("#cut-labels-preview .roll-label")).toHaveLength(0);
      expect(document.getElementById("cut-labels-error")?.textContent).not.toBe("");
    }
    (document.getElementById("cut-labels-start") as HTMLInputElement).value = "2";
    (document.getElementById("cut-labels-limit") as HTMLInputElement).value = "3";
    await labels.printCutLabels();
    expect(print).toHaveBeenCalledTimes(1);
    const [markup, format] = print.mock.calls[0] as unknown as [string, string];
    expect(format).toBe("roll-label");
    expect(markup.match(/class="roll-label"/g)).toHaveLength(3);
  });
});
