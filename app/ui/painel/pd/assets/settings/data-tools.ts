// The settings sections that deal with the workspace's data as a whole: the backup (download of the
// service's backup file and a check of a chosen file that restores nothing), the activity log merged
// from the workspace's events and the production records' dates, and the two-phase deletion of
// test data (a review of what would go, then a confirmation typed by the user), which also serves
// the test deletion of one cut request.
import { esc } from "../../../../assets/core/markup.ts";
import { button, number, today } from "../core/kit.ts";
import type { PanelApi } from "../core/request.ts";
import type { PanelState } from "../core/state.ts";
import { filter } from "../production-domain.ts";

export const BACKUP_FORMAT = "velmoraapp-production-backup";
export const BACKUP_MAX_BYTES = 52_428_800;
export const ACTIVITY_SHOWN = 100;
export const RESET_CATEGORIES = [
  ["models", "Modelos e etapas"],
  ["orders", "Ordens de produção (OP)"],
  ["cut_requests", "Pedidos de corte e registros vinculados"],
  ["invoices", "Faturas de teste vinculadas e entradas de corte"],
  ["services", "Distribuição, retorno, revisão e ganhos"],
  ["providers", "Costureiros, cortadores, confecções e vínculos"],
  ["stock", "Estoque de tecidos"],
  ["users", "Usuários da equipe"],
  ["preferences", "Configurações da produção"],
] as const;

export const DATA_TEXTS = {
  exported: "Backup da empresa exportado.",
  tooLarge: "Use um backup de até 50 MB.",
  invalid: "O arquivo não é um backup válido desta empresa.",
  notJson: "O arquivo escolhido não é um backup em JSON.",
  verifyIdle: "A conferência do arquivo não altera seus registros.",
  noActivity: "Nenhuma atividade registrada.",
  resetNote: "Disponível para administradores de empresas de teste.",
  noCategory: "Marque ao menos uma categoria.",
  gateClosed: "Atualize o programa Windows para usar a exclusão de dados de teste.",
  nothing: "Nenhum registro para excluir nas opções marcadas.",
  cleaned: "Dados de teste excluídos.",
} as const;

/**
 * The instant of a service time: a text that begins "YYYY-MM-DD hh:" is UTC with the blank as the
 * date–time separator; any other text is read as given; empty or unreadable gives null.
 */
export function readInstant(value: unknown): Date | null {
  if (value === null || value === undefined || value === "") return null;
  let text = String(value);
  if (/^\d{4}-\d{2}-\d{2} \d{2}:/.test(text)) text = `${text.slice(0, 10)}T${text.slice(11)}Z`;
  const instant = new Date(text);
  return Number.isNaN(instant.getTime()) ? null : instant;
}

export interface ActivityRow {
  at: string;
  summary: string;
  user?: string;
}

/** The activity log: events, then models, OPs and distribution history; newest first, ties in that order. */
export function activityRows(state: Pick<PanelState, "data" | "portal">): ActivityRow[] {
  const rows: ActivityRow[] = [];
  const list = (value: unknown) => (Array.isArray(value) ? (value as Record<string, any>[]) : []);
  for (const event of list(state.portal?.events)) {
    rows.push({ at: event.created_at, summary: String(event.summary ?? ""), user: event.user });
  }
  for (const model of list(state.data?.models)) {
    if (model.created_at) {
      rows.push({
        at: model.created_at,
        summary: `Modelo ${model.reference ?? ""} cadastrado: ${model.name ?? ""}`,
      });
    }
  }
  for (const order of list(state.data?.orders)) {
    if (order.created_at)
      rows.push({ at: order.created_at, summary: `OP ${order.display_number ?? ""} cadastrada.` });
  }
  const orders = list(state.data?.orders);
  for (const distribution of list(state.data?.distributions)) {
    const op =
      distribution.snapshot?.number ??
      orders.find((o) => String(o.id) === String(distribution.order_id))?.display_number ??
      "";
    for (const entry of list(distribution.history)) {
      rows.push({ at: entry.at, summary: `OP ${op} · ${entry.status ?? ""}`, user: entry.user });
    }
  }
  return rows
    .map((row, index) => ({ row, index, time: readInstant(row.at)?.getTime() }))
    .filter((item): item is { row: ActivityRow; index: number; time: number } => item.time !== undefined)
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map((item) => item.row);
}

const DATE_TIME = new Intl.DateTimeFormat("pt-BR", {
  timeZone: "America/Sao_Paulo",
  dateStyle: "short",
  timeStyle: "short",
});

/** Whether `value` is a backup of the workspace `workspaceId`. */
export function isBackupOf(value: unknown, workspaceId: unknown): boolean {
  const b = value as Record<string, unknown> | null;
  return Boolean(
    b &&
      typeof b === "object" &&
      b.format === BACKUP_FORMAT &&
      b.schema === 1 &&
      workspaceId &&
      b.workspace_id === workspaceId &&
      ["models", "orders", "seamstresses", "distributions", "partners"].every((key) => Array.isArray(b[key])),
  );
}

export interface CleanupDraft {
  path: string;
  payload: Record<string, unknown>;
  fingerprint: unknown;
}

export interface DataToolsOptions {
  doc: Document;
  state: PanelState;
  api: PanelApi;
  notify: (message: string, error?: boolean) => void;
  openDialog: (title: string, description: string, body: string) => boolean;
  closeDialog: () => boolean;
  load: () => Promise<unknown>;
  isAdministrator: () => boolean;
  isPlatformAdministrator: () => boolean;
  testCleanupSupported: () => boolean;
  updateScreen: () => string;
  /** The cut-access call of the cut link (POST with `access_token`), for `/cut/test-delete`. */
  cutApi?: (path: string, body: Record<string, unknown>) => Promise<any>;
  /** What a finished deletion drops elsewhere: the cut detail, the model selection, the dashboard's cut summary. */
  afterCleanup?: (path: string) => void | Promise<void>;
  /** Writes the download; replaceable in tests. */
  download?: (name: string, text: string) => void;
  now?: () => Date;
}

export function createDataTools(options: DataToolsOptions) {
  const { doc, state, api, notify } = options;
  let draft: CleanupDraft | null = null;

  function backupSection(): string {
    const admin = options.isAdministrator();
    return (
      '<div class="settings-cards">' +
      '<article class="settings-card"><h3>Proteção das atualizações</h3>' +
      "<p>O sistema verifica o backup antes de aplicar atualizações. Os dados e as pendências anteriores são preservados.</p>" +
      '<span class="badge badge-green">Proteção ativa</span>' +
      (options.isPlatformAdministrator()
        ? button(
            "Documentação de instalação e recuperação",
            "documentation",
            "file",
            'data-file="instalacao"',
          )
        : "") +
      "</article>" +
      '<article class="settings-card"><h3>Backup da empresa</h3>' +
      "<p>Exporte modelos, fotos, pedidos, costureiros, distribuições e configurações da empresa atual.</p>" +
      button("Baixar backup agora", "export-backup", "file", admin ? "" : "disabled", "btn primary") +
      '<label class="btn">Conferir arquivo de backup<input type="file" id="verify-backup-file" accept="application/json,.json" hidden></label>' +
      `<p id="backup-verification" class="backup-verification" role="status">${DATA_TEXTS.verifyIdle}</p>` +
      "</article></div>"
    );
  }

  function activitySection(): string {
    const search = state.filters.activity?.search ?? "";
    const rows = filter(activityRows(state), search, (row) => [row.summary, row.user]).slice(
      0,
      ACTIVITY_SHOWN,
    );
    const body = rows.length
      ? rows
          .map((row) => {
            const at = readInstant(row.at);
            return `<tr><td>${at ? esc(DATE_TIME.format(at)) : "—"}</td><td>${esc(row.summary)}</td><td>${esc(row.user || "—")}</td></tr>`;
          })
          .join("")
      : `<tr class="empty-row"><td colspan="3">${DATA_TEXTS.noActivity}</td></tr>`;
    return (
      '<section class="activity-log"><h3>Histórico de atividades</h3>' +
      `<div class="searchbar"><input type="search" data-kind="activity" data-filter="search" value="${esc(search)}"` +
      ' placeholder="Buscar evento ou usuário" aria-label="Buscar evento ou usuário"></div>' +
      '<table class="table"><thead><tr><th>Data / hora</th><th>Evento</th><th>Usuário</th></tr></thead>' +
      `<tbody>${body}</tbody></table></section>`
    );
  }

  function resetSection(): string {
    if (state.portal.can_reset_data !== true) return `<p class="settings-note">${DATA_TEXTS.resetNote}</p>`;
    if (!options.testCleanupSupported()) return options.updateScreen();
    return (
      '<form id="test-reset-form" class="settings-form">' +
      "<p>Marque os dados de teste que deseja excluir. A próxima tela mostra os registros ligados às opções escolhidas.</p>" +
      '<label class="check"><input type="checkbox" id="test-reset-all"> Marcar todas as categorias</label>' +
      RESET_CATEGORIES.map(
        ([key, label]) =>
          `<label class="check"><input type="checkbox" name="categories" value="${key}"> ${label}</label>`,
      ).join("") +
      '<p class="hint">Em Usuários da equipe, o administrador conectado e os administradores da plataforma mantêm o acesso.</p>' +
      '<p id="test-reset-error" class="form-error" role="alert"></p>' +
      '<div class="form-actions"><button type="submit" class="btn danger">Conferir exclusão</button></div></form>'
    );
  }

  function section(key: "backup" | "activity" | "reset"): string {
    if (key === "backup") return backupSection();
    if (key === "activity") return activitySection();
    return resetSection();
  }

  function download(name: string, text: string): void {
    const url = URL.createObjectURL(new Blob([text], { type: "application/json" }));
    const link = doc.createElement("a");
    link.href = url;
    link.download = name;
    doc.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }

  async function exportBackup(): Promise<void> {
    if (!options.isAdministrator()) return;
    const backup = await api("/workspace/export");
    const name = `VelmoraApp-Producao-Backup-${today(options.now?.() ?? new Date())}.json`;
    (options.download ?? download)(name, JSON.stringify(backup, null, 2));
    notify(DATA_TEXTS.exported);
  }

  async function verifyBackup(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    if (!file) return;
    try {
      if (file.size > BACKUP_MAX_BYTES) throw new Error(DATA_TEXTS.tooLarge);
      let parsed: unknown;
      try {
        parsed = JSON.parse(await file.text());
      } catch {
        throw new Error(DATA_TEXTS.notJson);
      }
      if (!isBackupOf(parsed, state.auth?.user?.workspace_id)) throw new Error(DATA_TEXTS.invalid);
      const b = parsed as Record<string, unknown[]>;
      const line = doc.getElementById("backup-verification");
      if (line) {
        line.textContent =
          `Arquivo conferido: ${b.models.length} modelos, ${b.orders.length} pedidos e ` +
          `${b.distributions.length} distribuições. Seus registros atuais foram preservados.`;
      }
    } finally {
      input.value = "";
    }
  }

  async function submitReset(form: HTMLFormElement): Promise<void> {
    const checked = new Set(
      Array.from(form.querySelectorAll<HTMLInputElement>('input[name="categories"]'))
        .filter((box) => box.checked)
        .map((box) => box.value),
    );
    const categories = RESET_CATEGORIES.map(([key]) => key).filter((key) => checked.has(key));
    if (categories.length === 0) throw new Error(DATA_TEXTS.noCategory);
    await reviewTestCleanup("/workspace/test-reset", { categories }, "Zerar dados de teste");
  }

  function send(path: string, body: Record<string, unknown>): Promise<any> {
    if (path.startsWith("/cut/")) {
      if (!options.cutApi) return Promise.reject(new Error(DATA_TEXTS.gateClosed));
      return options.cutApi(path, body);
    }
    return api(path, "POST", body);
  }

  async function reviewTestCleanup(
    path: string,
    payload: Record<string, unknown>,
    title: string,
  ): Promise<void> {
    if (!options.testCleanupSupported()) throw new Error(DATA_TEXTS.gateClosed);
    const answer = await send(path, payload);
    const counts = answer?.counts && typeof answer.counts === "object" ? Object.entries(answer.counts) : [];
    if (counts.length === 0) {
      notify(DATA_TEXTS.nothing);
      return;
    }
    const rows = counts
      .map(([label, n]) => `<tr><td>${esc(label)}</td><td class="figure">${esc(number(n))}</td></tr>`)
      .join("");
    const opened = options.openDialog(
      title,
      "Confira os dados de teste que serão excluídos e os ajustes vinculados.",
      '<form id="test-cleanup-confirm" class="dialog-form">' +
        `<table class="table"><thead><tr><th>Registros afetados</th><th>Quantidade</th></tr></thead><tbody>${rows}</tbody></table>` +
        '<label class="field" for="cleanup-confirmation"><span>Digite EXCLUIR para confirmar</span>' +
        '<input id="cleanup-confirmation" name="confirmation" required pattern="EXCLUIR" autocomplete="off"></label>' +
        '<p id="test-cleanup-error" class="form-error" role="alert"></p>' +
        `<div class="dialog-actions">${button("Cancelar", "close-dialog")}` +
        '<button type="submit" class="btn danger">Excluir dados de teste</button></div></form>',
    );
    if (opened) draft = { path, payload, fingerprint: answer?.fingerprint };
  }

  async function saveTestCleanup(form: HTMLFormElement): Promise<void> {
    if (!draft) return;
    const confirmation = (
      (form.elements.namedItem("confirmation") as HTMLInputElement | null)?.value ?? ""
    ).trim();
    const current = draft;
    await send(current.path, { ...current.payload, fingerprint: current.fingerprint, confirmation });
    draft = null;
    state.dialogDirty = false;
    options.closeDialog();
    await options.afterCleanup?.(current.path);
    await options.load();
    notify(DATA_TEXTS.cleaned);
  }

  return {
    section,
    exportBackup,
    verifyBackup,
    submitReset,
    reviewTestCleanup,
    saveTestCleanup,
    activityRows: () => activityRows(state),
    draft: () => draft,
    clear() {
      draft = null;
    },
  };
}

export type DataTools = ReturnType<typeof createDataTools>;
