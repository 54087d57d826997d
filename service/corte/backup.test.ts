/*
 * Runs the backup route over HTTP injection against one test service that all cases share. Each
 * case signs in its own users, writes rows through the sync route and reads them back through the
 * backup route, so what it compares has passed through the store. Isolation between cases rests on
 * the separate companies those sign-ins give, not on emptying the store. The refusal cases check
 * the status and, where two causes share a status, the code in the body.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { validInvoice } from "../../test/support/records.ts";
import { startTestService, type TestService } from "../../test/support/service.ts";

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

/**
 * Passing `res.body` as the message makes a refused sync print the service's answer, not just the
 * differing status.
 */
async function sync(token: string, operations: unknown[]) {
  const res = await svc.app.inject({
    method: "POST",
    url: "/corte/api/sync",
    headers: svc.bearer(token),
    payload: { operations },
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/**
 * Builds a create operation: fresh ids and `base_revision` 0. `extra` is spread last, so it can
 * replace any of these fields.
 */
const write = (kind: string, data: object, extra: object = {}) => ({
  op_id: randomUUID(),
  id: randomUUID(),
  kind,
  data,
  deleted: false,
  base_revision: 0,
  ...extra,
});

/**
 * A null token sends no headers at all, which is how the case without a token reaches the route.
 */
async function backup(token: string | null) {
  const res = await svc.app.inject({
    method: "GET",
    url: "/corte/api/backup",
    headers: token ? svc.bearer(token) : {},
  });
  return { status: res.statusCode, body: res.json() };
}

describe("GET /corte/api/backup", () => {
  it("answers the company's rows, tombstones included, as a restorable backup file", async () => {
    const { token, workspace } = await svc.signIn();
    const client = write("clients", { name: "Malharia Sul" });
    const order = write("orders", validInvoice({ number: "7", client_id: client.id }));
    await sync(token, [client, order]);
    // Same `id` with a new `op_id`: a second operation on the same row. The first sync left the
    // order at revision 1, so `base_revision` is 1 and the tombstone comes back as revision 2.
    await sync(token, [{ ...order, op_id: randomUUID(), deleted: true, base_revision: 1 }]);

    const { status, body } = await backup(token);
    expect(status).toBe(200);
    expect(body).toMatchObject({
      app: "VelmoraRuv Edezi",
      version: 1,
      workspace_id: workspace.id,
      pending: [],
    });
    expect(Number.isNaN(Date.parse(body.exported_at))).toBe(false);
    const byId = Object.fromEntries(body.records.map((r: any) => [r.id, r]));
    expect(byId[client.id]).toEqual({
      id: client.id,
      kind: "clients",
      data: { name: "Malharia Sul" },
      revision: 1,
      deleted: false,
    });
    expect(byId[order.id]).toMatchObject({ kind: "orders", revision: 2, deleted: true });
    // `byId` would hide a repeated id, so the length shows that the deletion changed the order's
    // row and added none.
    expect(body.records).toHaveLength(2);
    expect(body.service_records).toEqual([]);
  });

  it("never shows one company's rows to another company's user", async () => {
    const first = await svc.signIn();
    const second = await svc.signIn();
    await sync(first.token, [write("clients", { name: "Só da primeira" })]);
    const { body } = await backup(second.token);
    expect(body.workspace_id).toBe(second.workspace.id);
    expect(body.records).toEqual([]);
    // a second administrator of the first company sees the same rows; an operator none
    const colleague = await svc.signIn({ workspace: first.workspace, role: "superadmin" });
    expect((await backup(colleague.token)).body.records.map((r: any) => r.data.name)).toEqual([
      "Só da primeira",
    ]);
    // This 403 comes from the role check, which the route runs before it looks at the product.
    const operator = await svc.signIn({ workspace: first.workspace, role: "operator" });
    expect((await backup(operator.token)).status).toBe(403);
  });

  it.each([
    ["no token", null, 401],
    ["an unknown token", "x".repeat(43), 401],
  ])("refuses a caller with %s", async (_name, token, status) => {
    const res = await backup(token);
    expect(res.status).toBe(status);
    expect(res.body.message).toBeTruthy();
  });

  // The code `wrong_product` tells this 403 from the one for a missing role: the caller passed the
  // role check and was stopped by the workspace's product.
  it("refuses a user of a production workshop", async () => {
    const { token } = await svc.signIn({ product: "producao" });
    const res = await backup(token);
    expect(res.status).toBe(403);
    expect(res.body.code).toBe("wrong_product");
  });
});
