// @vitest-environment happy-dom
import { createHash } from "node:crypto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { create, type DirectoryHandleLike, type FileHandleLike } from "./library.ts";
import type { MarkerProject } from "./project.ts";

/**
 * The two company ids that tests switch between. W1 is the default of setup(), and it also starts
 * the raw database key `${W1}:catalog` that one test deletes.
 */
const W1 = "11111111-1111-4111-8111-111111111111";
const W2 = "22222222-2222-4222-8222-222222222222";

/** Marker bytes: 8 bytes or more, the name's text so that files differ. */
function bytesOf(text: string): Uint8Array {
  // Two leading characters of one byte each, then the text padded to at least 8 characters, so the
  // result has 10 bytes or more. "39-1.ord" is 8 characters and gives exactly 10, the size the
  // catalog test expects. A letter such as ç takes two bytes in UTF-8.
  return new TextEncoder().encode(`\u000c\u0000${text.padEnd(8, ".")}`);
}
const hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/**
 * The smallest project that satisfies the type. Only the name varies, so a test can tell from
 * `project.name` which file was parsed.
 */
function project(name: string): MarkerProject {
  return {
    name,
    format: "ORD v12",
    references: [],
    sizes: [],
    pieces: [],
    bounds: { left: 0, bottom: 0, right: 1000, top: 1000 },
    sets: 0,
    placed: 0,
    missingContours: 0,
  };
}

/**
 * A stored file together with its bytes. `size` and `sha256` are derived from `bytes`, so whatever
 * replaces the bytes must replace those two as well, as publish() does.
 */
interface ServerFile {
  id: string;
  name: string;
  size: number;
  modifiedAt: string;
  sha256: string;
  client_id: string;
  bytes: Uint8Array;
}

/** The service as the library sees it: its list, its files, and the calls that reach it. */
function fakeService() {
  const files: ServerFile[] = [];
  // The log of publish() calls in order, refused ones and catalog posts included. Tests empty it
  // in place with `length = 0`, because they hold this same array.
  const posts: { path: string; body: any; workspace: string }[] = [];
  // Read by api() alone. Publishing is not affected by it and is made to fail through refuseWith()
  // instead.
  let down = false;
  // Decides per call whether publish() fails: an Error is thrown, null lets the call through. It
  // runs before anything is stored, so a test can also use it to change state in the middle of an
  // upload.
  let refuse: ((path: string, body: any) => Error | null) | null = null;
  // Drops the bytes, so a listing shows only what describes a file and the content has to be
  // fetched by id.
  const entry = ({ bytes: _bytes, ...rest }: ServerFile) => rest;
  return {
    files,
    posts,
    setDown(value: boolean) {
      down = value;
    },
    refuseWith(fn: typeof refuse) {
      refuse = fn;
    },
    // Ids come from the count of files: the first is s1, the second s2. Nothing is ever removed
    // from the array, so an id is not handed out twice, and tests can rely on keys such as
    // "server:s1".
    add(name: string, bytes: Uint8Array, client_id = "") {
      const file: ServerFile = {
        id: `s${files.length + 1}`,
        name,
        size: bytes.length,
        modifiedAt: "2026-01-01T00:00:00.000Z",
        sha256: hex(bytes),
        client_id,
        bytes,
      };
      files.push(file);
      return file;
    },
    // Answers three kinds of path: the whole list, one client's list, and one file with its
    // content. Anything else, an unknown id included, fails with status 404. While the service is
    // down the call fails first with status 0, whatever the path.
    async api(path: string) {
      if (down) throw Object.assign(new Error("Sem conexão com o servidor."), { status: 0 });
      if (path === "/encaixe/files") return { files: files.map(entry) };
      const client = /^\/encaixe\/clients\/([^/]+)\/files$/.exec(path);
      // A client without files gets an empty list, not an error; ensurePublished() is tested
      // against exactly that answer.
      if (client)
        return { files: files.filter((f) => f.client_id === decodeURIComponent(client[1])).map(entry) };
      const one = /^\/encaixe\/files\/(.+)$/.exec(path);
      const found = one && files.find((f) => f.id === decodeURIComponent(one[1]));
      if (found) return { ...entry(found), content: b64(found.bytes) };
      throw Object.assign(new Error("Arquivo de encaixe não encontrado."), { status: 404 });
    },
    // Stores an upload, or replaces the bytes of a file with the same name. It calls `this.add`,
    // so it has to be called on the service object or bound to it. The workspace is logged but not
    // compared with anything, and `keep_existing` has no effect here.
    async publish(path: string, body: any, workspace: string) {
      // Logged before the refusal is asked for, so uploads() also counts attempts that failed.
      posts.push({ path, body, workspace });
      const refused = refuse?.(path, body);
      if (refused) throw refused;
      // A catalog post carries a list of files and no `content`, so it has to leave before the
      // base64 decoding below.
      if (path === "/encaixe/catalog") return { shared: true };
      const bytes = new Uint8Array(Buffer.from(body.content, "base64"));
      // Names are compared exactly. A replaced file keeps its id, its client and its modification
      // time; only bytes, hash and size change.
      const same = files.find((f) => f.name === body.name);
      if (same) Object.assign(same, { bytes, sha256: hex(bytes), size: bytes.length });
      else this.add(body.name, bytes, body.client_id ?? "");
      return { published: true };
    },
    // One "path name" string per upload, in the order sent. Catalog posts are left out, since
    // refreshing the list sends them too and they would blur the count.
    uploads(): string[] {
      return posts.filter((p) => p.path !== "/encaixe/catalog").map((p) => `${p.path} ${p.body.name}`);
    },
  };
}

/**
 * Stands in for the desktop shell's folder bridge. The array passed in stays live: a test that
 * changes `modifiedAt` on an element sees the change in the next listing.
 */
function fakeDesktop(files: { name: string; bytes: Uint8Array; modifiedAt?: string }[]) {
  const reads: string[] = [];
  // The id depends on the name alone, so changing a file's content or date keeps its id, and with
  // it the library key `local:<id>`.
  const id = (name: string) => createHash("sha256").update(name).digest("hex");
  // Built anew at each call, so that edits to the files show up. Choosing a folder returns the
  // same listing, so a choice here cannot be cancelled.
  const listing = () => ({
    path: "C:\\Encaixes",
    files: files.map((f) => ({
      id: id(f.name),
      name: f.name,
      size: f.bytes.length,
      modifiedAt: f.modifiedAt ?? "2026-02-01T00:00:00.000Z",
    })),
  });
  return {
    files,
    reads,
    bridge: {
      listEncaixeFiles: async () => listing(),
      chooseEncaixeFolder: async () => listing(),
      readEncaixeFile: async ({ id: wanted }: { id: string }) => {
        const file = files.find((f) => id(f.name) === wanted);
        // Logs what was asked for, falling back to the raw id when no file matches. Tests read
        // this log to prove that an unchanged file was not opened again.
        reads.push(file?.name ?? wanted);
        // bytes after a structured copy: an object keyed by index
        return file
          ? { name: file.name, bytes: { ...Array.from(file.bytes) } }
          : { error: "Arquivo inválido." };
      },
    },
  };
}

/**
 * Builds a library over fakes, with a default for whatever a test leaves out. Two calls given the
 * same `service` and `idb` act as a page reload: the second library starts with empty memory but
 * finds the same database and the same server files.
 */
function setup(
  options: {
    workspace?: { id: string };
    desktop?: ReturnType<typeof fakeDesktop>["bridge"] | null;
    service?: ReturnType<typeof fakeService>;
    idb?: IDBFactory;
    picker?: (() => Promise<DirectoryHandleLike>) | null;
    now?: { t: number };
    /**
     * A parser given here replaces the default one entirely, so `parsed` then stays empty and the
     * 8-byte check does not apply.
     */
    parse?: (bytes: Uint8Array, name: string) => Promise<MarkerProject>;
  } = {},
) {
  // An object, not a string, so that a test can assign `workspace.id` later and the library sees
  // the other company at its next look.
  const workspace = options.workspace ?? { id: W1 };
  const service = options.service ?? fakeService();
  // A fresh database unless one is passed, which keeps tests from seeing the records of one
  // another.
  const idb = options.idb ?? new IDBFactory();
  // A fixed time, later than the default dates of the opened files and the desktop files. It turns
  // up as `modifiedAt` where the library has to date an entry itself.
  const clock = options.now ?? { t: Date.parse("2026-03-01T12:00:00Z") };
  const parsed: string[] = [];
  const library = create({
    workspace: () => workspace.id,
    // Looks up `service.api` at the time of the call, as the next line does for `publish`. Tests
    // replace these methods after setup, which would have no effect had the functions been passed
    // directly.
    api: (path) => service.api(path),
    publish: (path, body, expected) => service.publish(path, body, expected),
    desktop: () => options.desktop ?? null,
    indexedDB: () => idb,
    directoryPicker: options.picker ?? null,
    now: () => clock.t,
    parse:
      options.parse ??
      (async (bytes, name) => {
        // Logged before the length check, so a file the parser refuses is listed here too.
        parsed.push(name);
        if (bytes.length < 8) throw new Error("Selecione um arquivo ORD ou AMKX válido com até 20 MB.");
        return project(name);
      }),
  });
  return { library, service, idb, workspace, clock, parsed };
}

/**
 * The text defaults to the name, so files with different names have different bytes. The fixed
 * date makes two openings of the same name look like the same unchanged file.
 */
function opened(name: string, text = name, lastModified = Date.parse("2026-02-10T00:00:00Z")): File {
  return new File([bytesOf(text) as BlobPart], name, { lastModified });
}

/** A browser directory: folders are objects, files are texts. */
function directory(name: string, tree: Record<string, unknown>): DirectoryHandleLike & { granted: boolean } {
  // The methods read `granted` from this very object, which is also the one returned, so a test
  // can withdraw the permission by setting `root.granted = false`.
  const handle = {
    kind: "directory",
    name,
    granted: true,
    async queryPermission() {
      return handle.granted ? "granted" : "prompt";
    },
    // Refuses every request, so once `granted` is false the permission cannot be won back.
    async requestPermission() {
      return "denied";
    },
    // Walks the tree lazily. A nested folder becomes a new handle with its own `granted` flag, set
    // to true, so withdrawing the permission of the root does not reach the folders below it.
    async *values(): AsyncGenerator<FileHandleLike | DirectoryHandleLike> {
      for (const [entry, value] of Object.entries(tree)) {
        if (typeof value === "string")
          yield { kind: "file", name: entry, getFile: async () => opened(entry, value) } as FileHandleLike;
        else yield directory(entry, value as Record<string, unknown>);
      }
    },
  };
  return handle;
}

describe("the marker library's sources", () => {
  it("merges the desktop folder, the service and opened files, then the local copies, with their keys", async () => {
    const desktop = fakeDesktop([{ name: "Sub\\39-125 camisa.ord", bytes: bytesOf("camisa") }]);
    const service = fakeService();
    service.add("39-200.amkx", bytesOf("amkx"));
    const idb = new IDBFactory();
    const first = setup({ desktop: desktop.bridge, service, idb });
    // "notas.txt" is missing from the list expected below: a file with another extension is passed
    // over without an error.
    await first.library.addFiles([opened("avulso.ord"), opened("notas.txt")]);
    const { files, store } = await first.library.list({ refresh: true });
    // The opened file was added first yet comes last, so the order follows the source and not the
    // time of adding. `cached` may be absent on a live entry, hence the `?? false`.
    expect(files.map((f) => [f.key.split(":")[0], f.source, f.name, f.cached ?? false])).toEqual([
      ["local", "local", "Sub\\39-125 camisa.ord", false],
      ["server", "server", "39-200.amkx", false],
      ["manual", "manual", "avulso.ord", false],
    ]);
    expect(files[0].key).toBe(`local:${files[0].id}`);
    expect(files[1].key).toBe("server:s1");
    expect(files[2].key).toBe("manual:avulso.ord");
    expect(store.folderName).toBe("C:\\Encaixes");

    // every source reads through its own way
    await first.library.read(files[0].key);
    await first.library.read(files[1].key);
    await first.library.read(files[2].key);
    // Three reads but a single one through the desktop bridge: the other two went to the service
    // and to the File object itself.
    expect(desktop.reads).toEqual(["Sub\\39-125 camisa.ord"]);
    expect(first.parsed).toEqual(["Sub\\39-125 camisa.ord", "39-200.amkx", "avulso.ord"]);

    // after a reload the opened file is gone and stands as a local copy, newest read first
    const second = setup({ desktop: desktop.bridge, service, idb });
    const again = await second.library.list({ refresh: true });
    // All three files were read before the reload, yet only the opened one appears as a copy. The
    // folder and the service still list the other two, and a live entry stands in place of a copy
    // with the same key.
    const cached = again.files.filter((f) => f.cached);
    expect(cached.map((f) => f.key)).toEqual(["manual:avulso.ord"]);
    const copy = await second.library.read("manual:avulso.ord");
    expect(copy.cached).toBe(true);
    expect(copy.project.name).toBe("avulso.ord");

    // forgetting an opened file drops it alone; a folder file is never forgotten
    await first.library.addFiles([opened("ruim.ord")]);
    await first.library.forget("manual:ruim.ord");
    // A key of the folder, for which forget() must change nothing. The list below still holds it,
    // while "ruim.ord" is gone.
    await first.library.forget(files[0].key);
    expect((await first.library.list()).files.map((f) => f.key)).toEqual([
      files[0].key,
      "server:s1",
      "manual:avulso.ord",
    ]);
  });

  it("walks a browser directory three folders deep and asks again for a permission it lost", async () => {
    const root = directory("Encaixes", {
      "39-1.ord": "a",
      "ler.txt": "x",
      A: { "39-2.AMKX": "b", B: { C: { "39-3.ord": "c", D: { "39-4.ord": "d" } } } },
    });
    const { library } = setup({ picker: async () => root });
    const chosen = await library.chooseFolder();
    // "39-3.ord" lies three folders down (A, B, C) and is found; "39-4.ord" lies in a fourth and
    // is not. The extension matches in either case, as ".AMKX" shows. The `in` test narrows the
    // union type and makes the assertion fail on a cancelled or fallback answer.
    expect("files" in chosen && chosen.files.map((f) => f.name).sort()).toEqual([
      "39-1.ord",
      "A/39-2.AMKX",
      "A/B/C/39-3.ord",
    ]);
    expect("first" in chosen && chosen.first?.key).toMatch(/^local:/);
    root.granted = false;
    // A lost permission does not reject the listing. The state carries `needsPermission`, and the
    // folder's live entries disappear.
    const { store, files } = await library.list({ refresh: true });
    expect(store.needsPermission).toBe(true);
    expect(files.filter((f) => f.source === "local" && !f.cached)).toEqual([]);
    // The picker returns the same root, whose permission request is denied, and the library
    // reports that as a cancelled choice, not as an error.
    expect(await library.chooseFolder()).toEqual({ cancelled: true });
  });

  it("takes a folder opened as a set of files as the folder, and answers fallback without a picker", async () => {
    const { library } = setup();
    expect(await library.chooseFolder()).toEqual({ fallback: true });
    const one = opened("39-1.ord");
    // The browser exposes this property through a read-only getter, so a plain assignment would
    // not take; defining it on the instance shadows the getter.
    Object.defineProperty(one, "webkitRelativePath", { value: "Cortes/39-1.ord" });
    const added = await library.addFiles([one], { folder: true });
    // Without the desktop shell the key is made from the path, URL-encoded, so "/" becomes "%2F".
    // The folder's name is the first segment of that path.
    expect(added.map((e) => [e.key, e.source])).toEqual([["local:Cortes%2F39-1.ord", "local"]]);
    expect((await library.state()).folderName).toBe("Cortes");
  });

  it("warns without the service and keeps the other entries", async () => {
    const service = fakeService();
    service.setDown(true);
    const { library } = setup({ service });
    await library.addFiles([opened("39-1.ord")]);
    const { store, files } = await library.list({ refresh: true });
    expect(store.warning).toBe(
      "Sem conexão com a VAV. Os projetos já lidos continuam disponíveis neste computador.",
    );
    expect(files.map((f) => f.name)).toEqual(["39-1.ord"]);
  });

  it("refuses without a company and for a key it does not list", async () => {
    const workspace = { id: "" };
    const { library } = setup({ workspace });
    // An empty company id is refused before any source is asked. The second refusal below has
    // another cause: a company is set, but the key is in no list.
    await expect(library.list()).rejects.toThrow("Entre no sistema para carregar os projetos.");
    workspace.id = W1;
    await expect(library.read("local:nada")).rejects.toThrow("Atualize a lista e selecione um projeto.");
  });
});

describe("sharing what the library reads", () => {
  it("uploads a read file once per page life, by the O.S. route when its name is a bare number", async () => {
    const service = fakeService();
    const idb = new IDBFactory();
    const a = setup({ service, idb });
    await a.library.addFiles([opened("39-125.ord"), opened("39-125 camisa.ord")]);
    await a.library.list({ refresh: true });
    // Four reads in total, two per file, and two uploads: the second round sends nothing.
    // "39-125.ord" goes to the publish route, while the extra word in "39-125 camisa.ord" sends it
    // to the files route.
    for (let i = 0; i < 2; i++) {
      await a.library.read("manual:39-125.ord");
      await a.library.read("manual:39-125%20camisa.ord");
    }
    expect(service.uploads()).toEqual(["/encaixe/publish 39-125.ord", "/encaixe/files 39-125 camisa.ord"]);
    // The same service and database with a new library. The third upload shows that what was
    // shared by reading is remembered in memory only and not taken from the database.
    const b = setup({ service, idb });
    await b.library.addFiles([opened("39-125.ord")]);
    await b.library.read("manual:39-125.ord");
    expect(service.uploads()).toHaveLength(3);
  });

  it("sends the catalog only when it changed", async () => {
    const { library, service } = setup();
    await library.addFiles([opened("39-1.ord")]);
    await library.list({ refresh: true });
    await library.list({ refresh: true });
    const catalogs = service.posts.filter((p) => p.path === "/encaixe/catalog");
    expect(catalogs).toHaveLength(1);
    // Size 10 is the 2 leading bytes plus the 8 characters of "39-1.ord"; the date is the File's
    // `lastModified` in ISO form.
    expect(catalogs[0].body.files).toEqual([
      { name: "39-1.ord", size: 10, modifiedAt: "2026-02-10T00:00:00.000Z" },
    ]);
  });

  it("shares in the catalog the files of 8 bytes or more, not a file of 7", async () => {
    const { library, service } = setup();
    // bytesOf() cannot make a file this small, since its shortest result is 10 bytes. This one has
    // exactly `size` bytes.
    const sized = (name: string, size: number) =>
      new File([Uint8Array.from({ length: size }, (_, i) => (i === 0 ? 12 : 0))], name);
    await library.addFiles([sized("39-7.ord", 7), sized("39-8.ord", 8)]);
    await library.list({ refresh: true });
    const [catalog] = service.posts.filter((p) => p.path === "/encaixe/catalog");
    expect(catalog.body.files.map((f: { name: string }) => f.name)).toEqual(["39-8.ord"]);
  });

  it("keeps the 40 newest copies, a read again moving to the front", async () => {
    const { library } = setup();
    const many = Array.from({ length: 42 }, (_, i) => opened(`39-${i + 1}.ord`));
    await library.addFiles(many);
    await library.list({ refresh: true });
    // 42 reads against a cap of 40: the copies of 39-1 and 39-2 fall out and 39-3 to 39-42 remain.
    // Reading 39-10 again then moves it to the front without pushing another one out.
    for (let i = 1; i <= 42; i++) await library.read(`manual:39-${i}.ord`);
    await library.read("manual:39-10.ord");
    const { catalog } = await library.state();
    expect(catalog).toHaveLength(40);
    expect(catalog[0].key).toBe("manual:39-10.ord");
    expect(catalog.some((c) => c.key === "manual:39-1.ord")).toBe(false);
  });

  it("after a reload gives back the last choice and its copy, and catalogs a last project it lacks", async () => {
    const first = setup();
    await first.library.addFiles([opened("39-1.ord"), opened("39-2.ord")]);
    await first.library.select(await first.library.read("manual:39-1.ord"));
    // a look that is no user's choice is kept as the last project, not as the selection
    await first.library.select(await first.library.read("manual:39-2.ord"), { explicit: false });

    const again = setup({ idb: first.idb });
    const store = await again.library.state();
    // The last project and its key follow the latest select(), while `selectedKey` still names
    // 39-1, the latest explicit choice.
    expect([store.lastProject?.name, store.lastKey, store.selectedKey]).toEqual([
      "39-2.ord",
      "manual:39-2.ord",
      "manual:39-1.ord",
    ]);
    const { files } = await again.library.list();
    // Both are copies now, because the File objects went with the first library. 39-2 was read
    // last and therefore comes first.
    expect(files.map((f) => [f.key, f.cached])).toEqual([
      ["manual:39-2.ord", true],
      ["manual:39-1.ord", true],
    ]);
    const copy = await again.library.read("manual:39-1.ord");
    expect([copy.cached, copy.project.name, copy.sharing_error]).toEqual([true, "39-1.ord", ""]);

    // a last project stored without a catalog entry gets one of its own
    const bare = new IDBFactory();
    const seed = setup({ idb: bare });
    await seed.library.addFiles([opened("Pasta/39-3.ord")]);
    await seed.library.select(await seed.library.read("manual:Pasta%2F39-3.ord"));
    // Deletes the catalog record behind the library's back, which leaves a stored last project
    // with no catalog entry pointing to it.
    await new Promise<void>((resolve) => {
      // The same name and version the library opens, so no upgrade runs and the existing store is
      // used.
      const request = bare.open("velmora-encaixe-local", 1);
      request.onsuccess = () => {
        const tx = request.result.transaction("values", "readwrite");
        tx.objectStore("values").delete(`${W1}:catalog`);
        // Waits for the transaction to complete, not just for the delete request, so that the next
        // library is sure to find the record gone.
        tx.oncomplete = () => {
          request.result.close();
          resolve();
        };
      };
    });
    const reloaded = await setup({ idb: bare }).library.state();
    // The rebuilt entry takes its key and name from the last project. Its date is that of the test
    // clock, not the File's 2026-02-10.
    expect(reloaded.catalog).toEqual([
      {
        key: "manual:Pasta%2F39-3.ord",
        name: "Pasta/39-3.ord",
        source: "manual",
        modifiedAt: "2026-03-01T12:00:00.000Z",
      },
    ]);
    expect(reloaded.lastKey).toBe("manual:Pasta%2F39-3.ord");
  });

  it("a share failure leaves the read good and names the failure", async () => {
    const { library, service } = setup();
    // The catalog is let through so that the failure comes from the upload of the file alone.
    service.refuseWith((path) =>
      path === "/encaixe/catalog" ? null : new Error("Conecte-se para compartilhar o encaixe."),
    );
    await library.addFiles([opened("39-1.ord")]);
    // The read resolves although its upload was refused; the reason is put in `sharing_error`
    // behind a fixed opening phrase.
    const answer = await library.read("manual:39-1.ord");
    expect(answer.project.name).toBe("39-1.ord");
    expect(answer.sharing_error).toBe(
      "O desenho não foi compartilhado: Conecte-se para compartilhar o encaixe.",
    );
  });

  it("a company switch during a read raises and writes no copy", async () => {
    const workspace = { id: W1 };
    let release!: () => void;
    const { library } = setup({
      workspace,
      // Holds the read open inside the parser until the test calls `release`, which leaves a
      // moment in which the company can change.
      parse: async (_bytes, name) => {
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        return project(name);
      },
    });
    await library.addFiles([opened("39-1.ord")]);
    // Deliberately not awaited: the read cannot finish before `release` is called.
    const reading = library.read("manual:39-1.ord");
    // Gives the read time to reach the parser. Until then `release` is not assigned, and calling
    // it would throw.
    await new Promise((r) => setTimeout(r, 10));
    workspace.id = W2;
    release();
    await expect(reading).rejects.toThrow("A empresa foi alterada durante a leitura.");
    // Copies are kept per company, so the check has to go back to W1, the company under which the
    // read began, to show that nothing was written there.
    workspace.id = W1;
    expect((await library.state()).catalog).toEqual([]);
  });
});

describe("publishing the marker of an O.S.", () => {
  it("links the chosen entry under the O.S. name with keep_existing and checks the service's list", async () => {
    const { library, service } = setup();
    await library.addFiles([opened("39-125 camisa.ord")]);
    const entry = await library.ensurePublished("39-125", {
      fileName: "39-125 camisa.ord",
      sourceKey: "manual:39-125%20camisa.ord",
      linkOnly: true,
    });
    // The opened file has a longer name; the entry returned is the service's own, stored under the
    // bare O.S. number plus the extension.
    expect(entry.name).toBe("39-125.ord");
    const upload = service.posts.find((p) => p.path === "/encaixe/publish");
    expect(upload?.body).toMatchObject({ name: "39-125.ord", keep_existing: true });
    // The company the upload was meant for travels with the call, so the publishing side can
    // compare it with the current one.
    expect(upload?.workspace).toBe(W1);
  });

  it("publishes for a client and fails when the client's list does not hold it", async () => {
    const { library, service } = setup();
    await library.addFiles([opened("39-7.ord")]);
    const client = "33333333-3333-4333-8333-333333333333";
    const entry = await library.ensurePublished("39-7", { clientId: client, fileName: "39-7.ord" });
    expect(entry.client_id).toBe(client);
    service.refuseWith(() => null);
    const other = setup({ service });
    await other.library.addFiles([opened("39-8.ord")]);
    // Claims success but stores nothing. The library must look the file up in the client's list
    // afterwards, and there it is missing, so the answer alone is not taken as proof.
    service.publish = async (path, body, workspace) => {
      service.posts.push({ path, body, workspace });
      return { published: true };
    };
    await expect(other.library.ensurePublished("39-8", { clientId: client })).rejects.toThrow(
      "O servidor ainda não confirmou o encaixe desta O.S.",
    );
  });

  it("accepts a local copy only when the service already holds the O.S., and never links one", async () => {
    const service = fakeService();
    const idb = new IDBFactory();
    const first = setup({ service, idb });
    await first.library.addFiles([opened("39-9.ord")]);
    // The read below must leave a local copy while the service stays without the file, so the
    // upload is refused and the catalog is not.
    service.refuseWith((path) => (path === "/encaixe/catalog" ? null : new Error("offline")));
    await first.library.read("manual:39-9.ord");
    service.refuseWith(null);
    const second = setup({ service, idb });
    // After the reload there is only the copy, which can be shown but not sent. Linking is refused
    // with a message of its own.
    await expect(second.library.ensurePublished("39-9", { fileName: "39-9.ord" })).rejects.toThrow(
      "Abra o arquivo original novamente. A cópia da prévia não contém o arquivo para envio.",
    );
    await expect(
      second.library.ensurePublished("39-9", { sourceKey: "manual:39-9.ord", linkOnly: true }),
    ).rejects.toThrow("Abra o arquivo original novamente para vinculá-lo à O.S.");
    service.add("39-9.ord", bytesOf("x"));
    // A new library again, so the file just added to the service is found from a fresh list. With
    // the O.S. present there, nothing has to be uploaded and the copy is enough.
    const third = setup({ service, idb });
    expect((await third.library.ensurePublished("39-9", { fileName: "39-9.ord" })).name).toBe("39-9.ord");
    await expect(third.library.ensurePublished("40-1", {})).rejects.toThrow(
      "O arquivo de encaixe da O.S. 40-1 não foi encontrado. Selecione o ORD ou AMKX em Camadas do corte.",
    );
  });
  it("republishes a described service file under the O.S. name, keeps the invoice on a failed share, and stops at a company switch", async () => {
    const { library, service, workspace } = setup();
    service.add("39-125 camisa.ord", bytesOf("a"));
    const entry = await library.ensurePublished("39-125", { fileName: "39-125 camisa.ord" });
    expect(entry.name).toBe("39-125.ord");
    // The file was already on the service, but under a descriptive name, so it is sent once more
    // under the O.S. name.
    expect(service.uploads()).toEqual(["/encaixe/publish 39-125.ord"]);
    service.posts.length = 0;
    // Now the service holds the exact O.S. name, and asking for it sends nothing.
    await library.ensurePublished("39-125", { fileName: "39-125.ord" });
    expect(service.uploads()).toEqual([]);

    await library.addFiles([opened("40-7 calça.ord")]);
    service.refuseWith((path) => (path === "/encaixe/catalog" ? null : new Error("Sem rede.")));
    await expect(library.ensurePublished("40-7", { fileName: "40-7 calça.ord" })).rejects.toThrow(
      "O desenho não foi compartilhado: Sem rede. A fatura foi mantida na tela para tentar novamente.",
    );
    service.refuseWith(null);

    // The original is kept before it is replaced below; calling `service.api` from inside the
    // replacement would recurse without end.
    const list = service.api.bind(service);
    service.api = async (path: string) => {
      const answer = await list(path);
      // The company changes after the list was fetched and before the library receives it, so the
      // answer belongs to a company that is no longer the current one.
      if (path === "/encaixe/files") workspace.id = W2;
      return answer;
    };
    await expect(library.ensurePublished("40-7", { fileName: "40-7 calça.ord" })).rejects.toThrow(
      "A empresa foi alterada durante o envio da O.S.",
    );
  });
});

describe("the background upload pass", () => {
  it("uploads changed folder files, leaves the same bytes alone, and never uploads twin base names", async () => {
    const desktop = fakeDesktop([
      { name: "39-1.ord", bytes: bytesOf("um") },
      { name: "Sub\\camisa.ord", bytes: bytesOf("camisa") },
      { name: "A\\twin.ord", bytes: bytesOf("twin a") },
      { name: "B\\TWIN.ord", bytes: bytesOf("twin b") },
      { name: "39-2.ord", bytes: bytesOf("dois") },
    ]);
    const service = fakeService();
    // The same bytes as the folder's "39-2.ord" under a differently written number. That file is
    // counted as unchanged, so the difference in name does not cause an upload.
    service.add("39-02.ord", bytesOf("dois"));
    const { library } = setup({ desktop: desktop.bridge, service });
    // Five files: two go up, 39-2 is already there, and the two twins, whose base names differ
    // only in case, appear in no count and raise no error.
    expect(await library.backgroundSync()).toEqual({ uploaded: 2, unchanged: 1, errors: [] });
    expect(service.uploads()).toEqual(["/encaixe/publish 39-1.ord", "/encaixe/files Sub\\camisa.ord"]);
    // nothing changed: nothing is read again
    desktop.reads.length = 0;
    // The two uploads of the first pass now count as unchanged beside 39-2, which makes three.
    expect(await library.backgroundSync()).toEqual({ uploaded: 0, unchanged: 3, errors: [] });
    expect(desktop.reads).toEqual([]);
  });

  it("lets a failed file wait 300 s unless it changes, and pauses every pass after a 429", async () => {
    const desktop = fakeDesktop([{ name: "39-1.ord", bytes: bytesOf("um") }]);
    const service = fakeService();
    const clock = { t: 1_000_000 };
    const { library } = setup({ desktop: desktop.bridge, service, now: clock });
    service.refuseWith((path) => (path === "/encaixe/catalog" ? null : new Error("falhou")));
    expect((await library.backgroundSync()).errors).toEqual(["falhou"]);
    // Still inside the wait: the file is skipped, and a skipped file reports no error.
    expect((await library.backgroundSync()).errors).toEqual([]);
    // One millisecond past the 300,000 ms wait.
    clock.t += 300_001;
    expect((await library.backgroundSync()).errors).toEqual(["falhou"]);

    service.refuseWith((path) =>
      path === "/encaixe/catalog"
        ? null
        : Object.assign(new Error("Muitas chamadas."), { status: 429, retryAfter: 120 }),
    );
    // A new date ends the file's own wait, so this pass tries it at once and meets the 429.
    desktop.files[0].modifiedAt = "2026-05-01T00:00:00.000Z";
    expect((await library.backgroundSync()).errors).toEqual(["Muitas chamadas."]);
    // Changed once more, so the file itself is free to go and only the pause of the whole pass can
    // hold it back.
    desktop.files[0].modifiedAt = "2026-05-02T00:00:00.000Z";
    service.refuseWith(null);
    // 119 s of the 120 s named by `retryAfter`, which is in seconds while the clock runs in
    // milliseconds. The 2 s added later make 121 and end the pause.
    clock.t += 119_000;
    expect(await library.backgroundSync()).toEqual({ uploaded: 0, unchanged: 0, errors: [] });
    clock.t += 2_000;
    expect((await library.backgroundSync()).uploaded).toBe(1);
  });

  it("fails an upload the service does not confirm, and pauses 30 s after a 429 without its wait", async () => {
    const desktop = fakeDesktop([{ name: "39-1.ord", bytes: bytesOf("um") }]);
    const service = fakeService();
    const clock = { t: 1_000_000 };
    const { library } = setup({ desktop: desktop.bridge, service, now: clock });
    // Bound because publish() uses `this` to add a file.
    const publish = service.publish.bind(service);
    // Resolves without an error but with `published: false`, which the library has to count as a
    // failure.
    service.publish = async (path, body, workspace) =>
      path === "/encaixe/catalog" ? publish(path, body, workspace) : { published: false };
    expect(await library.backgroundSync()).toEqual({
      uploaded: 0,
      unchanged: 0,
      errors: ["O servidor não confirmou a atualização do encaixe."],
    });
    service.publish = publish;

    // Without a new date the failed upload above would keep the file waiting, and the 429 would
    // not be reached.
    desktop.files[0].modifiedAt = "2026-05-01T00:00:00.000Z";
    service.refuseWith((path) =>
      path === "/encaixe/catalog" ? null : Object.assign(new Error("Muitas chamadas."), { status: 429 }),
    );
    expect((await library.backgroundSync()).errors).toEqual(["Muitas chamadas."]);
    service.refuseWith(null);
    desktop.files[0].modifiedAt = "2026-05-02T00:00:00.000Z";
    // One millisecond short of the 30 s pause; the 2 ms added next take it to 30,001.
    clock.t += 29_999;
    expect(await library.backgroundSync()).toEqual({ uploaded: 0, unchanged: 0, errors: [] });
    clock.t += 2;
    expect((await library.backgroundSync()).uploaded).toBe(1);
  });

  it("examines at most `limit` files, stops at a company switch, and keeps what it saw across a reload", async () => {
    const files = ["39-1.ord", "39-2.ord", "39-3.ord", "39-4.ord"].map((name) => ({
      name,
      bytes: bytesOf(name),
    }));
    const desktop = fakeDesktop(files);
    const service = fakeService();
    const workspace = { id: W1 };
    const first = setup({ desktop: desktop.bridge, service, workspace });
    // The limit counts the files examined, so the third and fourth are not looked at in this pass.
    expect(await first.library.backgroundSync({ limit: 2 })).toEqual({
      uploaded: 2,
      unchanged: 0,
      errors: [],
    });

    // another company signs in while the third file goes up: the pass stops after it
    service.refuseWith((path) => {
      // The switch happens inside the third upload, which is still accepted since the hook returns
      // null.
      if (path !== "/encaixe/catalog") workspace.id = W2;
      return null;
    });
    // 39-1 and 39-2 are unchanged and 39-3 goes up. The pass then notices the other company and
    // ends without touching 39-4.
    expect(await first.library.backgroundSync()).toEqual({ uploaded: 1, unchanged: 2, errors: [] });
    expect(service.uploads()).toEqual([
      "/encaixe/publish 39-1.ord",
      "/encaixe/publish 39-2.ord",
      "/encaixe/publish 39-3.ord",
    ]);
    service.refuseWith(null);

    // after a reload the files already seen on the service are not read again
    workspace.id = W1;
    desktop.reads.length = 0;
    // The shared database carries over what the pass had seen, unlike the uploads made by reading,
    // which are repeated after a reload.
    const again = setup({ desktop: desktop.bridge, service, workspace, idb: first.idb });
    // 39-3 is among the three unchanged files, so its upload was recorded for W1 although the
    // company changed while it ran.
    expect(await again.library.backgroundSync()).toEqual({ uploaded: 1, unchanged: 3, errors: [] });
    expect(desktop.reads).toEqual(["39-4.ord"]);
  });

  it("uploads a folder opened as a set of files from the files themselves", async () => {
    const { library, service } = setup();
    const one = opened("39-3.ord");
    Object.defineProperty(one, "webkitRelativePath", { value: "Cortes/39-3.ord" });
    await library.addFiles([one], { folder: true });
    expect((await library.backgroundSync()).uploaded).toBe(1);
    // The name keeps its folder, but the route is chosen by the base name, here a bare O.S.
    // number.
    expect(service.uploads()).toEqual(["/encaixe/publish Cortes/39-3.ord"]);
  });
});

describe("finding and sharing by O.S.", () => {
  it("shares the O.S. of a cut request and every changed file with an O.S., collecting failures", async () => {
    const { library, service } = setup();
    await library.addFiles([
      opened("39-125 camisa.ord"),
      opened("39-125 calça.ord"),
      opened("40-2.ord"),
      opened("nota.ord"),
    ]);
    // The empty entry and the repeated one add nothing: 40-2 goes up once. The other opened files
    // are looked at too, which is where the error below comes from.
    const answer = await library.shareCutOrders(["40-2", "", "40-2"]);
    expect(service.uploads()).toEqual(["/encaixe/publish 40-2.ord"]);
    // Two files carry the number 39-125, so neither is sent and one error stands for both.
    // "nota.ord" has no number and is passed over silently.
    expect(answer?.errors).toEqual([
      "Há mais de um projeto com esta O.S. Selecione o arquivo correto na página Encaixe.",
    ]);
    // what was shared unchanged is not sent again
    await library.shareCutOrders(["40-2"]);
    expect(service.uploads()).toHaveLength(1);
  });

  it("answers nothing without the publishing guard", async () => {
    // No `publish` is given, so sharing has no way out: shareCutOrders() resolves to undefined and
    // the background pass returns zero counts, neither of them failing.
    const library = create({
      workspace: () => W1,
      api: async () => ({ files: [] }),
      indexedDB: () => new IDBFactory(),
    });
    expect(await library.shareCutOrders(["39-1"])).toBeUndefined();
    expect(await library.backgroundSync()).toEqual({ uploaded: 0, unchanged: 0, errors: [] });
  });

  it("finds an invoice's marker on the service first and reads it without sharing", async () => {
    const service = fakeService();
    service.add("39-125.ord", bytesOf("servidor"));
    const { library } = setup({ service });
    await library.addFiles([opened("39-125 camisa.ord")]);
    // The opened file matches the invoice's file name exactly, yet the service's "39-125.ord" is
    // preferred, because it matches the O.S. number on the service.
    const found = await library.findForInvoice({
      cut_order_number: "39-125",
      encaixe_file_name: "39-125 camisa.ord",
    });
    expect(found?.file.key).toBe("server:s1");
    // Without an O.S. number there is nothing to look for, and the answer is null, not an error.
    expect(await library.findForInvoice({ cut_order_number: "" })).toBeNull();
    expect(service.uploads()).toEqual([]);
  });

  it("tells its listeners of changes to the current company's store only", async () => {
    const workspace = { id: W1 };
    const { library } = setup({ workspace });
    let told = 0;
    const stop = library.subscribe(() => {
      told += 1;
    });
    await library.addFiles([opened("39-1.ord")]);
    expect(told).toBe(1);
    // A silent refresh does not call the listeners, so the count stays at 1.
    await library.list({ refresh: true, silent: true });
    expect(told).toBe(1);
    const store = await library.state();
    workspace.id = W2;
    await library.addFiles([opened("39-2.ord")]);
    // The second call is right: W2 was the current company when its file was added.
    expect(told).toBe(2);
    workspace.id = W1;
    // The state object taken earlier belongs to W1, and the file added under W2 did not get into
    // it.
    expect(store.manual.map((f) => f.name)).toEqual(["39-1.ord"]);
    stop();
    await library.addFiles([opened("39-3.ord")]);
    expect(told).toBe(2);
  });
});

describe("failures of the sources", () => {
  it("raises the shell's error of a folder choice or a read, and refuses an opened file over 20 MB", async () => {
    // The bridge reports failure as a resolved object with an `error` field, not as a rejection,
    // so the library has to inspect the answer.
    const failing = {
      listEncaixeFiles: async () => ({ error: "Selecione uma pasta." }),
      chooseEncaixeFolder: async () => ({ error: "Selecione uma pasta." }),
      readEncaixeFile: async () => ({ error: "Arquivo fora da pasta configurada." }),
    };
    const { library } = setup({ desktop: failing as any });
    await expect(library.chooseFolder()).rejects.toThrow("Selecione uma pasta.");
    // The same error that rejects a folder choice only becomes a warning when listing, so the
    // other sources can still be shown.
    const { store } = await library.list({ refresh: true });
    expect(store.warning).toBe("Selecione uma pasta.");

    // One byte over 20 MB, which is 20 × 1024 × 1024 = 20,971,520. Adding such a file succeeds;
    // the size is refused when it is read.
    const big = new File([new Uint8Array(20_971_521) as BlobPart], "39-1.ord");
    await library.addFiles([big]);
    await expect(library.read("manual:39-1.ord")).rejects.toThrow(
      "Selecione um arquivo ORD ou AMKX de até 20 MB.",
    );
  });
});
