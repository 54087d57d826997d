/*
 * Runs the service's command line in-process through `runCli` and checks its exit codes, its
 * printed text and what it leaves in the store. One test service is shared by all the cases:
 * commands write to the store it has open, and the results are read back through `svc.app.db` or
 * through HTTP requests injected into the app. Since rows stay from one case to the next, cases
 * look rows up by the id just printed or compare counts before and after. The last case starts the
 * command as a separate process instead.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addFirmClient } from "../test/support/cut-link.ts";
import { startTestService, type TestService } from "../test/support/service.ts";
import { type CliIo, commandFor, firstStartHint, runCli } from "./cli.ts";
import { REPO_ROOT } from "./config.ts";

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

/**
 * Builds a terminal for one run, capturing output, errors and questions in arrays. Its environment
 * points at the running service's own data folder and database, which is why rows a command writes
 * are visible through `svc.app.db`. `env` is spread last, so a case can add to these settings or
 * replace them.
 */
function io(env: Record<string, string> = {}, answers: (string | null)[] = []) {
  const out: string[] = [];
  const err: string[] = [];
  const asked: string[] = [];
  const value: CliIo = {
    env: { VELMORA_DATA_DIR: svc.dataDir, DATABASE_URL: svc.config.databaseUrl, ...env },
    out: (t) => out.push(t),
    err: (t) => err.push(t),
    askPassword: async (q) => {
      asked.push(q);
      // Answers are consumed in order. Once they run out the reply is null, the same as having no
      // terminal, so a command that prompts unexpectedly gets an answer at once instead of
      // waiting.
      return answers.length ? (answers.shift() ?? null) : null;
    },
  };
  return { value, out, err, asked };
}

/**
 * Creates the company through the command itself and reads its id from the printed text, so the
 * cases that need a company also depend on that `id: ` output. The checks in here stop a case at
 * the failed creation rather than at a later, less clear error.
 */
async function company(product = "corte") {
  const run = io();
  expect(await runCli(["create-company", "--name", "Oficina Bela", "--product", product], run.value)).toBe(0);
  const id = /id: ([0-9a-f-]{36})/.exec(run.out.join("\n"))?.[1];
  expect(id).toBeDefined();
  return id as string;
}

describe("service command line", () => {
  it("gives a new company the CNPJ of --document, which the panel's settings show and the automatic link matches", async () => {
    const run = io();
    const args = ["create-company", "--name", "Oficina CNPJ", "--product", "producao"];
    // The spaces around the value test trimming: the stored document must lose them but keep its
    // dots, slash and hyphen.
    expect(await runCli([...args, "--document", " 12.345.678/0001-90 "], run.value)).toBe(0);
    const id = /id: ([0-9a-f-]{36})/.exec(run.out.join("\n"))?.[1] as string;
    const row = await svc.app.db
      .selectFrom("workspaces")
      .select("document")
      .where("id", "=", id)
      .executeTakeFirst();
    expect(row?.document).toBe("12.345.678/0001-90");
    const user = await svc.createUser(id, { role: "admin" });
    const token = await svc.login(user.email, user.password, "/painel/pd/api");
    const ws = await svc.app.inject({
      method: "GET",
      url: "/painel/pd/api/workspace",
      headers: svc.bearer(token),
    });
    expect(ws.json().profile.document).toBe("12.345.678/0001-90");
    // The automatic link finds the firm that registered that CNPJ for its client.
    const firm = await svc.createCompany({ name: "Corte do Cliente" });
    // The firm holds the number as bare digits while the company holds it punctuated. The
    // automatic link must treat 12.345.678/0001-90 and 12345678000190 as the same document.
    await addFirmClient(svc, firm, { name: "Oficina CNPJ", code: "C-1", document: "12345678000190" });
    const link = await svc.app.inject({
      method: "POST",
      url: "/painel/pd/api/cut/access",
      headers: svc.bearer(token),
      payload: { automatic: true },
    });
    expect(link.statusCode, link.body).toBe(200);
    expect(link.json()).toMatchObject({ company: { id: firm.id }, client: { name: "Oficina CNPJ" } });
    // Without it the company has none.
    const plain = await company();
    const none = await svc.app.db
      .selectFrom("workspaces")
      .select("document")
      .where("id", "=", plain)
      .executeTakeFirst();
    // A company created without `--document` stores an empty string, not null.
    expect(none?.document).toBe("");
  });

  it.each(["corte", "producao", "ambos"])(
    "prints the system of a company created with --product %s",
    async (system) => {
      const run = io();
      expect(await runCli(["create-company", "--name", "Casa Dupla", "--product", system], run.value)).toBe(
        0,
      );
      // The newline in the expected text requires the line to end right after the system's name in
      // parentheses.
      expect(run.out.join("\n")).toContain(`Empresa criada: Casa Dupla (${system})\n`);
    },
  );

  it("creates a company and a user who then signs in on both API bases", async () => {
    const workspace = await company("producao");
    // With the password in the environment the command must not prompt, hence the empty `asked`
    // below, and must not print the password either.
    const run = io({ VELMORA_PASSWORD: "senha-forte-da-bia" });
    const args = [
      "create-user",
      "--workspace",
      workspace,
      "--email",
      "Bia@Oficina.com",
      "--name",
      "Bia",
      "--role",
      "admin",
    ];
    expect(await runCli(args, run.value)).toBe(0);
    expect(run.out.join("\n")).toContain("bia@oficina.com");
    expect(run.out.join("\n")).not.toContain("senha-forte");
    expect(run.asked).toEqual([]);
    for (const base of ["/corte/api", "/painel/pd/api"]) {
      const res = await svc.app.inject({
        method: "POST",
        url: `${base}/login`,
        payload: { email: "bia@oficina.com", password: "senha-forte-da-bia" },
      });
      expect(res.statusCode).toBe(200);
      expect(res.json().user).toMatchObject({
        workspace_id: workspace,
        role: "admin",
        company: "Oficina Bela",
      });
    }
  });

  it("asks for the password twice on the terminal when VELMORA_PASSWORD is unset", async () => {
    const workspace = await company();
    // `io({})` passes only the two store settings, so a VELMORA_PASSWORD set in the shell running
    // the tests is not handed to the command through it. Both answers are needed: the second
    // confirms the first.
    const run = io({}, ["digitada-no-terminal", "digitada-no-terminal"]);
    const args = [
      "create-user",
      "--workspace",
      workspace,
      "--email",
      "caio@x.com",
      "--name",
      "Caio",
      "--role",
      "cortador",
    ];
    expect(await runCli(args, run.value)).toBe(0);
    expect(run.asked).toHaveLength(2);
    expect(await svc.login("caio@x.com", "digitada-no-terminal")).toBeTruthy();
  });

  it("marks and unmarks a test company, refusing an unknown company or mark", async () => {
    const workspace = await company("producao");
    // Reads the mark afresh from the store on each call. `Number` lets a boolean and a 0 or 1
    // compare alike.
    const mark = async () =>
      Number(
        (
          await svc.app.db
            .selectFrom("workspaces")
            .select("can_reset_data")
            .where("id", "=", workspace)
            .executeTakeFirstOrThrow()
        ).can_reset_data,
      );
    const run = io();
    // The id is sent in upper case to check that the lookup ignores its case.
    expect(
      await runCli(["test-company", "--workspace", workspace.toUpperCase(), "--reset", "on"], run.value),
    ).toBe(0);
    expect(run.out.join("\n")).toContain("exclusão de dados de teste permitida");
    expect(await mark()).toBe(1);
    // A value other than on or off is a usage error (2), while a well-formed id that matches no
    // company is a refusal (1).
    expect(await runCli(["test-company", "--workspace", workspace, "--reset", "sim"], io().value)).toBe(2);
    const unknown = io();
    expect(
      await runCli(
        ["test-company", "--workspace", "00000000-0000-4000-8000-000000000000", "--reset", "off"],
        unknown.value,
      ),
    ).toBe(1);
    expect(unknown.err.join("\n")).toContain("Empresa não encontrada.");
    expect(await runCli(["test-company", "--workspace", workspace, "--reset", "off"], io().value)).toBe(0);
    expect(await mark()).toBe(0);
  });

  // Each row gives the arguments, the exit code and a text that must appear. Here 2 means the
  // arguments themselves are wrong, and 1 that a value was refused. The documents fail on length
  // or content: 3 digits, 31 digits, and ten digits followed by a letter where a CPF needs eleven.
  it.each([
    ["no command", [], 2, "Uso:"],
    ["an unknown command", ["drop-all"], 2, "Comando desconhecido"],
    ["a missing option", ["create-company", "--name", "X"], 2, "--product"],
    [
      "an unknown option",
      ["create-company", "--name", "X", "--product", "corte", "--admin", "1"],
      2,
      "Argumentos",
    ],
    ["a password argument", ["create-user", "--password", "segredo123456"], 2, "VELMORA_PASSWORD"],
    ["a password argument with =", ["create-user", "--password=segredo123456"], 2, "VELMORA_PASSWORD"],
    [
      "a wrong product",
      ["create-company", "--name", "X", "--product", "loja"],
      1,
      '"corte", "producao" ou "ambos"',
    ],
    ...["123", "1".repeat(31), "123.456.789-0x"].map((document) => [
      `the document ${document}, no CPF / CNPJ`,
      ["create-company", "--name", "X", "--product", "corte", "--document", document],
      1,
      "Informe um CPF com 11 números ou um CNPJ com 14 números.",
    ]),
  ])("refuses %s", async (_label, args, code, text) => {
    // A valid password is supplied so that no row fails merely for lack of one.
    const run = io({ VELMORA_PASSWORD: "senha-forte-qualquer" });
    expect(await runCli(args as string[], run.value)).toBe(code);
    expect([...run.err, ...run.out].join("\n")).toContain(text);
  });

  // Each row changes one field of a valid user. The passwords are picked to reach one rule each:
  // "1234567890" has exactly the 10 characters required, so only the sequence rule can refuse it,
  // and "OficinaBela-2026" holds the company's name without its space.
  it.each([
    ["an unknown company", { workspace: "00000000-0000-4000-8000-000000000000" }, "Empresa não encontrada."],
    ["a wrong role", { role: "dono" }, "Perfil inválido"],
    ["a bad e-mail", { email: "sem-arroba" }, "Informe um e-mail válido."],
    ["a short password", { password: "curta" }, "pelo menos 10 caracteres"],
    ["a run of digits for a password", { password: "1234567890" }, "não pode ser uma sequência"],
    ["one of the commonest passwords", { password: "Corinthians123" }, "entre as mais usadas"],
    ["the company's name in the password", { password: "OficinaBela-2026" }, "o nome da empresa"],
    ["the e-mail in the password", { password: "repetido-2026-x" }, "o seu e-mail"],
    ["an e-mail in use", { email: "repetido@x.com" }, "Este e-mail já está em uso."],
  ])("refuses %s and stores nothing", async (_label, change, text) => {
    const workspace = await company();
    const first = io({ VELMORA_PASSWORD: "senha-forte-qualquer" });
    const base = { workspace, email: "repetido@x.com", name: "Rep", role: "admin" };
    // The result is not checked, because an earlier row may already have taken this address.
    // Either way it is in use afterwards, so rows that keep it also show that their own error is
    // reported ahead of the one for a repeated e-mail.
    await runCli(["create-user", ...Object.entries(base).flatMap(([k, v]) => [`--${k}`, v])], first.value);
    const before = await svc.app.db.selectFrom("users").select("id").execute();

    // The password is split off because it travels in the environment; as a `--password` option
    // the command would refuse it for that reason alone.
    const { password = "senha-forte-qualquer", ...fields } = { ...base, ...change } as Record<string, string>;
    const run = io({ VELMORA_PASSWORD: password });
    const args = ["create-user", ...Object.entries(fields).flatMap(([k, v]) => [`--${k}`, v])];
    expect(await runCli(args, run.value)).toBe(1);
    expect(run.err.join("\n")).toContain(text);
    expect(await svc.app.db.selectFrom("users").select("id").execute()).toHaveLength(before.length);
  });

  // Both failures of the prompt exit with 2, unlike a password refused by the rules, which exits
  // with 1. The null answer stands for a missing terminal, and the message must then name the
  // variable to set.
  it.each([
    ["no terminal", [null], "VELMORA_PASSWORD"],
    ["two different passwords", ["primeira-senha-x", "segunda-senha-y"], "não conferem"],
  ])("refuses a prompted password with %s", async (_label, answers, text) => {
    const workspace = await company();
    const run = io({}, answers as (string | null)[]);
    const args = [
      "create-user",
      "--workspace",
      workspace,
      "--email",
      "d@x.com",
      "--name",
      "D",
      "--role",
      "admin",
    ];
    expect(await runCli(args, run.value)).toBe(2);
    expect(run.err.join("\n")).toContain(text);
  });

  it("names the data folder it wrote to", async () => {
    const run = io();
    expect(await runCli(["create-company", "--name", "Onde Foi", "--product", "corte"], run.value)).toBe(0);
    expect(run.out.join("\n")).toContain(`pasta de dados: ${svc.dataDir}`);
  });

  // The folder is written into the command only when it was set explicitly, and quoted only when
  // the shell needs it. An apostrophe closes the quotes, is escaped and reopens them, so /srv/it's
  // becomes '/srv/it'\''s'.
  it.each([
    ["/srv/velmora", true, "VELMORA_DATA_DIR=/srv/velmora npm run service --"],
    ["/srv/dados da firma", true, "VELMORA_DATA_DIR='/srv/dados da firma' npm run service --"],
    ["/srv/it's", true, "VELMORA_DATA_DIR='/srv/it'\\''s' npm run service --"],
    ["/repo/data", false, "npm run service --"],
  ])(
    "the first-start hint for %j (folder set: %s) runs the commands on the service's folder",
    (dir, set, run) => {
      expect(commandFor(dir, set)).toBe(run);
      const hint = firstStartHint(dir, set);
      expect(hint).toContain(`nos dados de ${dir}:`);
      expect(hint).toContain(`  ${run} create-company --name "Minha Empresa" --product corte`);
      expect(hint).toContain(`  ${run} create-user --workspace`);
    },
  );

  it("runs as `npm run service` does", async () => {
    // Covers what the in-process cases skip: the file's own start-up, with real arguments and
    // output. The promise rejects on a non-zero exit, so no exit code is checked. The current
    // environment is kept and only the store settings are replaced, so the row lands where the
    // lookup below reads it.
    const { stdout } = await promisify(execFile)(
      path.join(REPO_ROOT, "node_modules", ".bin", "tsx"),
      [
        path.join(REPO_ROOT, "service", "cli.ts"),
        "create-company",
        "--name",
        "Pelo Processo",
        "--product",
        "corte",
      ],
      { env: { ...process.env, VELMORA_DATA_DIR: svc.dataDir, DATABASE_URL: svc.config.databaseUrl } },
    );
    const id = /id: ([0-9a-f-]{36})/.exec(stdout)?.[1];
    const row = await svc.app.db
      .selectFrom("workspaces")
      .select("name")
      .where("id", "=", id!)
      .executeTakeFirst();
    expect(row?.name).toBe("Pelo Processo");
  });
});
