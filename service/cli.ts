// The owner's command line for the service's accounts:
//   npm run service -- create-company --name "Corte Bom" --product corte|producao|ambos [--document <CNPJ>]
//   npm run service -- create-user --workspace <id> --email ana@corte.com.br --name "Ana" --role admin
//   npm run service -- publish-installer <arquivo.exe> --version 1.38.2
//   npm run service -- test-company --workspace <id> --reset on|off
//   npm run service -- set-document --workspace <id> --document <CNPJ/CPF>
// The password is read from VELMORA_PASSWORD, else asked on the terminal (twice, not echoed);
// it is never taken from the arguments. The store is the one the service uses (DATABASE_URL, else
// the SQLite file under VELMORA_DATA_DIR). Every change is written to the platform's event log,
// which the owner's console shows.
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { checkDocumentFree, ownerDocument } from "./accounts/documents.ts";
import { AccountError, createUser, createWorkspace, ROLES } from "./accounts/store.ts";
import { COMMAND_LINE_ACTOR, logEvent } from "./admin/events.ts";
import { loadConfig } from "./config.ts";
import { publishInstaller } from "./corte/downloads.ts";
import { decide, nowIso, openDatabase } from "./db/index.ts";

export const USAGE = `Uso:
  npm run service -- create-company --name "Nome da empresa" --product corte|producao|ambos [--document <CNPJ/CPF>]
  npm run service -- create-user --workspace <id da empresa> --email <e-mail> --name "Nome" --role <perfil>
  npm run service -- publish-installer <arquivo do instalador> --version X.Y.Z
  npm run service -- test-company --workspace <id da empresa> --reset on|off
  npm run service -- set-document --workspace <id da empresa> --document <CNPJ/CPF>
Perfis: ${ROLES.join(", ")}.
A senha do usuário vem de VELMORA_PASSWORD ou é pedida no terminal.`;

export interface CliIo {
  env: NodeJS.ProcessEnv;
  out: (text: string) => void;
  err: (text: string) => void;
  /** Asks for a password without echo; answers null when no terminal can be asked. */
  askPassword: (question: string) => Promise<string | null>;
}

class UsageError extends Error {}

/** A folder as a shell word: as it is when it holds only safe characters, else in single quotes. */
function shellWord(value: string): string {
  return /^[\w./:@%+=-]+$/.test(value) ? value : `'${value.replace(/'/g, `'\\''`)}'`;
}

/** How the owner runs a command against the store in `dataDir` (the folder named when one was set). */
export function commandFor(dataDir: string, folderSet: boolean): string {
  return folderSet ? `VELMORA_DATA_DIR=${shellWord(dataDir)} npm run service --` : "npm run service --";
}

/** What the service prints on its first start with an empty store. */
export function firstStartHint(dataDir: string, folderSet: boolean): string {
  const run = commandFor(dataDir, folderSet);
  return `
Nenhum usuário cadastrado ainda. Crie a primeira empresa e o primeiro usuário nos dados de ${dataDir}:
  ${run} create-company --name "Minha Empresa" --product corte
  ${run} create-user --workspace <id da empresa> --email voce@empresa.com.br --name "Seu Nome" --role admin
(a senha é lida de VELMORA_PASSWORD ou perguntada no terminal; os comandos precisam da mesma pasta de dados do serviço)
`;
}

const folderLine = (dataDir: string) => `pasta de dados: ${dataDir}`;

function options(args: string[], names: string[], optional: string[] = []): Record<string, string> {
  if (args.some((a) => a === "--password" || a.startsWith("--password="))) {
    throw new UsageError(
      "A senha não é aceita na linha de comando. Use a variável VELMORA_PASSWORD ou digite-a quando for pedida.",
    );
  }
  let values: Record<string, string | undefined>;
  try {
    values = parseArgs({
      args,
      options: Object.fromEntries([...names, ...optional].map((n) => [n, { type: "string" as const }])),
      strict: true,
      allowPositionals: false,
    }).values as Record<string, string | undefined>;
  } catch (error) {
    throw new UsageError(`Argumentos inválidos: ${(error as Error).message}`);
  }
  const missing = names.filter((n) => !values[n]?.trim());
  if (missing.length) throw new UsageError(`Informe ${missing.map((n) => `--${n}`).join(", ")}.`);
  return values as Record<string, string>;
}

async function readPassword(io: CliIo): Promise<string> {
  const fromEnv = io.env.VELMORA_PASSWORD;
  if (fromEnv !== undefined && fromEnv !== "") return fromEnv;
  const first = await io.askPassword("Senha do novo usuário: ");
  if (first === null) {
    throw new UsageError("Defina VELMORA_PASSWORD ou rode o comando num terminal para digitar a senha.");
  }
  const again = await io.askPassword("Repita a senha: ");
  if (again !== first) throw new UsageError("As senhas digitadas não conferem.");
  return first;
}

/** Runs one command; answers the exit status (0 done, 1 refused, 2 wrong usage). */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  const [command, ...args] = argv;
  if (!command || command === "help" || command === "--help" || command === "-h") {
    io.out(USAGE);
    return command ? 0 : 2;
  }
  try {
    if (command === "create-company") {
      const o = options(args, ["name", "product"], ["document"]);
      const config = loadConfig(io.env);
      const db = await openDatabase(config);
      try {
        const workspace = await decide(db, null, async (trx) => {
          const created = await createWorkspace(trx, {
            name: o.name,
            product: o.product,
            document: o.document,
          });
          await logEvent(trx, {
            summary: `Empresa ${created.name} cadastrada pela linha de comando.`,
            action: "company.created",
            actor: { id: null, name: COMMAND_LINE_ACTOR },
            company_id: created.id,
          });
          return created;
        });
        io.out(
          `Empresa criada: ${workspace.name} (${workspace.system})\nid: ${workspace.id}\n${folderLine(config.dataDir)}`,
        );
      } finally {
        await db.destroy();
      }
      return 0;
    }
    if (command === "create-user") {
      const o = options(args, ["workspace", "email", "name", "role"]);
      const password = await readPassword(io);
      const config = loadConfig(io.env);
      const db = await openDatabase(config);
      try {
        const user = await db.transaction().execute(async (trx) => {
          const created = await createUser(trx, {
            workspace_id: o.workspace.trim().toLowerCase(),
            email: o.email,
            name: o.name,
            role: o.role.trim(),
            password,
          });
          await logEvent(trx, {
            summary: `Acesso criado para ${created.name} (${created.email}) pela linha de comando.`,
            action: "user.created",
            actor: { id: null, name: COMMAND_LINE_ACTOR },
            company_id: created.workspace_id,
          });
          return created;
        });
        io.out(
          `Usuário criado: ${user.name} <${user.email}> (${user.role}), id ${user.id}\n${folderLine(config.dataDir)}`,
        );
      } finally {
        await db.destroy();
      }
      return 0;
    }
    if (command === "test-company") {
      const o = options(args, ["workspace", "reset"]);
      const mark = o.reset.trim().toLowerCase();
      if (mark !== "on" && mark !== "off") throw new UsageError("Use --reset on ou --reset off.");
      const config = loadConfig(io.env);
      const db = await openDatabase(config);
      try {
        const name = await db.transaction().execute(async (trx) => {
          const id = o.workspace.trim().toLowerCase();
          const company = await trx
            .selectFrom("workspaces")
            .select("name")
            .where("id", "=", id)
            .executeTakeFirst();
          if (!company) throw new AccountError("Empresa não encontrada.", "workspace", "not_found");
          await trx
            .updateTable("workspaces")
            .set({ can_reset_data: mark === "on" ? 1 : 0 })
            .where("id", "=", id)
            .execute();
          await logEvent(trx, {
            summary:
              mark === "on"
                ? `Empresa ${company.name} marcada como empresa de teste pela linha de comando.`
                : `Empresa ${company.name} deixou de ser empresa de teste pela linha de comando.`,
            action: "company.test_reset",
            actor: { id: null, name: COMMAND_LINE_ACTOR },
            company_id: id,
          });
          return company.name;
        });
        io.out(
          `${name}: exclusão de dados de teste ${mark === "on" ? "permitida" : "bloqueada"}.\n${folderLine(config.dataDir)}`,
        );
      } finally {
        await db.destroy();
      }
      return 0;
    }
    if (command === "set-document") {
      const o = options(args, ["workspace", "document"]);
      const config = loadConfig(io.env);
      const db = await openDatabase(config);
      try {
        const changed = await decide(db, null, async (trx) => {
          const id = o.workspace.trim().toLowerCase();
          const company = await trx
            .selectFrom("workspaces")
            .select(["name", "document"])
            .where("id", "=", id)
            .executeTakeFirst();
          if (!company) throw new AccountError("Empresa não encontrada.", "workspace", "not_found");
          const document = ownerDocument(o.document);
          await checkDocumentFree(trx, document, id);
          await trx
            .updateTable("workspaces")
            .set({ document, updated_at: nowIso() })
            .where("id", "=", id)
            .execute();
          await logEvent(trx, {
            summary: `CPF / CNPJ da empresa ${company.name} alterado para ${document} pela linha de comando.`,
            action: "company.updated",
            actor: { id: null, name: COMMAND_LINE_ACTOR },
            company_id: id,
          });
          return { name: company.name, document };
        });
        io.out(`${changed.name}: CPF / CNPJ ${changed.document}.\n${folderLine(config.dataDir)}`);
      } finally {
        await db.destroy();
      }
      return 0;
    }
    if (command === "publish-installer") {
      let parsed: { values: { version?: string }; positionals: string[] };
      try {
        parsed = parseArgs({
          args,
          options: { version: { type: "string" } },
          strict: true,
          allowPositionals: true,
        });
      } catch (error) {
        throw new UsageError(`Argumentos inválidos: ${(error as Error).message}`);
      }
      if (parsed.positionals.length !== 1) throw new UsageError("Informe um arquivo de instalador.");
      if (!parsed.values.version?.trim()) throw new UsageError("Informe --version.");
      const config = loadConfig(io.env);
      const manifest = await publishInstaller({
        dataDir: config.dataDir,
        file: parsed.positionals[0],
        version: parsed.values.version.trim(),
        origin: config.origin,
      });
      const db = await openDatabase(config);
      try {
        await logEvent(db, {
          summary: `Instalador da versão ${manifest.version} publicado.`,
          action: "installer.published",
          actor: { id: null, name: COMMAND_LINE_ACTOR },
        });
      } finally {
        await db.destroy();
      }
      io.out(
        `Instalador publicado: ${manifest.file}\nversão: ${manifest.version}\ntamanho: ${manifest.size} bytes\nsha256: ${manifest.sha256}\n${folderLine(config.dataDir)}`,
      );
      return 0;
    }
    throw new UsageError(`Comando desconhecido: ${command}.`);
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    io.err(error instanceof AccountError || error instanceof Error ? error.message : String(error));
    return 1;
  }
}

/** Reads a password from the terminal without echo (null when stdin is not a terminal). */
export function askOnTerminal(question: string): Promise<string | null> {
  const input = process.stdin;
  if (!input.isTTY) return Promise.resolve(null);
  return new Promise((resolve) => {
    let typed = "";
    process.stdout.write(question);
    input.setRawMode(true);
    input.resume();
    input.setEncoding("utf8");
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === "\r" || ch === "\n" || ch === "\u0004") {
          input.setRawMode(false);
          input.pause();
          input.off("data", onData);
          process.stdout.write("\n");
          resolve(typed);
          return;
        }
        if (ch === "\u0003") {
          input.setRawMode(false);
          process.stdout.write("\n");
          process.exit(130);
        }
        if (ch === "\u007f" || ch === "\b") typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    input.on("data", onData);
  });
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) {
  runCli(process.argv.slice(2), {
    env: process.env,
    out: (text) => console.log(text),
    err: (text) => console.error(text),
    askPassword: askOnTerminal,
  }).then((code) => process.exit(code));
}
