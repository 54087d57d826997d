import { createHash } from "node:crypto";
import {
  mkdirSync,
  mkdtempSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CHOOSE_A_FOLDER,
  createEncaixeFiles,
  type EncaixeListing,
  FILE_CHANGED,
  FILE_TOO_LARGE,
  INVALID_FILE,
  MAX_MARKER_FILE,
  OUTSIDE_THE_FOLDER,
  REFRESH_THE_LIST,
} from "./encaixe-files.ts";
import { createNodeFileSystem } from "./platform/node-file-system.ts";
import { createMemoryFileSystem } from "./platform/testing.ts";

const WS = "5b0c8d2e-8f3a-4c1b-9d2e-0a1b2c3d4e5f";
const OTHER = "6c1d9e3f-9a4b-4d2c-8e3f-1b2c3d4e5f60";
const idOf = (relative: string) => createHash("sha256").update(relative).digest("hex");

let work: string;
let root: string;
let outside: string;
beforeEach(() => {
  work = realpathSync(mkdtempSync(path.join(os.tmpdir(), "velmora-encaixe-")));
  root = path.join(work, "encaixes");
  outside = path.join(work, "fora");
  mkdirSync(root);
  mkdirSync(outside);
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

function put(relative: string, content: string | Buffer = "ORD", mtime?: Date): string {
  const file = path.join(root, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  if (mtime) utimesSync(file, mtime, mtime);
  return file;
}

function catalog(folders: Record<string, string> = { [WS]: root }, choose: string | null = null) {
  const stored = { ...folders };
  const chooserCalls: (string | null)[] = [];
  const files = createEncaixeFiles({
    fs: createNodeFileSystem(),
    getFolder: (ws) => stored[ws] ?? null,
    setFolder: (ws, folder) => {
      stored[ws] = folder;
    },
    chooseFolder: async (current) => {
      chooserCalls.push(current);
      return choose;
    },
  });
  return { files, stored, chooserCalls };
}

const names = (listing: EncaixeListing) => listing.files.map((f) => f.name);

describe("marker-file folder catalog", () => {
  it("lists .ord and .amkx files of any case down to three levels, with id, size and time", async () => {
    const when = new Date("2026-03-04T05:06:07.891Z");
    put("a.ord", "12345", when);
    put("um/dois/tres/FUNDO.AMKX", "x", new Date("2026-03-05T00:00:00.000Z"));
    put("um/dois/tres/quatro/longe.ord");
    put("notas.txt");
    put("um/b.Ord", "y", new Date("2026-01-01T00:00:00.000Z"));
    const listing = (await catalog().files.list(WS)) as EncaixeListing;
    expect(listing.path).toBe(root);
    expect(listing.truncated).toBeUndefined();
    expect(names(listing)).toEqual(["um/dois/tres/FUNDO.AMKX", "a.ord", "um/b.Ord"]);
    expect(listing.files[1]).toEqual({
      id: idOf("a.ord"),
      name: "a.ord",
      size: 5,
      modifiedAt: "2026-03-04T05:06:07.891Z",
    });
  });

  it("orders equal times by name in Portuguese with numbers compared as numbers", async () => {
    const when = new Date("2026-03-04T00:00:00.000Z");
    for (const name of ["corte 10.ord", "corte 2.ord", "Ábaco.ord", "bala.ord"]) put(name, "x", when);
    expect(names((await catalog().files.list(WS)) as EncaixeListing)).toEqual([
      "Ábaco.ord",
      "bala.ord",
      "corte 2.ord",
      "corte 10.ord",
    ]);
  });

  it("answers an empty listing for a company without a folder, and a read then asks for a new list", async () => {
    const { files } = catalog({});
    expect(await files.list(WS)).toEqual({ path: "", files: [] });
    await expect(files.read(WS, idOf("a.ord"))).rejects.toThrow(REFRESH_THE_LIST);
  });

  it("reads a listed file by its id, also on the first call after a start, and keeps ids across listings", async () => {
    put("sub/OS-12-1.ord", "conteúdo do encaixe");
    const first = catalog();
    const id = idOf(path.join("sub", "OS-12-1.ord"));
    const read = await first.files.read(WS, id);
    expect(read.name).toBe("OS-12-1.ord");
    expect(Buffer.from(read.bytes as Uint8Array).toString()).toBe("conteúdo do encaixe");
    const again = (await first.files.list(WS)) as EncaixeListing;
    expect(again.files[0].id).toBe(id);
  });

  it.each([
    ["an id in capitals", "A".repeat(64), INVALID_FILE],
    ["a short id", "a".repeat(63), INVALID_FILE],
    ["a path", "../../etc/passwd", INVALID_FILE],
    ["an id not listed", "b".repeat(64), REFRESH_THE_LIST],
  ])("refuses %s", async (_name, id, message) => {
    put("a.ord");
    await expect(catalog().files.read(WS, id)).rejects.toThrow(message);
  });

  it("skips links, whatever they point to, and never reads through them", async () => {
    writeFileSync(path.join(outside, "segredo.ord"), "segredo");
    mkdirSync(path.join(outside, "pasta"));
    writeFileSync(path.join(outside, "pasta", "x.ord"), "x");
    put("dentro.ord");
    symlinkSync(path.join(outside, "segredo.ord"), path.join(root, "link.ord"));
    symlinkSync(path.join(outside, "pasta"), path.join(root, "pasta-link"));
    symlinkSync(path.join(root, "dentro.ord"), path.join(root, "interno.ord"));
    const { files } = catalog();
    expect(names((await files.list(WS)) as EncaixeListing)).toEqual(["dentro.ord"]);
    await expect(files.read(WS, idOf("link.ord"))).rejects.toThrow(REFRESH_THE_LIST);
  });

  it("refuses a listed file replaced by a link leading out of the folder, and never reads it", async () => {
    put("a.ord", "meu");
    writeFileSync(path.join(outside, "segredo.ord"), "segredo");
    const { files } = catalog();
    await files.list(WS);
    rmSync(path.join(root, "a.ord"));
    symlinkSync(path.join(outside, "segredo.ord"), path.join(root, "a.ord"));
    await expect(files.read(WS, idOf("a.ord"))).rejects.toThrow(OUTSIDE_THE_FOLDER);
  });

  it("refuses a listed file whose folder was replaced by a link leading out", async () => {
    put("sub/a.ord", "meu");
    mkdirSync(path.join(outside, "sub"));
    writeFileSync(path.join(outside, "sub", "a.ord"), "segredo");
    const { files } = catalog();
    await files.list(WS);
    renameSync(path.join(root, "sub"), path.join(work, "sub-antiga"));
    symlinkSync(path.join(outside, "sub"), path.join(root, "sub"));
    await expect(files.read(WS, idOf(path.join("sub", "a.ord")))).rejects.toThrow(OUTSIDE_THE_FOLDER);
  });

  it("refuses a listed file that became something other than a marker file", async () => {
    put("a.ord");
    const { files } = catalog();
    await files.list(WS);
    rmSync(path.join(root, "a.ord"));
    mkdirSync(path.join(root, "a.ord"));
    await expect(files.read(WS, idOf("a.ord"))).rejects.toThrow(FILE_TOO_LARGE);
  });

  it("lists a file over 20 MiB but refuses to read it; one of exactly 20 MiB reads", async () => {
    const big = put("grande.ord", "");
    truncateSync(big, MAX_MARKER_FILE + 1);
    const limit = put("limite.ord", "");
    truncateSync(limit, MAX_MARKER_FILE);
    const { files } = catalog();
    const listing = (await files.list(WS)) as EncaixeListing;
    expect(listing.files.find((f) => f.name === "grande.ord")?.size).toBe(MAX_MARKER_FILE + 1);
    await expect(files.read(WS, idOf("grande.ord"))).rejects.toThrow(FILE_TOO_LARGE);
    expect(((await files.read(WS, idOf("limite.ord"))).bytes as Uint8Array).length).toBe(MAX_MARKER_FILE);
  });

  it("stops at 2000 files and says so", async () => {
    for (let i = 0; i < 2500; i++) writeFileSync(path.join(root, `m${i}.ord`), "");
    const listing = (await catalog().files.list(WS)) as EncaixeListing;
    expect(listing.files).toHaveLength(2000);
    expect(listing.truncated).toBe(true);
  });

  it("stops at 1000 folders and says so", async () => {
    for (let i = 0; i < 1001; i++) mkdirSync(path.join(root, `p${i}`));
    put("p0/a.ord");
    const listing = (await catalog().files.list(WS)) as EncaixeListing;
    expect(listing.truncated).toBe(true);
  });

  it("keeps separate catalogs per company", async () => {
    put("a.ord");
    const { files } = catalog({ [WS]: root, [OTHER]: outside });
    await files.list(WS);
    await expect(files.read(OTHER, idOf("a.ord"))).rejects.toThrow(REFRESH_THE_LIST);
    expect((await files.read(WS, idOf("a.ord"))).name).toBe("a.ord");
  });

  it("fails the listing with the system's message when the folder is gone, keeping the folder", async () => {
    const { files, stored } = catalog({ [WS]: path.join(work, "sumiu") });
    await expect(files.list(WS)).rejects.toThrow(/ENOENT/);
    expect(stored[WS]).toBe(path.join(work, "sumiu"));
  });

  describe("choosing the folder", () => {
    it("stores the chosen folder's real path and answers a fresh listing", async () => {
      put("a.ord");
      symlinkSync(root, path.join(work, "atalho"));
      const { files, stored, chooserCalls } = catalog({ [WS]: outside }, path.join(work, "atalho"));
      const listing = (await files.configure(WS)) as EncaixeListing;
      expect(chooserCalls).toEqual([outside]);
      expect(stored[WS]).toBe(root);
      expect(listing.path).toBe(root);
      expect(names(listing)).toEqual(["a.ord"]);
    });

    it("answers cancelled and keeps the folder when the chooser is cancelled", async () => {
      const { files, stored } = catalog({ [WS]: root }, null);
      expect(await files.configure(WS)).toEqual({ cancelled: true });
      expect(stored[WS]).toBe(root);
    });

    it.each([
      ["a file", () => put("a.ord")],
      ["a missing path", () => path.join(work, "nada")],
    ])("refuses %s", async (_name, chosen) => {
      const { files, stored } = catalog({ [WS]: root }, chosen());
      await expect(files.configure(WS)).rejects.toThrow(CHOOSE_A_FOLDER);
      expect(stored[WS]).toBe(root);
    });
  });
});

describe("a folder that can't be read", () => {
  it("fails the listing with the system's message and keeps the previous catalog", async () => {
    const fs = createMemoryFileSystem();
    fs.put("/m/a.ord", "primeiro");
    fs.put("/m/sub/b.ord", "segundo");
    const files = createEncaixeFiles({
      fs,
      getFolder: () => "/m",
      setFolder: () => {},
      chooseFolder: async () => null,
    });
    expect((await files.list(WS)).files).toHaveLength(2);
    fs.beforeOperation = (operation, file) => {
      if (operation === "readdir" && file === "/m/sub")
        throw new Error("EACCES: permission denied, scandir '/m/sub'");
    };
    await expect(files.list(WS)).rejects.toThrow("EACCES");
    expect((await files.read(WS, idOf(path.join("sub", "b.ord")))).name).toBe("b.ord");
  });
});

describe("reading a file that changes", () => {
  it.each([
    ["grows", (bytes: Uint8Array) => Uint8Array.from([...bytes, 1, 2, 3])],
    ["shrinks", (bytes: Uint8Array) => bytes.slice(0, 2)],
  ])("fails when the file %s while it is read", async (_name, change) => {
    const fs = createMemoryFileSystem();
    fs.put("/m/a.ord", "conteúdo");
    const files = createEncaixeFiles({
      fs,
      getFolder: () => "/m",
      setFolder: () => {},
      chooseFolder: async () => null,
    });
    await files.list(WS);
    let changed = false;
    fs.beforeOperation = (operation, file) => {
      if (operation !== "read" || changed) return;
      changed = true;
      const entry = fs.entries.get(file)!;
      entry.bytes = change(entry.bytes);
    };
    await expect(files.read(WS, idOf("a.ord"))).rejects.toThrow(FILE_CHANGED);
  });
});
