// What one store could keep and the other could not is refused alike on both: PostgreSQL keeps no
// U+0000 in a text, so no value holding one reaches either store, a record's data (which travels as
// escaped JSON text) included: it is refused with the body that brings it.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestService, type TestService } from "../test/support/service.ts";
import { NUL_MESSAGE } from "./db/index.ts";

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

it.each([
  ["a login e-mail", "/corte/api/login", { email: "ana\u0000@teste.com.br", password: "qualquer-senha" }],
  [
    "a mobile access code's company",
    "/corte/api/cut-mobile/identify",
    { workspace_id: "a\u0000", code: "1234567890" },
  ],
  [
    "a new user's name",
    "/corte/api/users",
    {
      name: "Ana\u0000",
      email: `ana.${randomUUID()}@teste.com.br`,
      password: "senha-longa-123",
      role: "operator",
    },
  ],
])("a text holding U+0000 in %s is refused with 422 and stores nothing", async (_, url, payload) => {
  const { token, workspace } = await svc.signIn();
  const res = await svc.app.inject({ method: "POST", url, headers: svc.bearer(token), payload });
  expect(res.statusCode, res.body).toBe(422);
  expect(res.json()).toMatchObject({ code: "nul_character", message: NUL_MESSAGE });
  const users = await svc.app.db
    .selectFrom("users")
    .select("id")
    .where("workspace_id", "=", workspace.id)
    .execute();
  expect(users).toHaveLength(1);
  const rows = await svc.app.db
    .selectFrom("corte_records")
    .select("id")
    .where("workspace_id", "=", workspace.id)
    .execute();
  expect(rows).toEqual([]);
});

it("a record's data holding U+0000 is refused alike, and nothing is stored", async () => {
  const { token, workspace } = await svc.signIn();
  const id = randomUUID();
  const res = await svc.app.inject({
    method: "POST",
    url: "/corte/api/sync",
    headers: svc.bearer(token),
    payload: {
      operations: [
        {
          op_id: randomUUID(),
          id,
          kind: "clients",
          data: { name: "A\u0000B" },
          deleted: false,
          base_revision: 0,
        },
      ],
    },
  });
  expect(res.statusCode, res.body).toBe(422);
  expect(res.json()).toMatchObject({ code: "nul_character", message: NUL_MESSAGE });
  const rows = await svc.app.db
    .selectFrom("corte_records")
    .select("id")
    .where("workspace_id", "=", workspace.id)
    .execute();
  expect(rows).toEqual([]);
});
