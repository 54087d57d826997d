import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../test/support/service.ts";
import { createDistribution } from "./distributions.ts";
import { MODEL_MESSAGES } from "./models.ts";
import { ORDER_MESSAGES } from "./orders.ts";
import { MODEL_PHOTO_MAX_BYTES, MODEL_PHOTO_MESSAGE } from "./photos.ts";
import { RECORD_MESSAGES } from "./records.ts";

const PNG_HEAD = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
const png = (size = 64) => {
  const bytes = Buffer.alloc(size);
  PNG_HEAD.copy(bytes);
  return bytes.toString("base64");
};

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

type Method = "GET" | "POST" | "PATCH";
const call = (method: Method, url: string, token: string, payload?: object) =>
  svc.app.inject({
    method,
    url: `/painel/pd/api${url}`,
    headers: svc.bearer(token),
    ...(payload ? { payload } : {}),
  });

const modelBody = (extra: object = {}) => ({
  id: randomUUID(),
  reference: "REF-1",
  name: "Camiseta básica",
  fabric: "Malha",
  category: "",
  notes: "",
  size_labels: ["P", "M", "G"],
  cut_grade: { P: 2, M: 3, G: 3 },
  active: true,
  remove_photo: false,
  ...extra,
});
const orderBody = (modelId: string, extra: object = {}) => ({
  id: randomUUID(),
  model_id: modelId,
  date: "2026-03-01",
  due_date: "2026-03-04",
  fabric: "Malha",
  color_name: "Azul",
  color_hex: "#0867E8",
  sizes: { P: 10, M: 10, G: 10 },
  notes: "",
  ...extra,
});
const workerBody = (extra: object = {}) => ({
  id: randomUUID(),
  name: "Ana",
  phone: "",
  notes: "",
  active: true,
  ...extra,
});

async function workshop(role: "admin" | "operator" | "viewer" = "admin") {
  const session = await svc.signIn({ product: "producao", role });
  return session;
}

async function seed(token: string) {
  const model = (await call("POST", "/models", token, modelBody())).json().model;
  const order = (await call("POST", "/orders", token, orderBody(model.id))).json().order;
  const worker = (await call("POST", "/seamstresses", token, workerBody())).json().seamstress;
  return { model, order, worker };
}

const distribute = (
  workspaceId: string,
  orderId: string,
  seamstressId: string,
  sizes: Record<string, number>,
) =>
  createDistribution(svc.app.db, workspaceId, "Gerente", {
    id: randomUUID(),
    order_id: orderId,
    seamstress_id: seamstressId,
    date: "2026-03-02",
    due_date: "2026-03-05",
    service: "Costura",
    sizes,
  });

describe("rights and other workshops' ids", () => {
  it("refuses writes without the right, ids of another workshop and ids that are not lower-case UUIDs", async () => {
    const owner = await workshop();
    const { model, order, worker } = await seed(owner.token);
    const dist = await distribute(owner.workspace.id, order.id, worker.id, { P: 1 });
    const viewer = await svc.signIn({ product: "producao", role: "viewer", workspace: owner.workspace });
    const stranger = await workshop();
    const cases: [Method, string, object][] = [
      ["PATCH", `/models/${model.id}`, modelBody({ id: model.id, revision: 1 })],
      ["POST", `/models/${model.id}/delete`, { revision: 1 }],
      ["GET", `/models/${model.id}/photo`, {}],
      ["PATCH", `/orders/${order.id}`, orderBody(model.id, { revision: 2 })],
      ["POST", `/orders/${order.id}/delete`, { revision: 2 }],
      ["PATCH", `/seamstresses/${worker.id}`, workerBody({ revision: 1 })],
      ["POST", `/seamstresses/${worker.id}/delete`, { revision: 1 }],
      ["PATCH", `/distributions/${dist.id}`, { revision: 1, status: "Conferência" }],
    ];
    for (const [method, url, body] of cases) {
      const payload = method === "GET" ? undefined : body;
      const other = await call(method, url, stranger.token, payload);
      expect([url, other.statusCode]).toEqual([url, 404]);
      expect(other.json().message).toBeTruthy();
      if (method !== "GET") {
        const looking = await call(method, url, viewer.token, payload);
        expect([url, looking.statusCode]).toEqual([url, 403]);
        expect(looking.json().message).toBe(RECORD_MESSAGES.noRight);
      }
      const upper = await call(
        method,
        url.replace(/[0-9a-f-]{36}/, (id) => id.toUpperCase()),
        owner.token,
        payload,
      );
      expect([url, upper.statusCode]).toEqual([url, 400]);
      expect(upper.json().message).toBe(RECORD_MESSAGES.badId);
    }
    for (const [url, body] of [
      ["/models", modelBody()],
      ["/orders", orderBody(model.id)],
      ["/seamstresses", workerBody()],
    ] as const) {
      expect((await call("POST", url, viewer.token, body)).statusCode).toBe(403);
    }
    // An OP of another workshop's model is refused as not found.
    expect((await call("POST", "/orders", stranger.token, orderBody(model.id))).statusCode).toBe(404);
    // Nothing of the owner's changed, and the stranger sees none of it.
    const overview = (await call("GET", "/overview", owner.token)).json();
    expect(overview.models[0]).toMatchObject({ id: model.id, revision: 1, active: true });
    expect(overview.distributions[0]).toMatchObject({ id: dist.id, status: "Em costura" });
    const theirs = (await call("GET", "/overview", stranger.token)).json();
    expect([theirs.models, theirs.orders, theirs.seamstresses, theirs.distributions]).toEqual([
      [],
      [],
      [],
      [],
    ]);
  });
});

describe("revisions", () => {
  it("refuses a stale revision on every write and changes nothing", async () => {
    const { token, workspace } = await workshop("operator");
    const { model, order, worker } = await seed(token);
    const cases: [string, object, string][] = [
      [`/models/${model.id}`, modelBody({ id: model.id, name: "Outro" }), "models"],
      [`/orders/${order.id}`, orderBody(model.id, { color_name: "Verde" }), "orders"],
      [`/seamstresses/${worker.id}`, workerBody({ name: "Bia" }), "seamstresses"],
    ];
    for (const [url, body] of cases) {
      const first = await call("PATCH", url, token, { ...body, revision: 1 });
      expect(first.statusCode).toBe(200);
      const again = await call("PATCH", url, token, { ...body, revision: 1, notes: "segunda" });
      expect(again.statusCode).toBe(409);
      expect(again.json()).toMatchObject({ code: "stale_revision", message: RECORD_MESSAGES.stale });
      const missing = await call("PATCH", url, token, body);
      expect(missing.statusCode).toBe(422);
    }
    for (const url of [
      `/models/${model.id}/delete`,
      `/orders/${order.id}/delete`,
      `/seamstresses/${worker.id}/delete`,
    ])
      expect((await call("POST", url, token, { revision: 1 })).statusCode).toBe(409);
    const overview = (await call("GET", "/overview", token)).json();
    expect(overview.models[0]).toMatchObject({ name: "Outro", notes: "", revision: 2 });
    expect(overview.orders[0]).toMatchObject({ color_name: "Verde", notes: "", revision: 2 });
    expect(overview.seamstresses[0]).toMatchObject({ name: "Bia", notes: "", revision: 2 });
    expect(workspace.id).toBeTruthy();
  });

  it("answers a repeated distribution status whatever the revision, refuses other stale changes, keeps a cancellation final", async () => {
    const { token, workspace } = await workshop();
    const { order, worker } = await seed(token);
    const dist = await distribute(workspace.id, order.id, worker.id, { P: 4, M: 6 });
    const patch = (body: object) => call("PATCH", `/distributions/${dist.id}`, token, body);
    const moved = await patch({ revision: 1, status: "Conferência" });
    expect(moved.statusCode).toBe(200);
    expect(moved.json().distribution).toMatchObject({ status: "Conferência", revision: 2 });
    const repeat = await patch({ revision: 1, status: "Conferência" });
    expect(repeat.statusCode).toBe(200);
    expect(repeat.json().distribution).toMatchObject({ status: "Conferência", revision: 2 });
    expect(repeat.json().distribution.history).toHaveLength(2);
    expect((await patch({ revision: 1, status: "Concluída" })).json().code).toBe("stale_revision");
    expect((await patch({ revision: 2, status: "Pronta" })).statusCode).toBe(422);

    let orders = (await call("GET", "/overview", token)).json().orders;
    expect(orders[0]).toMatchObject({ quantity: 30, remaining_quantity: 20, status: "Distribuição parcial" });
    expect(orders[0].remaining_sizes).toEqual({ P: 6, M: 4, G: 10 });

    const cancel = await patch({ revision: 2, status: "Cancelada" });
    expect(cancel.json().distribution).toMatchObject({ status: "Cancelada", revision: 3 });
    expect(cancel.json().distribution.history.map((h: { status: string }) => h.status)).toEqual([
      "Em costura",
      "Conferência",
      "Cancelada",
    ]);
    expect((await patch({ revision: 3, status: "Em costura" })).statusCode).toBe(409);
    expect((await patch({ revision: 1, status: "Cancelada" })).statusCode).toBe(200);
    orders = (await call("GET", "/overview", token)).json().orders;
    expect(orders[0]).toMatchObject({ remaining_quantity: 30, status: "A distribuir" });
  });
});

describe("OPs", () => {
  it("numbers OPs once each per workshop under concurrent saves", async () => {
    const { token } = await workshop();
    const other = await workshop();
    const model = (await call("POST", "/models", token, modelBody())).json().model;
    const otherModel = (await call("POST", "/models", other.token, modelBody())).json().model;
    const saves = await Promise.all([
      ...Array.from({ length: 12 }, () => call("POST", "/orders", token, orderBody(model.id))),
      ...Array.from({ length: 3 }, () => call("POST", "/orders", other.token, orderBody(otherModel.id))),
    ]);
    expect(saves.map((r) => r.statusCode)).toEqual(Array(15).fill(200));
    const numbers = saves.slice(0, 12).map((r) => r.json().order.number);
    expect([...numbers].sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    expect(
      saves
        .slice(12)
        .map((r) => r.json().order.display_number)
        .sort(),
    ).toEqual(["1", "2", "3"]);
  });

  it("refuses to delete an OP with distributions, locks its model and colour, and keeps sizes above what was handed out", async () => {
    const { token, workspace } = await workshop();
    const { model, order, worker } = await seed(token);
    await distribute(workspace.id, order.id, worker.id, { M: 8 });
    const deletion = await call("POST", `/orders/${order.id}/delete`, token, { revision: 2 });
    expect(deletion.statusCode).toBe(409);
    expect(deletion.json().message).toBe("OP com distribuição não pode ser excluída.");
    const base = orderBody(model.id, { id: order.id, revision: 2 });
    const recolour = await call("PATCH", `/orders/${order.id}`, token, { ...base, color_name: "Verde" });
    expect(recolour.json().message).toBe(
      "Modelo, tecido e cor são preservados porque esta OP já foi distribuída.",
    );
    const shrink = await call("PATCH", `/orders/${order.id}`, token, {
      ...base,
      sizes: { P: 10, M: 7, G: 10 },
    });
    expect(shrink.statusCode).toBe(422);
    expect(shrink.json().message).toContain("Tamanho M");
    const grow = await call("PATCH", `/orders/${order.id}`, token, {
      ...base,
      sizes: { P: 10, M: 8, G: 12 },
    });
    expect(grow.json().order).toMatchObject({ quantity: 30, remaining_quantity: 22, revision: 3 });
    await expect(distribute(workspace.id, order.id, worker.id, { P: 11 })).rejects.toMatchObject({
      status: 422,
    });
    const empty = (await call("POST", "/orders", token, orderBody(model.id))).json().order;
    expect((await call("POST", `/orders/${empty.id}/delete`, token, { revision: 1 })).statusCode).toBe(200);
  });

  it("checks the limits of an OP on the service", async () => {
    const { token } = await workshop();
    const model = (await call("POST", "/models", token, modelBody())).json().model;
    const cases: [object, string][] = [
      [{ model_id: "" }, "Selecione o modelo."],
      [{ sizes: { P: 0, M: 0 } }, "Informe pelo menos uma peça na grade."],
      [{ sizes: { P: 1_000_001 } }, "Tamanho P: use um número inteiro de 0 a 1.000.000."],
      [{ sizes: { P: 1.5 } }, "Tamanho P: use um número inteiro de 0 a 1.000.000."],
      [{ sizes: { P: 1, GG: 2 } }, ORDER_MESSAGES.unknownSize("GG", "REF-1")],
      [{ sizes: { P: 1, g: 0 } }, ORDER_MESSAGES.unknownSize("g", "REF-1")],
      [{ color_hex: "azul" }, "Cor do tecido: use o formato #RRGGBB."],
      [{ date: "2026-02-30" }, "Data da OP: informe uma data válida."],
      [{ fabric: "x".repeat(121) }, "Tecido: use no máximo 120 caracteres."],
      [{ color_name: " " }, "Informe nome da cor."],
      [{ notes: "x".repeat(3001) }, "Observações: use no máximo 3000 caracteres."],
    ];
    for (const [extra, message] of cases) {
      const res = await call("POST", "/orders", token, orderBody(model.id, extra));
      expect([message, res.statusCode]).toEqual([message, 422]);
      expect(res.json().message).toBe(message);
    }
    const inactive = (await call("POST", "/models", token, modelBody({ active: false }))).json().model;
    expect((await call("POST", "/orders", token, orderBody(inactive.id))).statusCode).toBe(422);
    expect((await call("GET", "/overview", token)).json().orders).toEqual([]);
  });

  it("keeps on an edit a size that its model lost since, but adds none the model lacks", async () => {
    const { token } = await workshop();
    const { model, order } = await seed(token);
    const edited = await call("PATCH", `/models/${model.id}`, token, {
      ...modelBody({ id: model.id }),
      size_labels: ["P", "M"],
      cut_grade: { P: 2, M: 3 },
      revision: 1,
    });
    expect(edited.statusCode, edited.body).toBe(200);
    const base = orderBody(model.id, { id: order.id });
    const kept = await call("PATCH", `/orders/${order.id}`, token, {
      ...base,
      sizes: { P: 10, M: 10, G: 12 },
      revision: 1,
    });
    expect(kept.statusCode, kept.body).toBe(200);
    expect(kept.json().order.sizes).toEqual({ P: 10, M: 10, G: 12 });
    const overview = async () => (await call("GET", "/overview", token)).json().orders;
    const before = await overview();
    for (const sizes of [
      { P: 10, M: 10, G: 12, GG: 1 },
      { P: 10, M: 10, GG: 1 },
    ]) {
      const added = await call("PATCH", `/orders/${order.id}`, token, { ...base, sizes, revision: 2 });
      expect(added.statusCode).toBe(422);
      expect(added.json()).toMatchObject({
        message: ORDER_MESSAGES.unknownSize("GG", "REF-1"),
        errors: { sizes: [ORDER_MESSAGES.unknownSize("GG", "REF-1")] },
      });
    }
    // A new OP of the model takes only the sizes it has now.
    const fresh = await call("POST", "/orders", token, orderBody(model.id));
    expect(fresh.json().message).toBe(ORDER_MESSAGES.unknownSize("G", "REF-1"));
    expect(await overview()).toEqual(before);
  });
});

describe("models", () => {
  it("keeps a model that has OPs as inactive and deletes one without", async () => {
    const { token } = await workshop();
    const { model } = await seed(token);
    const kept = await call("POST", `/models/${model.id}/delete`, token, { revision: 1 });
    expect(kept.json()).toMatchObject({ deleted: false, kept: true, model: { active: false, revision: 2 } });
    const lone = (await call("POST", "/models", token, modelBody())).json().model;
    expect((await call("POST", `/models/${lone.id}/delete`, token, { revision: 1 })).json().deleted).toBe(
      true,
    );
    const models = (await call("GET", "/overview", token)).json().models;
    expect(models.map((m: { id: string; active: boolean }) => [m.id, m.active])).toEqual([[model.id, false]]);
  });

  it("keeps every size label and grade value, each label once", async () => {
    const { token } = await workshop();
    const labels = Array.from({ length: 34 }, (_, i) => `T${i + 1}`);
    const grade = Object.fromEntries(labels.map((l, i) => [l, i]));
    const res = await call(
      "POST",
      "/models",
      token,
      modelBody({ size_labels: [...labels, " T1 ", ""], cut_grade: grade }),
    );
    expect(res.statusCode).toBe(200);
    expect(res.json().model.size_labels).toEqual(labels);
    expect(res.json().model.cut_grade).toEqual(grade);
    const bad: [object, string][] = [
      [{ size_labels: [" ", ""] }, "Informe pelo menos um tamanho."],
      [{ cut_grade: { P: 1001 } }, "Tamanho P: use um número inteiro de 0 a 1.000."],
      [{ cut_grade: { P: 2, GG: 1 } }, MODEL_MESSAGES.unknownSize("GG")],
      [{ cut_grade: { P: 2, " XG ": 0 } }, MODEL_MESSAGES.unknownSize("XG")],
      [{ reference: "x".repeat(61) }, "Referência: use no máximo 60 caracteres."],
      [{ name: "" }, "Informe nome do modelo."],
      [{ category: "x".repeat(81) }, "Categoria: use no máximo 80 caracteres."],
    ];
    for (const [extra, message] of bad) {
      const refused = await call("POST", "/models", token, modelBody(extra));
      expect([message, refused.statusCode, refused.json().message]).toEqual([message, 422, message]);
    }
    // An edit is checked alike; only the first model is stored, as it was saved.
    const edit = await call("PATCH", `/models/${res.json().model.id}`, token, {
      ...modelBody({ id: res.json().model.id, size_labels: labels, cut_grade: { ...grade, T35: 1 } }),
      revision: 1,
    });
    expect(edit.json().message).toBe(MODEL_MESSAGES.unknownSize("T35"));
    expect((await call("GET", "/overview", token)).json().models).toEqual([res.json().model]);
  });

  it("takes photos by their bytes up to 2 MB, stores equal photos once and serves them only inside the workshop", async () => {
    const { token, workspace } = await workshop();
    const stranger = await workshop();
    const exact = png(MODEL_PHOTO_MAX_BYTES);
    const first = (await call("POST", "/models", token, modelBody({ photo: { content: exact } }))).json()
      .model;
    expect(first).toMatchObject({ has_photo: true });
    const second = (await call("POST", "/models", token, modelBody({ photo: { content: exact } }))).json()
      .model;
    expect(second.photo_version).toBe(first.photo_version);
    const stored = await svc.app.db
      .selectFrom("panel_photos")
      .select("sha256")
      .where("workspace_id", "=", workspace.id)
      .execute();
    expect(stored).toHaveLength(1);
    const photo = await call("GET", `/models/${first.id}/photo`, token);
    expect(photo.json()).toEqual({ mime_type: "image/png", content: exact });
    expect((await call("GET", `/models/${first.id}/photo`, stranger.token)).statusCode).toBe(404);

    const gif = Buffer.from("GIF89a0000000000").toString("base64");
    for (const content of [png(MODEL_PHOTO_MAX_BYTES + 1), gif, "não é base64"]) {
      const res = await call(
        "PATCH",
        `/models/${first.id}`,
        token,
        modelBody({ id: first.id, revision: 1, photo: { content } }),
      );
      expect(res.statusCode).toBe(422);
      expect(res.json().message).toBe(MODEL_PHOTO_MESSAGE);
    }
    const removed = await call(
      "PATCH",
      `/models/${first.id}`,
      token,
      modelBody({ id: first.id, revision: 1, remove_photo: true }),
    );
    expect(removed.json().model).toMatchObject({ has_photo: false, revision: 2 });
    expect((await call("GET", `/models/${first.id}/photo`, token)).statusCode).toBe(404);
    // The other model still shows the shared photo.
    expect((await call("GET", `/models/${second.id}/photo`, token)).statusCode).toBe(200);
  });
});

describe("distributions made by the service", () => {
  it("refuses what the OP's balance or the seamstress does not allow, and stores nothing", async () => {
    const { token, workspace } = await workshop();
    const { order, worker } = await seed(token);
    const inactive = (await call("POST", "/seamstresses", token, workerBody({ active: false }))).json()
      .seamstress;
    const other = await workshop();
    const strangers = await seed(other.token);
    const cases: [string, string, Record<string, number>, number, string][] = [
      ["more than the size's balance", worker.id, { P: 11 }, 422, "Tamanho P: a OP tem 10 peças disponíveis"],
      ["a size the OP lacks", worker.id, { GG: 1 }, 422, "Tamanho GG: a OP tem 0 peças disponíveis"],
      ["no piece", worker.id, { P: 0 }, 422, "Informe pelo menos uma peça para distribuir."],
      ["an inactive seamstress", inactive.id, { P: 1 }, 422, "Este costureiro está inativo."],
      ["another workshop's seamstress", strangers.worker.id, { P: 1 }, 404, "Costureiro não encontrado."],
    ];
    for (const [what, seamstress, sizes, status, message] of cases) {
      const attempt = distribute(workspace.id, order.id, seamstress, sizes);
      await expect(attempt, what).rejects.toMatchObject({ status });
      await expect(attempt, what).rejects.toThrow(message);
    }
    await expect(
      distribute(other.workspace.id, order.id, strangers.worker.id, { P: 1 }),
    ).rejects.toMatchObject({
      status: 404,
    });
    const overview = (await call("GET", "/overview", token)).json();
    expect(overview.distributions).toEqual([]);
    expect(overview.orders[0]).toMatchObject({ revision: 1, remaining_quantity: 30 });
  });

  it("keeps a distribution whole when its seamstress is deleted, and the OP's status follows its distributions", async () => {
    const { token, workspace } = await workshop();
    const { order, worker } = await seed(token);
    const all = await distribute(workspace.id, order.id, worker.id, { P: 10, M: 10, G: 10 });
    const orderOf = async () => (await call("GET", "/overview", token)).json().orders[0];
    expect(await orderOf()).toMatchObject({ remaining_quantity: 0, status: "Em costura" });
    await call("PATCH", `/distributions/${all.id}`, token, { revision: 1, status: "Conferência" });
    expect((await orderOf()).status).toBe("Conferência");
    await call("PATCH", `/distributions/${all.id}`, token, { revision: 2, status: "Concluída" });
    expect((await orderOf()).status).toBe("Concluída");
    expect((await call("POST", `/seamstresses/${worker.id}/delete`, token, { revision: 1 })).statusCode).toBe(
      200,
    );
    const overview = (await call("GET", "/overview", token)).json();
    expect(overview.seamstresses).toEqual([]);
    expect(overview.distributions[0]).toMatchObject({
      status: "Concluída",
      snapshot: { number: "1", reference: "REF-1", seamstress_name: "Ana", color_name: "Azul" },
    });
    // A second save of a record with the same id is refused as already stored.
    const again = await call("POST", "/orders", token, orderBody(order.model_id, { id: order.id }));
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toBe(RECORD_MESSAGES.duplicate);
  });
});
