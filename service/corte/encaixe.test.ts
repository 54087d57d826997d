import { createHash, randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ordFile, rect } from "../../test/fixtures/marker-files.ts";
import { validClient } from "../../test/support/records.ts";
import { startTestService, type TestService } from "../../test/support/service.ts";

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

const marker = (width = 10) =>
  ordFile([{ path: "C:\\m\\Saia.gem" }, { grade: "M" }, { outline: rect(width, 10), name: "A" }]);
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

async function company() {
  const { token, workspace } = await svc.signIn();
  const headers = svc.bearer(token);
  const call = (method: "GET" | "POST", url: string, payload?: Record<string, unknown>) =>
    svc.app.inject({
      method,
      url: `/corte/api${url}`,
      headers,
      ...(payload === undefined ? {} : { payload }),
    });
  return { token, headers, call, workspace };
}

async function addClient(call: Awaited<ReturnType<typeof company>>["call"]): Promise<string> {
  const id = randomUUID();
  const res = await call("POST", "/sync", {
    operations: [
      { op_id: randomUUID(), id, kind: "clients", data: validClient(), deleted: false, base_revision: 0 },
    ],
  });
  expect(res.json().results[0].status).toBe("ok");
  return id;
}

async function projectRows(call: Awaited<ReturnType<typeof company>>["call"]) {
  const res = await call("POST", "/sync", { operations: [] });
  return (res.json().records as { kind: string; id: string; revision: number; data: any }[]).filter(
    (r) => r.kind === "encaixe_projects",
  );
}

describe("marker files under /corte/api/encaixe", () => {
  it("publishes an O.S. for a client, lists it and gives its bytes back", async () => {
    const { call } = await company();
    const client = await addClient(call);
    const bytes = marker();
    const res = await call("POST", "/encaixe/publish", {
      name: "39-125-02.ord",
      content: b64(bytes),
      modifiedAt: "2026-03-01T10:00:00.000Z",
      client_id: client,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().published).toBe(true);
    const { files } = (await call("GET", "/encaixe/files")).json();
    expect(files).toHaveLength(1);
    expect(files[0]).toMatchObject({
      name: "39-125-02.ord",
      size: bytes.length,
      sha256: sha(bytes),
      modifiedAt: "2026-03-01T10:00:00.000Z",
      cut_order: "39-125-02",
      client_id: client,
    });
    const fetched = (await call("GET", `/encaixe/files/${files[0].id}`)).json();
    expect(Buffer.from(fetched.content, "base64").equals(Buffer.from(bytes))).toBe(true);
    expect(sha(Buffer.from(fetched.content, "base64"))).toBe(files[0].sha256);

    const forClient = (await call("GET", `/encaixe/clients/${encodeURIComponent(client)}/files`)).json();
    expect(forClient.files.map((f: any) => f.id)).toEqual([files[0].id]);
    const rows = await projectRows(call);
    expect((await call("GET", `/encaixe/clients/${randomUUID()}/files`)).json().files).toEqual([]);
    // an O.S. not yet linked to a client counts for any client; other files never do
    await call("POST", "/encaixe/publish", { name: "40-1.ord", content: b64(marker(30)) });
    await call("POST", "/encaixe/files", { name: "40-1 camisa.ord", content: b64(marker(40)) });
    const another = (await call("GET", `/encaixe/clients/${randomUUID()}/files`)).json().files;
    expect(another.map((f: any) => f.name)).toEqual(["40-1.ord"]);
    const mine = (await call("GET", `/encaixe/clients/${client}/files`)).json().files;
    expect(mine.map((f: any) => f.name).sort()).toEqual(["39-125-02.ord", "40-1.ord"]);

    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: files[0].id, revision: 1 });
    expect(rows[0].data).toMatchObject({ number: "39-125-02", client_id: client, sha256: sha(bytes) });
  });

  it("replaces the entry of the same O.S. key, keeps its client, and drops the old bytes", async () => {
    const { call, workspace } = await company();
    const client = await addClient(call);
    const first = marker(10);
    await call("POST", "/encaixe/publish", { name: "39-125-02.ord", content: b64(first), client_id: client });
    const before = (await call("GET", "/encaixe/files")).json().files[0];

    const second = marker(20);
    for (const keep of [true, false]) {
      const res = await call("POST", "/encaixe/publish", {
        name: "39-125-2.ord",
        content: b64(second),
        keep_existing: keep,
      });
      expect(res.json().published).toBe(true);
    }
    const { files } = (await call("GET", "/encaixe/files")).json();
    expect(files).toHaveLength(1);
    expect(files[0]).toMatchObject({
      id: before.id,
      name: "39-125-2.ord",
      sha256: sha(second),
      client_id: client,
    });
    expect(files[0].published_at).toBe(before.published_at);

    // another extension of the same O.S. is the same entry too
    const at = "2026-04-01T00:00:00.000Z";
    await call("POST", "/encaixe/publish", { name: "039-0125-2.amkx", content: b64(second), modifiedAt: at });
    expect((await call("GET", "/encaixe/files")).json().files.map((f: any) => f.name)).toEqual([
      "039-0125-2.amkx",
    ]);

    const rows = await projectRows(call);
    expect(rows).toHaveLength(1);
    expect(rows[0].data).toMatchObject({ number: "039-0125-2", client_id: client });
    // the same bytes sent again change nothing
    const revision = rows[0].revision;
    await call("POST", "/encaixe/publish", { name: "039-0125-2.amkx", content: b64(second), modifiedAt: at });
    expect((await projectRows(call))[0].revision).toBe(revision);
    const stored = await svc.app.db
      .selectFrom("encaixe_contents")
      .select("sha256")
      .where("workspace_id", "=", workspace.id)
      .execute();
    expect(stored.map((r) => r.sha256)).toEqual([sha(second)]);
  });

  it("keeps other names one entry per name and never as an O.S. row", async () => {
    const { call } = await company();
    const one = marker(10);
    const two = marker(30);
    await call("POST", "/encaixe/files", { name: "Pasta/39-125 camisa.ord", content: b64(one) });
    await call("POST", "/encaixe/files", { name: "pasta/39-125 CAMISA.ord", content: b64(two) });
    await call("POST", "/encaixe/files", { name: "../../etc/passwd.ord", content: b64(one) });
    const { files } = (await call("GET", "/encaixe/files")).json();
    expect(files.map((f: any) => f.name).sort()).toEqual(["../../etc/passwd.ord", "pasta/39-125 CAMISA.ord"]);
    expect(files.every((f: any) => f.cut_order === "")).toBe(true);
    expect(await projectRows(call)).toEqual([]);
    // a bare O.S. name sent as a plain file still is that O.S.'s one entry
    await call("POST", "/encaixe/files", { name: "7-5.ord", content: b64(one) });
    await call("POST", "/encaixe/publish", { name: "07-005.ord", content: b64(two) });
    const os = (await call("GET", "/encaixe/files")).json().files.filter((f: any) => f.cut_order);
    expect(os.map((f: any) => f.name)).toEqual(["07-005.ord"]);
    // folders in the name are data: the file of O.S. 7-5 in a subfolder is still that O.S.'s entry
    await call("POST", "/encaixe/publish", { name: "Sub\\7-05.ord", content: b64(one) });
    const moved = (await call("GET", "/encaixe/files")).json().files.filter((f: any) => f.cut_order);
    expect(moved.map((f: any) => [f.name, f.cut_order])).toEqual([["Sub\\7-05.ord", "7-05"]]);
  });

  it("stores the catalog a page shares", async () => {
    const { call } = await company();
    const files = [{ name: "39-1.ord", size: 100, modifiedAt: "2026-01-01T00:00:00.000Z" }];
    const res = await call("POST", "/encaixe/catalog", { files });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ shared: true, count: 1 });
    expect((await call("POST", "/encaixe/catalog", { files: [{ name: "x.ord" }] })).statusCode).toBe(422);
  });

  it.each([
    ["/encaixe/publish", { name: "39-125 camisa.ord" }, "name", "Informe a O.S. completa"],
    [
      "/encaixe/publish",
      { name: "pasta/39-125.ord.txt" },
      "name",
      "Informe o nome de um arquivo ORD ou AMKX.",
    ],
    ["/encaixe/publish", { name: "39-125.pdf" }, "name", "Informe o nome de um arquivo ORD ou AMKX."],
    ["/encaixe/files", { name: "a\u0000b.ord" }, "name", "caractere nulo (U+0000)"],
    ["/encaixe/publish", { content: "não é base64" }, "content", "Base64"],
    ["/encaixe/publish", { content: b64(new Uint8Array(4).fill(12)) }, "content", "até 20 MB"],
    ["/encaixe/publish", { content: b64(new TextEncoder().encode("%PDF-1.4 nada")) }, "content", "ORD v12"],
    ["/encaixe/publish", { modifiedAt: "ontem" }, "modifiedAt", "Data de alteração"],
    ["/encaixe/publish", { client_id: randomUUID() }, "client_id", "Cliente não encontrado"],
    ["/encaixe/publish", { client_id: "../x" }, "client_id", ""],
  ])("%s refuses %j and stores nothing", async (url, change, field, text) => {
    const { call } = await company();
    const res = await call("POST", url, { name: "39-125.ord", content: b64(marker()), ...change });
    expect(res.statusCode).toBe(422);
    const body = res.json();
    expect(Object.keys(body.errors)[0]).toContain(field);
    expect(body.message).toContain(text);
    expect((await call("GET", "/encaixe/files")).json().files).toEqual([]);
  });

  it("takes a 20 MiB file in Base64 within the request limit", async () => {
    const { call } = await company();
    const bytes = new Uint8Array(20 * 1024 * 1024);
    bytes[0] = 12;
    const res = await call("POST", "/encaixe/publish", { name: "39-9.ord", content: b64(bytes) });
    expect(res.statusCode).toBe(200);
    const over = new Uint8Array(20 * 1024 * 1024 + 1);
    over[0] = 12;
    expect(
      (await call("POST", "/encaixe/publish", { name: "39-9.ord", content: b64(over) })).statusCode,
    ).toBe(422);
    expect((await call("GET", "/encaixe/files")).json().files[0].size).toBe(bytes.length);
  });

  it("refuses callers without a session and keeps companies apart", async () => {
    const a = await company();
    const b = await company();
    await a.call("POST", "/encaixe/publish", { name: "39-125.ord", content: b64(marker()) });
    const mine = (await a.call("GET", "/encaixe/files")).json().files[0];

    expect((await b.call("GET", "/encaixe/files")).json().files).toEqual([]);
    expect((await b.call("GET", `/encaixe/files/${mine.id}`)).statusCode).toBe(404);
    // the other company's upload of the same O.S. is its own entry and leaves the first one alone
    await b.call("POST", "/encaixe/publish", { name: "39-125.ord", content: b64(marker(50)) });
    expect((await a.call("GET", "/encaixe/files")).json().files[0]).toEqual(mine);
    expect(await projectRows(b.call)).toHaveLength(1);
    expect(await projectRows(a.call)).toHaveLength(1);

    const anonymous = await svc.app.inject({ method: "GET", url: "/corte/api/encaixe/files" });
    expect(anonymous.statusCode).toBe(401);
    const stranger = await svc.app.inject({
      method: "POST",
      url: "/corte/api/encaixe/publish",
      payload: { name: "39-125.ord", content: b64(marker()) },
    });
    expect(stranger.statusCode).toBe(401);

    const panel = await svc.signIn({ product: "producao" });
    const res = await svc.app.inject({
      method: "GET",
      url: "/corte/api/encaixe/files",
      headers: svc.bearer(panel.token),
    });
    expect(res.statusCode).toBe(403);
  });
});

describe("marker files kept apart and checked", () => {
  it("keeps each company's bytes under its own entries when two companies store the same file", async () => {
    const a = await company();
    const b = await company();
    const same = marker();
    await a.call("POST", "/encaixe/publish", { name: "39-125.ord", content: b64(same) });
    await b.call("POST", "/encaixe/publish", { name: "39-125.ord", content: b64(same) });
    const bytesOf = async (side: typeof a) => {
      const [entry] = (await side.call("GET", "/encaixe/files")).json().files;
      const res = await side.call("GET", `/encaixe/files/${entry.id}`);
      expect(res.statusCode).toBe(200);
      return sha(Buffer.from(res.json().content, "base64"));
    };
    expect(await bytesOf(b)).toBe(sha(same));
    // Holding the same bytes, the second company still cannot read the first's entry by its id.
    const [first] = (await a.call("GET", "/encaixe/files")).json().files;
    const foreign = await b.call("GET", `/encaixe/files/${first.id}`);
    expect(foreign.statusCode).toBe(404);
    expect(foreign.json().message).toBe("Arquivo de encaixe não encontrado.");
    // The second company replaces its file: its old bytes go, the first company's stay.
    const other = marker(70);
    await b.call("POST", "/encaixe/publish", { name: "39-125.ord", content: b64(other) });
    expect(await bytesOf(a)).toBe(sha(same));
    expect(await bytesOf(b)).toBe(sha(other));
  });

  it("takes a name of 500 characters and refuses one of 501", async () => {
    const { call } = await company();
    const named = (length: number) => `${"a".repeat(length - 4)}.ord`;
    const long = await call("POST", "/encaixe/files", { name: named(501), content: b64(marker()) });
    expect(long.statusCode).toBe(422);
    expect(long.json().errors).toEqual({ name: ["Informe o nome de um arquivo ORD ou AMKX."] });
    expect((await call("GET", "/encaixe/files")).json().files).toEqual([]);
    const fits = await call("POST", "/encaixe/files", { name: named(500), content: b64(marker()) });
    expect(fits.statusCode).toBe(200);
    expect((await call("GET", "/encaixe/files")).json().files.map((f: { name: string }) => f.name)).toEqual([
      named(500),
    ]);
  });

  it("refuses a file of 7 bytes and takes one of 8", async () => {
    const { call } = await company();
    const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i === 0 ? 12 : 0));
    const short = await call("POST", "/encaixe/publish", { name: "39-7.ord", content: b64(bytes(7)) });
    expect(short.statusCode).toBe(422);
    expect(short.json().errors).toEqual({
      content: ["Selecione um arquivo ORD ou AMKX válido com até 20 MB."],
    });
    expect((await call("GET", "/encaixe/files")).json().files).toEqual([]);
    const eight = await call("POST", "/encaixe/publish", { name: "39-7.ord", content: b64(bytes(8)) });
    expect(eight.statusCode).toBe(200);
  });

  it("refuses to publish for a deleted client and keeps what was published", async () => {
    const { call } = await company();
    const client = await addClient(call);
    await call("POST", "/encaixe/publish", { name: "39-1.ord", content: b64(marker()) });
    const before = (await call("GET", "/encaixe/files")).json().files;
    const [row] = (await call("POST", "/sync", { operations: [] }))
      .json()
      .records.filter((r: { id: string }) => r.id === client);
    const gone = await call("POST", "/sync", {
      operations: [
        {
          op_id: randomUUID(),
          id: client,
          kind: "clients",
          data: row.data,
          deleted: true,
          base_revision: row.revision,
        },
      ],
    });
    expect(gone.json(), gone.body).toMatchObject({ results: [{ status: "ok" }] });
    const res = await call("POST", "/encaixe/publish", {
      name: "39-1.ord",
      content: b64(marker(60)),
      client_id: client,
    });
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toEqual({ client_id: ["Cliente não encontrado nesta empresa."] });
    expect((await call("GET", "/encaixe/files")).json().files).toEqual(before);
  });
});

describe("bad input to the marker routes", () => {
  it.each([
    [
      "/encaixe/publish",
      "a client_id that is no id",
      { name: "39-125-02.ord", content: b64(marker()), client_id: "X" },
      "client_id",
      "Cliente: Formato inválido.",
    ],
    [
      "/encaixe/publish",
      "a client_id in capitals",
      { name: "39-125-02.ord", content: b64(marker()), client_id: randomUUID().toUpperCase() },
      "client_id",
      "Cliente: Formato inválido.",
    ],
    [
      "/encaixe/catalog",
      "a list for an entry",
      { files: [["39-125-02.ord"]] },
      "files.0",
      "Arquivo: Deve ser um objeto.",
    ],
    [
      "/encaixe/catalog",
      "a size written as text",
      { files: [{ name: "a.ord", size: "10", modifiedAt: "" }] },
      "files.0.size",
      "Tamanho: Deve ser um número inteiro.",
    ],
  ])(
    "POST %s with %s: one Portuguese text for the field, nothing published",
    async (url, _what, body, field, text) => {
      const { call } = await company();
      const res = await call("POST", url, body);
      expect(res.statusCode).toBe(422);
      expect(res.json()).toEqual({ errors: { [field]: [text] }, message: text, code: "invalid" });
      expect((await call("GET", "/encaixe/files")).json().files).toEqual([]);
    },
  );

  it("publishes with an empty client_id (no client)", async () => {
    const { call } = await company();
    const res = await call("POST", "/encaixe/publish", {
      name: "39-125-02.ord",
      content: b64(marker()),
      client_id: "",
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().file.client_id).toBe("");
  });
});
