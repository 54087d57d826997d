// @vitest-environment happy-dom
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { fresh, piece } from "../engine/project.ts";
import { nest } from "../engine/quick-nest.ts";
import type { StudioProject } from "../engine/types.ts";
import { MAX_FILE_BYTES } from "../importers/dispatcher.ts";
import type { ImportResult } from "../importers/import-result.ts";
import { createDocuments } from "../state/documents.ts";
import { createState } from "../state/state.ts";
import { createExport, EXPORT_MESSAGES, menuEntries, menuLeft, safeName } from "./export-menu.ts";
import {
  base64,
  createImportFlow,
  type FileLike,
  IMPORT_MESSAGES,
  importArchiveName,
  uniqueImportReference,
} from "./import-flow.ts";

function model(reference: string, parts = 1): StudioProject {
  const project = fresh(reference, `Modelo ${reference}`);
  for (let i = 0; i < parts; i += 1) project.pieces.push(piece(`Parte ${i + 1}`, "M", "rectangle"));
  project.marker.quantities = { P: 0, M: 1, G: 0 };
  return project;
}

function vectorResult(models: StudioProject[], extra: Partial<ImportResult> = {}): ImportResult {
  return { format: "DXF", project: models[0], models, extension: "dxf", ...extra };
}

function file(name: string, size = 10, onRead?: () => void): FileLike {
  return {
    name,
    size,
    arrayBuffer: async () => {
      onRead?.();
      return new Uint8Array(size).buffer;
    },
  };
}

interface Call {
  path: string;
  method: string;
  body?: any;
}

/** A signed-in page with a fake service; `fail` refuses the calls it names once each. */
function setup(
  options: {
    results?: ImportResult[];
    fail?: Record<string, string>;
    lose?: Set<string>;
    library?: string[];
  } = {},
) {
  const state = createState("model", randomUUID);
  state.access = { models: [], sources: [], user: { workspace_id: "w1" }, can_manage: true };
  state.mode = "model";
  state.models = (options.library ?? []).map((reference) => ({
    id: randomUUID(),
    reference,
    name: reference,
    sizes: ["M"],
    pieces: 1,
    revision: 1,
  }));
  const calls: Call[] = [];
  const notices: string[] = [];
  const reads: { name: string; scale?: number }[] = [];
  const stored = new Map<string, any>();
  const fail = { ...(options.fail ?? {}) };
  let dialog: {
    title: string;
    content: string;
    confirm: (fields: Record<string, string>) => unknown;
  } | null = null;
  const docs = createDocuments(state, {
    render: () => {},
    status: () => {},
    fit: () => {},
    notify: () => {},
    confirm: () => true,
    handleError: () => {},
    newId: randomUUID,
    stopOptimizer: () => {},
  });
  const results = [...(options.results ?? [])];
  const flow = createImportFlow({
    state,
    docs,
    doc: document,
    read: async (_bytes, name, readOptions) => {
      reads.push({ name, scale: readOptions?.dxfScale });
      const result = results.length > 1 ? results.shift() : results[0];
      if (!result) throw new Error("Formato ainda não reconhecido.");
      return structuredClone(result);
    },
    api: async (path, method = "GET", body?: any) => {
      calls.push({ path, method, body });
      const key = `${method} ${path.replace(/[0-9a-f-]{36}/, ":id")}`;
      if (fail[key]) {
        const message = fail[key];
        delete fail[key];
        throw new Error(message);
      }
      if (key === "POST /sources") return { id: randomUUID() };
      if (key === "POST /models") {
        stored.set(body.id, body);
        if (options.lose?.has(key)) {
          options.lose.delete(key);
          throw new Error("Conecte-se à internet. Os campos desta janela foram mantidos.");
        }
        return { revision: 1 };
      }
      if (key === "GET /models/:id") {
        const id = path.slice("/models/".length);
        const found = stored.get(id);
        if (!found) throw Object.assign(new Error("Não encontrado."), { status: 404 });
        return { id, revision: 1, project: found.project };
      }
      if (key === "GET /sources/:id")
        return { name: "original.dxf", content: base64(new Uint8Array([1, 2])) };
      if (key.startsWith("GET /examples/"))
        return { name: "Exemplo.plt", content: base64(new Uint8Array([3])) };
      return {};
    },
    request: async (task) => {
      state.busy = true;
      try {
        return await task();
      } finally {
        state.busy = false;
      }
    },
    refreshLibrary: async () => {
      calls.push({ path: "/library", method: "GET" });
      return state.access!;
    },
    showDialog: (title, content, confirm) => {
      dialog = { title, content, confirm };
    },
    notify: (message) => notices.push(message),
    status: () => {},
    render: () => {},
    fit: () => {},
    mini: () => "<svg></svg>",
    newId: randomUUID,
    addToMarker: (combined) => docs.edit(() => (state.project = combined), { clear: false }),
    chooser: () => null,
  });
  const confirm = async (fields: Record<string, string>) => {
    if (!dialog) throw new Error("no dialog");
    return dialog.confirm(fields);
  };
  const writes = () => calls.filter((call) => call.method === "POST").map((call) => call.path);
  return { state, flow, calls, writes, notices, reads, confirm, dialog: () => dialog };
}

describe("file names and references", () => {
  it.each([
    ["30/ABC", "30-ABC"],
    ['a<b>c:d"e\\f|g?h*i', "a-b-c-d-e-f-g-h-i"],
    ["tab\there\u0001", "tab-here-"],
    ["", "modelo"],
    ["x".repeat(150), "x".repeat(140)],
  ])("safeName(%j) is %j", (value, expected) => {
    expect(safeName(value)).toBe(expected);
  });

  it.each([
    ["molde.sgv", { format: "SVG", extension: "svg" }, "molde.svg"],
    ["corte.hpgl", { format: "Plotter PLT / HP-GL" }, "corte.plt"],
    ["corte.ord", { format: "ORD v12" }, "corte.ord"],
    ["prévia.amkx", { format: "Audaces AMKX" }, "prévia.amkx"],
    ["blusa.velmora", { format: "Zodozi" }, "blusa.velmora"],
  ])("archives %s as %s", (name, result, expected) => {
    expect(importArchiveName(name, result)).toBe(expected);
  });

  it("numbers references that the library or an earlier model of the file holds", () => {
    const occupied = new Set(["ref 30"]);
    expect([uniqueImportReference("REF 30", occupied), uniqueImportReference("REF 30", occupied)]).toEqual([
      "REF 30 (2)",
      "REF 30 (3)",
    ]);
    const long = "A".repeat(60);
    expect(uniqueImportReference(long, new Set([long.toLowerCase()]))).toBe(`${"A".repeat(56)} (2)`);
  });
});

describe("opening a file", () => {
  it("reads a file of exactly 20 MB and refuses one byte more before reading it", async () => {
    const page = setup({ results: [vectorResult([model("30")])] });
    let read = false;
    await expect(
      page.flow.openFile(file("big.dxf", MAX_FILE_BYTES + 1, () => (read = true))),
    ).rejects.toThrow(IMPORT_MESSAGES.tooLarge);
    expect(read).toBe(false);
    expect(page.dialog()).toBeNull();
    await page.flow.openFile(file("edge.dxf", MAX_FILE_BYTES));
    expect(page.dialog()?.title).toBe("Importar moldes");
  });

  it("passes a reader's refusal on and opens no dialog", async () => {
    const page = setup({ results: [] });
    await expect(page.flow.openFile(file("x.bin"))).rejects.toThrow("Formato ainda não reconhecido.");
    expect(page.dialog()).toBeNull();
    expect(page.calls).toEqual([]);
  });

  it("shows names from files escaped and says how much the reader ignored, for every format", async () => {
    for (const format of ["DXF", "SVG", "PDF vetorial", "Plotter PLT / HP-GL", "ORD v12", "Zodozi"]) {
      const named = model("<img src=x onerror=alert(1)>");
      const page = setup({ results: [vectorResult([named], { format, ignored: 3 })] });
      await page.flow.openFile(file("<b>molde</b>.dxf"));
      const content = page.dialog()!.content;
      expect(content).not.toContain("<b>molde");
      expect(content).toContain("&lt;b&gt;molde&lt;/b&gt;.dxf");
      expect(content).not.toContain("<img");
      expect(content).toContain(`3${IMPORT_MESSAGES.ignored}`);
    }
  });

  it.each([
    [1, "DXF · 1 peça editável"],
    [2, "DXF · 2 peças editáveis"],
  ])("counts %i editable pieces as %s", async (parts, line) => {
    const page = setup({ results: [vectorResult([model("30", parts)])] });
    await page.flow.openFile(file("molde.dxf"));
    expect(page.dialog()!.content).toContain(`<p>${line}</p>`);
  });

  it("says in the singular that one element was ignored", async () => {
    const page = setup({ results: [vectorResult([model("30")], { ignored: 1 })] });
    await page.flow.openFile(file("molde.dxf"));
    expect(page.dialog()!.content).toContain(
      "1 traçado, imagem ou elemento fora dos contornos foi ignorado. Confira a quantidade e as medidas das peças.",
    );
    expect(page.dialog()!.content).not.toContain("traçados");
  });

  it("fills the reference from the file name, and a project file's from the project itself", async () => {
    const reference = (content: string) =>
      /name="reference"[^>]*value="([^"]*)"|value="([^"]*)"[^>]*name="reference"/.exec(content);
    for (const [name, format, expected] of [
      ["B-101-encaixe.velmora", "Zodozi", "B-101"],
      ["B-101-encaixe.dxf", "DXF", "B-101-encaixe"],
    ]) {
      const project = model("B-101", 2);
      const page = setup({ results: [vectorResult([project], { format })] });
      await page.flow.openFile(file(name));
      const match = reference(page.dialog()!.content);
      expect(match?.[1] ?? match?.[2], name).toBe(expected);
    }
  });

  it.each([
    [0, 2, null],
    [1, 3, IMPORT_MESSAGES.frame],
    [2, 3, `2${IMPORT_MESSAGES.frames}`],
  ])("names %s frames among the %s ignored", async (frames, ignored, text) => {
    const page = setup({ results: [vectorResult([model("Frente")], { format: "SVG", ignored, frames })] });
    await page.flow.openFile(file("molde.svg"));
    const content = page.dialog()!.content;
    expect(content).toContain(`${ignored}${IMPORT_MESSAGES.ignored}`);
    if (text) expect(content).toContain(`data-import-frames>${text}</p>`);
    else expect(content).not.toContain("data-import-frames");
  });

  it.each([
    [0, null],
    [1, IMPORT_MESSAGES.openLine],
    [2, `2${IMPORT_MESSAGES.openLines}`],
  ])("says beside the preview that %s open lines were left out", async (openLines, text) => {
    const page = setup({
      results: [vectorResult([model("Frente")], { format: "SVG", ignored: openLines, openLines })],
    });
    await page.flow.openFile(file("molde.svg"));
    const content = page.dialog()!.content;
    if (text)
      expect(content).toMatch(
        new RegExp(
          `</div><p class="notice warning" data-import-open-lines>${text.replace(/\./g, "\\.")}</p>`,
        ),
      );
    else expect(content).not.toContain("data-import-open-lines");
  });

  it("refuses a file when the open document changed while it was read", async () => {
    const page = setup({ results: [vectorResult([model("30")])] });
    await expect(
      page.flow.openFile({
        name: "a.dxf",
        size: 1,
        arrayBuffer: async () => {
          page.state.documentId = randomUUID();
          return new ArrayBuffer(1);
        },
      }),
    ).rejects.toThrow(IMPORT_MESSAGES.changed);
  });
});

describe("confirming an import", () => {
  const fields = (extra: Record<string, string> = {}) => ({
    reference: "REF 9",
    name: "Blusa",
    destination: "model",
    ...extra,
  });

  it("changes nothing when the service refuses the original, and continues on a second confirmation", async () => {
    const page = setup({
      results: [vectorResult([model("30")])],
      fail: { "POST /sources": "O arquivo importado excede o limite de 20 MB." },
    });
    const before = page.state.project;
    await page.flow.openFile(file("a.dxf"));
    await expect(page.confirm(fields({ save_models: "1" }))).rejects.toThrow("excede o limite");
    expect(page.state.project).toBe(before);
    expect(page.state.dirty).toBe(false);
    expect(page.writes()).toEqual(["/sources"]);
    await page.confirm(fields({ save_models: "1" }));
    expect(page.writes()).toEqual(["/sources", "/sources", "/models"]);
    expect(page.state.project.reference).toBe("REF 9");
    expect(page.state.revision).toBe(1);
    expect(page.notices.at(-1)).toBe(IMPORT_MESSAGES.savedModels);
  });

  it("looks a model up by its id when its save answer was lost, and never uploads or saves twice", async () => {
    const page = setup({
      results: [vectorResult([model("REF 30"), model("REF 30", 2)])],
      lose: new Set(["POST /models"]),
      library: ["ref 30"],
    });
    await page.flow.openFile(file("pair.dxf"));
    await expect(page.confirm(fields({ source_model: "all", save_models: "1" }))).rejects.toThrow(
      "Conecte-se",
    );
    await page.confirm(fields({ source_model: "all", save_models: "1" }));
    const posts = page.calls.filter((call) => call.method === "POST");
    expect(posts.map((call) => call.path)).toEqual(["/sources", "/models", "/models"]);
    expect(posts.slice(1).map((call) => call.body.project.reference)).toEqual(["REF 30 (2)", "REF 30 (3)"]);
    expect(page.calls.filter((call) => call.path.startsWith("/models/")).length).toBe(1);
    // Both models as one document, in the model view.
    expect(page.state.project.pieces.map((part) => part.name)).toEqual([
      "REF 30 · Parte 1",
      "REF 30 · Parte 1",
      "REF 30 · Parte 2",
    ]);
  });

  it("reads a DXF again with the chosen unit before anything is stored", async () => {
    const page = setup({ results: [vectorResult([model("30")], { unitless: true })] });
    await page.flow.openFile(file("sem-unidade.dxf"));
    expect(page.dialog()!.content).toContain('name="dxf_unit"');
    const before = page.calls.length;
    await page.confirm(fields({ dxf_unit: "100" }));
    expect(page.reads.map((read) => read.scale)).toEqual([undefined, 100]);
    expect(page.calls.length).toBeGreaterThan(before);
  });

  it("archives an example every time and a library original never", async () => {
    const page = setup({
      results: [vectorResult([model("30")], { format: "Plotter PLT / HP-GL", extension: undefined })],
    });
    for (let i = 0; i < 2; i += 1) {
      await page.flow.openExample("plt");
      await page.confirm(fields());
    }
    expect(page.writes()).toEqual(["/sources", "/sources"]);
    expect(page.calls.find((call) => call.method === "POST")?.body.name).toBe("Exemplo.plt");
    await page.flow.openSource(randomUUID());
    await page.confirm(fields());
    expect(page.writes()).toEqual(["/sources", "/sources"]);
  });

  it("keeps a marker file's placements and quick-nests a model opened as a marker", async () => {
    const marker = model("M1", 2);
    marker.documentType = "marker";
    marker.marker = nest(marker);
    const placed = marker.marker.placements.length;
    const page = setup({ results: [vectorResult([model("M1", 2)], { project: marker, format: "Zodozi" })] });
    await page.flow.openFile(file("m1.velmora"));
    await page.confirm(fields({ destination: "nest" }));
    expect(page.state.mode).toBe("nest");
    expect(page.state.project.marker.placements.length).toBe(placed);
    expect(page.state.dirty).toBe(true);

    const plain = setup({ results: [vectorResult([model("M2", 2)])] });
    await plain.flow.openFile(file("m2.velmora"));
    await plain.confirm(fields({ destination: "nest" }));
    expect(plain.state.project.documentType).toBe("marker");
    expect(plain.state.project.marker.placements.length).toBeGreaterThan(0);
    await plain.flow.openFile(file("m2.velmora"));
    await plain.confirm(fields({ destination: "model" }));
    expect(plain.state.project.documentType).toBeUndefined();
    expect(plain.state.project.marker.placements).toEqual([]);
  });

  it("appends to the open marker as one edit, and refuses a bad entry before anything is stored", async () => {
    const page = setup({ results: [vectorResult([model("REF 7", 2)])] });
    page.state.project = model("ENCAIXE", 0);
    page.state.project.documentType = "marker";
    page.state.mode = "nest";
    await page.flow.actions["import-add"](document.body);
    await page.flow.openFile(file("bolso.dxf"));
    expect(page.dialog()!.content).toContain('<option value="append" selected>');
    await expect(
      page.confirm(fields({ destination: "append", reference: "x".repeat(61) })),
    ).rejects.toThrow();
    expect(page.calls).toEqual([]);
    await page.confirm(fields({ destination: "append", reference: "REF 7" }));
    expect(page.writes()).toEqual(["/sources"]);
    expect(page.state.project.pieces.length).toBe(2);
    expect(page.state.project.pieces.every((part) => part.reference === "REF 7")).toBe(true);
    expect(page.state.history.length).toBe(1);
    expect(page.state.sourceFilename).toBe("bolso.dxf");
  });

  it("opens an AMKX file as a consultation only after the original is archived", async () => {
    const amkx: ImportResult = {
      format: "Audaces AMKX",
      models: [],
      editable: false,
      preview: { placed: 12, sizes: ["P", "M"] },
    };
    const page = setup({ results: [amkx], fail: { "POST /sources": "Conecte-se à internet." } });
    await page.flow.openFile(file("corte.amkx"));
    expect(page.dialog()!.title).toBe("Abrir arquivo Audaces AMKX");
    expect(page.dialog()!.content).toContain("12 partes · P / M");
    await expect(page.confirm({})).rejects.toThrow("Conecte-se");
    expect(page.state.preview).toBeNull();
    await page.confirm({});
    expect(page.state.preview?.name).toBe("corte.amkx");
    expect(page.notices.at(-1)).toBe(IMPORT_MESSAGES.amkxOpened);
  });
});

describe("export and menus", () => {
  function exporter(project: StudioProject) {
    const state = createState("nest", randomUUID);
    state.project = project;
    const downloads: { name: string; type: string }[] = [];
    let dialog: ((fields: Record<string, string>) => unknown) | null = null;
    const originalClick = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      downloads.push({ name: this.download, type: "" });
    };
    const types: string[] = [];
    const exp = createExport({
      state,
      doc: document,
      win: { innerWidth: 1000, setTimeout: () => 0 },
      url: {
        createObjectURL: (blob) => {
          types.push(blob.type);
          return "blob:x";
        },
        revokeObjectURL: () => {},
      },
      api: async () => ({}),
      showDialog: (_title, _content, confirm) => {
        dialog = confirm;
      },
      closeMenu: () => {},
      render: () => {},
      fit: () => {},
      enterMarkerView: () => {},
    });
    const restore = () => {
      HTMLAnchorElement.prototype.click = originalClick;
    };
    return { state, exp, downloads, types, confirm: (f: Record<string, string>) => dialog?.(f), restore };
  }

  it("names the plotter, SVG and project files after the reference", async () => {
    const project = model("30/ABC", 2);
    project.documentType = "marker";
    project.marker = nest(project);
    const page = exporter(project);
    try {
      page.exp.openExport();
      await page.confirm({ format: "plt" });
      page.exp.openExport();
      await page.confirm({ format: "svg" });
      page.exp.openExport();
      await page.confirm({ format: "project" });
      expect(page.downloads.map((d) => d.name)).toEqual([
        "30-ABC-corte.plt",
        "30-ABC-corte.svg",
        "30-ABC-encaixe.velmora",
      ]);
      expect(page.types).toEqual(["application/vnd.hp-hpgl", "image/svg+xml", "application/json"]);
    } finally {
      page.restore();
    }
  });

  it("refuses to export an empty marker but still downloads its project file", () => {
    const project = model("30", 1);
    project.documentType = "marker";
    const page = exporter(project);
    try {
      expect(() => page.exp.openExport()).toThrow(EXPORT_MESSAGES.empty);
      page.exp.downloadProject();
      expect(page.downloads.map((d) => d.name)).toEqual(["30-encaixe.velmora"]);
      page.state.drawing = [{ x: 0, y: 0 }];
      expect(() => page.exp.downloadProject()).toThrow(EXPORT_MESSAGES.drawing);
    } finally {
      page.restore();
    }
  });

  it("keeps the menu inside the window and lists the view's entries", () => {
    expect([menuLeft(990, 1000), menuLeft(-20, 1000), menuLeft(300, 1000)]).toEqual([725, 5, 300]);
    const state = createState("nest", randomUUID);
    expect(menuEntries(state, "view").map((entry) => entry?.action ?? "—")).toEqual([
      "fit",
      "fit-fabric",
      "zoom-in",
      "zoom-out",
      "—",
      "expand-preview",
    ]);
    state.mode = "model";
    expect(menuEntries(state, "file")[0]?.label).toBe("Novo modelo");
  });

  it("opens a menu on the first press and closes it on the second", () => {
    document.body.innerHTML =
      '<button id="t" data-action="file-menu" aria-expanded="false">Arquivo</button><div id="file-menu" hidden></div>';
    const page = exporter(model("30"));
    const menu = document.getElementById("file-menu")!;
    const trigger = document.getElementById("t")!;
    const close = () => {
      menu.hidden = true;
      delete trigger.dataset.menuOpen;
      trigger.setAttribute("aria-expanded", "false");
    };
    const exp = createExport({
      state: page.state,
      doc: document,
      win: { innerWidth: 1000, setTimeout: () => 0 },
      url: { createObjectURL: () => "", revokeObjectURL: () => {} },
      api: async () => ({}),
      showDialog: () => {},
      closeMenu: close,
      render: () => {},
      fit: () => {},
      enterMarkerView: () => {},
    });
    page.restore();
    exp.fileMenu(trigger, "file");
    expect(menu.hidden).toBe(false);
    expect(trigger.getAttribute("aria-expanded")).toBe("true");
    expect(menu.querySelectorAll("[data-action]").length).toBe(11);
    expect(menu.querySelectorAll("hr").length).toBe(3);
    expect(menu.textContent).toContain("Ctrl+O");
    exp.fileMenu(trigger, "file");
    expect(menu.hidden).toBe(true);
  });
});
