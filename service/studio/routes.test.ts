import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parse as parseAmkx } from "../../app/ui/assets/marker/amkx.ts";
import { parse as parseOrd } from "../../app/ui/assets/marker/ord.ts";
import { fresh, piece } from "../../app/ui/studio/assets/engine/project.ts";
import type { StudioProject } from "../../app/ui/studio/assets/engine/types.ts";
import { plotter } from "../../app/ui/studio/assets/importers/plotter-reader.ts";
import { startTestService, type TestService } from "../../test/support/service.ts";
import { NUL_MESSAGE } from "../body-text.ts";
import { READ_ONLY_MESSAGE } from "./access.ts";
import { DOCUMENT_MESSAGES } from "./documents.ts";
import { MAX_SOURCE_BYTES, SOURCE_MESSAGES } from "./sources.ts";

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

type Method = "GET" | "POST";
const call = (method: Method, url: string, token?: string, payload?: object) =>
  svc.app.inject({
    method,
    url: `/painel/pd/api/studio${url}`,
    headers: token ? svc.bearer(token) : {},
    ...(payload ? { payload } : {}),
  });

function marker(name = "Encaixe A"): StudioProject {
  const project = fresh("ENCAIXE", name);
  project.documentType = "marker";
  project.pieces = [piece("Frente", "M")];
  return project;
}

function model(reference = "100"): StudioProject {
  const project = fresh(reference, "Blusa");
  project.pieces = [piece("Frente", "M"), piece("Costas", "M", "rectangle")];
  return project;
}

async function workshop(role: "admin" | "viewer" = "admin") {
  return svc.signIn({ product: "producao", role });
}

async function stored(token: string, project = model()) {
  const id = randomUUID();
  const res = await call("POST", "/models", token, { id, revision: 0, project });
  expect(res.statusCode, res.body).toBe(200);
  const source = await call("POST", "/sources", token, { name: "frente.plt", content: "SU47Ow==" });
  expect(source.statusCode, source.body).toBe(200);
  return { id, sourceId: source.json().id as string };
}

describe("who may use the studio routes", () => {
  // Each route with the status a reader, a writer of another workshop, and a read-only user get.
  type Route = {
    name: string;
    method: Method;
    url: (ids: { id: string; sourceId: string }) => string;
    body?: object;
    write: boolean;
    scoped: boolean;
  };
  const routes: Route[] = [
    { name: "library", method: "GET", url: () => "/library", write: false, scoped: false },
    { name: "read model", method: "GET", url: ({ id }) => `/models/${id}`, write: false, scoped: true },
    {
      name: "save model",
      method: "POST",
      url: () => "/models",
      body: { id: randomUUID(), revision: 0, project: model() },
      write: true,
      scoped: false,
    },
    {
      name: "delete model",
      method: "POST",
      url: ({ id }) => `/models/${id}/delete`,
      body: { revision: 1 },
      write: true,
      scoped: true,
    },
    {
      name: "store source",
      method: "POST",
      url: () => "/sources",
      body: { name: "a.plt", content: "SU47" },
      write: true,
      scoped: false,
    },
    {
      name: "read source",
      method: "GET",
      url: ({ sourceId }) => `/sources/${sourceId}`,
      write: false,
      scoped: true,
    },
    {
      name: "delete source",
      method: "POST",
      url: ({ sourceId }) => `/sources/${sourceId}/delete`,
      body: {},
      write: true,
      scoped: true,
    },
    { name: "example", method: "GET", url: () => "/examples/ord", write: false, scoped: false },
  ];

  it.each(routes)(
    "$name: 401 signed out, 403 for a cutting firm, rights and scoping by workshop",
    async (route) => {
      const owner = await workshop();
      const ids = await stored(owner.token);
      const url = route.url(ids);
      const body = route.body
        ? { ...route.body, ...(route.name === "save model" ? { id: randomUUID() } : {}) }
        : undefined;

      expect((await call(route.method, url, undefined, body)).statusCode).toBe(401);
      const cutter = await svc.signIn({ product: "corte", role: "admin" });
      expect((await call(route.method, url, cutter.token, body)).statusCode).toBe(403);

      const viewer = await svc.signIn({ product: "producao", role: "viewer", workspace: owner.workspace });
      const asViewer = await call(route.method, url, viewer.token, body);
      if (route.write) {
        expect(asViewer.statusCode).toBe(403);
        expect(asViewer.json().message).toBe(READ_ONLY_MESSAGE);
      } else expect(asViewer.statusCode).toBe(200);

      const stranger = await workshop();
      const asStranger = await call(route.method, url, stranger.token, body);
      expect(asStranger.statusCode).toBe(route.scoped ? 404 : 200);

      // The owner's rows stand whatever the others tried.
      expect((await call("GET", `/models/${ids.id}`, owner.token)).statusCode).toBe(200);
      expect((await call("GET", `/sources/${ids.sourceId}`, owner.token)).statusCode).toBe(200);
    },
  );

  it.each([
    ["GET", (id: string) => `/models/${id.toUpperCase()}`],
    ["GET", () => "/models/nao-e-um-id"],
    ["POST", (id: string) => `/models/${id.toUpperCase()}/delete`],
    ["GET", () => "/sources/x"],
    ["GET", () => "/examples/dxf"],
  ] as const)("%s with an id or format not of the routes' form answers 404", async (method, url) => {
    const owner = await workshop();
    const { id } = await stored(owner.token);
    const res = await call(method, url(id), owner.token, method === "POST" ? { revision: 1 } : undefined);
    expect(res.statusCode).toBe(404);
    expect(res.json().message).toBeTruthy();
  });
});

describe("the library", () => {
  it("lists markers and models apart, with the row fields, sources, examples, the user and the right", async () => {
    const owner = await workshop();
    const modelId = randomUUID();
    const markerId = randomUUID();
    await call("POST", "/models", owner.token, { id: modelId, revision: 0, project: model("REF 7") });
    await call("POST", "/models", owner.token, { id: markerId, revision: 0, project: marker() });
    await call("POST", "/sources", owner.token, { name: "frente.plt", content: "SU47Ow==" });
    const library = (await call("GET", "/library", owner.token)).json();
    expect(library.models).toEqual([
      { id: modelId, reference: "REF 7", name: "Blusa", sizes: ["P", "M", "G"], pieces: 2, revision: 1 },
    ]);
    expect(library.markers.map((row: { id: string }) => row.id)).toEqual([markerId]);
    expect(library.sources).toEqual([{ id: expect.any(String), name: "frente.plt", size: 4 }]);
    expect(library.examples.map((row: { format: string }) => row.format)).toEqual(["ord", "amkx", "plt"]);
    expect(library.garments).toEqual([]);
    expect(library.user).toMatchObject({ workspace_id: owner.workspace.id, name: owner.user.name });
    expect(library.can_manage).toBe(true);

    const viewer = await svc.signIn({ product: "producao", role: "viewer", workspace: owner.workspace });
    expect((await call("GET", "/library", viewer.token)).json().can_manage).toBe(false);
    const stranger = (await call("GET", "/library", (await workshop()).token)).json();
    expect([stranger.models, stranger.markers, stranger.sources]).toEqual([[], [], []]);
  });
});

describe("saving and deleting documents", () => {
  it("creates at revision 0, replaces from the stored revision, refuses a stale one and leaves it unchanged", async () => {
    const { token } = await workshop();
    const id = randomUUID();
    const first = model("A");
    expect((await call("POST", "/models", token, { id, revision: 0, project: first })).json()).toEqual({
      revision: 1,
    });

    const again = await call("POST", "/models", token, { id, revision: 0, project: first });
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toBe(DOCUMENT_MESSAGES.exists);

    const second = model("B");
    expect((await call("POST", "/models", token, { id, revision: 1, project: second })).json()).toEqual({
      revision: 2,
    });
    const stale = await call("POST", "/models", token, { id, revision: 1, project: model("C") });
    expect(stale.statusCode).toBe(409);
    expect(stale.json().message).toBe(DOCUMENT_MESSAGES.stale);

    const read = (await call("GET", `/models/${id}`, token)).json();
    expect(read).toEqual({ id, revision: 2, project: second });

    const staleDelete = await call("POST", `/models/${id}/delete`, token, { revision: 1 });
    expect(staleDelete.statusCode).toBe(409);
    expect((await call("GET", `/models/${id}`, token)).statusCode).toBe(200);
    expect((await call("POST", `/models/${id}/delete`, token, { revision: 2 })).statusCode).toBe(200);
    expect((await call("GET", `/models/${id}`, token)).statusCode).toBe(404);
    expect((await call("POST", `/models/${id}/delete`, token, { revision: 2 })).statusCode).toBe(404);
  });

  it("two first saves of one id at once store one document and refuse the other", async () => {
    const { token } = await workshop();
    const id = randomUUID();
    const answers = await Promise.all(
      ["A", "B"].map((reference) =>
        call("POST", "/models", token, { id, revision: 0, project: model(reference) }),
      ),
    );
    expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 409]);
    const stored = (await call("GET", `/models/${id}`, token)).json();
    expect(stored.revision).toBe(1);
  });

  it("a save from a revision never stored answers 404, and another workshop's same id is its own document", async () => {
    const a = await workshop();
    const b = await workshop();
    const id = randomUUID();
    expect((await call("POST", "/models", a.token, { id, revision: 3, project: model() })).statusCode).toBe(
      404,
    );
    await call("POST", "/models", a.token, { id, revision: 0, project: model("DE A") });
    await call("POST", "/models", b.token, { id, revision: 0, project: model("DE B") });
    expect((await call("GET", `/models/${id}`, a.token)).json().project.reference).toBe("DE A");
    expect((await call("GET", `/models/${id}`, b.token)).json().project.reference).toBe("DE B");
  });

  const invalid: [string, (p: StudioProject) => unknown, string | RegExp][] = [
    ["no reference", (p) => ({ ...p, reference: "" }), /./],
    ["a wrong document type", (p) => ({ ...p, documentType: "pattern" }), /./],
    ["a piece in a size not graded", (p) => ({ ...p, pieces: [{ ...p.pieces[0], size: "XX" }] }), /./],
  ];
  it.each(invalid)(
    "a project with %s is refused with the engine's message, nothing stored",
    async (_, broken, message) => {
      const { token } = await workshop();
      const id = randomUUID();
      const res = await call("POST", "/models", token, {
        id,
        revision: 0,
        project: broken(model()) as object,
      });
      expect(res.statusCode).toBe(422);
      expect(res.json().message).toMatch(message);
      expect(res.json().errors.project).toEqual([res.json().message]);
      expect((await call("GET", `/models/${id}`, token)).statusCode).toBe(404);
    },
  );

  it("a body id in upper case is refused before anything is stored", async () => {
    const { token } = await workshop();
    const id = randomUUID().toUpperCase();
    const res = await call("POST", "/models", token, { id, revision: 0, project: model() });
    expect(res.statusCode).toBe(422);
    expect((await call("GET", "/library", token)).json().models).toEqual([]);
  });
});

describe("imported files", () => {
  it.each([
    ["not Base64", "não é base64", 422, SOURCE_MESSAGES.content],
    ["Base64 without padding", "SU47O", 422, SOURCE_MESSAGES.content],
    ["empty", "", 422, SOURCE_MESSAGES.empty],
    [
      "one byte over 20 MiB",
      Buffer.alloc(MAX_SOURCE_BYTES + 1).toString("base64"),
      413,
      SOURCE_MESSAGES.size,
    ],
  ])("a content %s is refused and nothing is stored", async (_, content, status, message) => {
    const { token } = await workshop();
    const res = await call("POST", "/sources", token, { name: "a.plt", content });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBe(message);
    expect((await call("GET", "/library", token)).json().sources).toEqual([]);
  });

  it("a file of exactly 20 MiB fits (about 28 MB of JSON) and comes back byte for byte", async () => {
    const { token } = await workshop();
    const bytes = Buffer.alloc(MAX_SOURCE_BYTES, 7);
    bytes[0] = 1;
    bytes[bytes.length - 1] = 255;
    const res = await call("POST", "/sources", token, {
      name: "  grande.pdf ",
      content: bytes.toString("base64"),
    });
    expect(res.statusCode, res.body).toBe(200);
    const read = (await call("GET", `/sources/${res.json().id}`, token)).json();
    expect(read.name).toBe("grande.pdf");
    expect(Buffer.from(read.content, "base64").equals(bytes)).toBe(true);
    expect((await call("POST", `/sources/${res.json().id}/delete`, token, {})).statusCode).toBe(200);
    expect((await call("GET", `/sources/${res.json().id}`, token)).statusCode).toBe(404);
  });

  it("a name that is blank or holds control characters is refused", async () => {
    const { token } = await workshop();
    for (const [name, message] of [
      ["   ", SOURCE_MESSAGES.name],
      ["a\u0000b.plt", NUL_MESSAGE],
      ["x".repeat(501), SOURCE_MESSAGES.name],
    ]) {
      const res = await call("POST", "/sources", token, { name, content: "SU47" });
      expect(res.statusCode).toBe(422);
      expect(res.json()).toMatchObject({ message, errors: { name: [message] } });
    }
  });
});

describe("example files", () => {
  it("each example opens with the page's own readers", async () => {
    const { token } = await workshop();
    const read = async (format: string) => {
      const res = await call("GET", `/examples/${format}`, token);
      expect(res.statusCode).toBe(200);
      return { name: res.json().name as string, bytes: Buffer.from(res.json().content, "base64") };
    };
    const ord = await read("ord");
    const project = await parseOrd(new Uint8Array(ord.bytes), ord.name, { includeContours: true });
    expect(project.format).toBe("ORD v12");
    expect(project.placed).toBe(4);
    const amkx = await read("amkx");
    const marker = await parseAmkx(new Uint8Array(amkx.bytes), amkx.name);
    expect([marker.format, marker.placed]).toEqual(["Audaces AMKX", 12]);
    const plt = await read("plt");
    expect(plotter(plt.bytes.toString("latin1"), plt.name).project?.pieces.length).toBeGreaterThan(0);
  });
});
