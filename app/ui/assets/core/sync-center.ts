// The sync center: the dialog that lists what waits in the outbox and why a write was refused, and
// the resolution of a refused record: take the service's version, or send the local version again
// against the service's current revision. A refused record can also be kept as a file first, so a
// write that the service will never take (a 422) is not lost when the user lets it go.

import { BACKUP_APP, BACKUP_PREFIX, BACKUP_VERSION, backupFileName } from "./backup-file.ts";
import type { SnapshotStore } from "./backups.ts";
import type { DataCore } from "./data-core.ts";
import { icon } from "./icons.ts";
import { type Content, html, join, type Markup } from "./markup.ts";
import { waitsForClient } from "./sync.ts";
import type { ServiceRow, SyncAnswer, SyncOperation } from "./sync-types.ts";
import { NEEDS_CONNECTION } from "./write.ts";

export const TITLE = "Sincronização dos dados";
/**
 * A kind without an entry here is shown under its own raw name, so a new kind still gets a list
 * item.
 */
export const KIND_LABELS: Record<string, string> = {
  clients: "Cliente",
  orders: "Fatura",
  receivables: "Título",
  settings: "Configurações",
  cut_requests: "Pedido",
};
/**
 * `fixFirst`, `changedAgain` and `noBackupModule` are thrown as errors by `resolveConflict`, so
 * its caller has to show them; the others are dialog text, a question or a notice.
 */
export const MESSAGES = {
  waiting: "Aguardando envio ao servidor.",
  waitingClient: "Aguardando a gravação do cliente desta fatura no servidor.",
  waitingReceivableClient: "Aguardando a gravação do cliente deste título no servidor.",
  fixClient:
    "Abra o cadastro, corrija o que o servidor recusou e grave de novo: a alteração pendente será substituída.",
  allSynced: "Todos os dados estão sincronizados.",
  useServer: "Usar os dados do servidor e retirar a alteração pendente deste dispositivo?",
  fixFirst: "Revise e corrija o lançamento antes de reenviar.",
  changedAgain: "O lançamento mudou novamente. Abra os dados atualizados.",
  copyKept: "Cópia do lançamento guardada no arquivo baixado.",
  noBackupModule: "O módulo de backup não foi carregado. A pendência não será resolvida sem criar o backup.",
} as const;

export interface SyncCenterOptions {
  /**
   * The values `pending`, `workspaceId` and `syncState` are read through `core` at each use and
   * not copied out once, because they change while a resolution is waiting.
   */
  core: Pick<
    DataCore,
    "api" | "reload" | "sync" | "getRecord" | "replacePendingRecord" | "pending" | "workspaceId" | "syncState"
  >;
  modal: (title: Content, body: Content, footer?: Content, width?: number, icon?: string) => void;
  closeModal: () => void;
  toast: (message: string, error?: boolean) => void;
  /**
   * The answer is awaited, so a plain boolean and a dialog that answers later both work; a false
   * answer stops the resolution.
   */
  confirm: (question: string) => boolean | Promise<boolean>;
  exportFile: (text: string, name: string) => void;
  isOnline: () => boolean;
  /** The signed-in company. */
  workspaceId: () => string | null;
  signingOut: () => boolean;
  /**
   * Called when a resolution needs it, not when the center is created. A null or undefined result
   * makes `resolveConflict` throw rather than go on without a backup.
   */
  snapshots: () => SnapshotStore | null | undefined;
  version: string;
  uuid?: () => string;
  now?: () => number;
}

/** The record's name in the list: the first non-empty of its name, number, description, company. */
export function recordTitle(data: Record<string, unknown> | undefined): string {
  // A value is judged by its trimmed text but returned untrimmed, so 0 is a valid title ("0") and
  // " " is passed over.
  for (const key of ["name", "number", "description", "company"]) {
    const value = data?.[key];
    if (value !== undefined && value !== null && String(value).trim() !== "") return String(value);
  }
  // With an empty title `centerBody` shows the kind's label alone, without the separating dot.
  return "";
}

/** The outbox grouped by record, in the order of each record's first entry. */
export function pendingByRecord(pending: readonly SyncOperation[]): SyncOperation[][] {
  // A Map keeps the order in which keys were first added, which gives the groups their order
  // without a second sort.
  const groups = new Map<string, SyncOperation[]>();
  // Sorts a copy, because `pending` is the caller's own array and `sort` reorders in place.
  // Entries 5 (b), 2 (a), 7 (a) become the groups [2, 7] for a and [5] for b, so the first element
  // of a group is its earliest entry.
  for (const entry of [...pending].sort((a, b) => a.seq - b.seq)) {
    const group = groups.get(entry.id);
    if (group) group.push(entry);
    else groups.set(entry.id, [entry]);
  }
  return [...groups.values()];
}

/**
 * Plain values, so the dialog can be drawn without a core. `hasConflict` is a function because the
 * conflict mark lies on the record's row and not on its outbox entries.
 */
export interface CenterView {
  online: boolean;
  syncError: string;
  pending: readonly SyncOperation[];
  hasConflict: (id: string) => boolean;
}

/**
 * Builds the markup from `view` alone and changes nothing. Data goes in through `html`
 * placeholders, which escape it; joining strings by hand would let a client's name be read as
 * markup.
 */
export function centerBody(view: CenterView): Markup {
  const info = html`<p class="sync-info">${view.online ? "Conexão disponível" : "Você está offline"} · ${
    view.pending.length
  } alteração(ões) pendente(s)</p>`;
  const error = view.syncError
    ? html`<div class="form-message error" role="alert">${view.syncError}</div>`
    : "";
  const groups = pendingByRecord(view.pending);
  // Collected over the whole outbox before any item is drawn, since an invoice or title that is
  // waiting may depend on a client listed further down.
  const refusedIds = new Set(
    view.pending.filter((entry) => entry.error !== undefined).map((entry) => entry.id),
  );
  // Each item is judged by its group's first entry: title, reason and buttons all come from it. An
  // entry without an error shows why it waits; a refused one shows the stored message and gets
  // buttons whose `data-action` and `data-id` say what to do to which record.
  const items = groups.length
    ? html`<ul class="sync-list">${groups.map((group) => {
        const first = group[0];
        const label = KIND_LABELS[first.kind] ?? first.kind;
        const name = recordTitle(first.data);
        const conflict = view.hasConflict(first.id);
        // A client refused for a reason of its own (its code in use) is mended in its own form.
        const correctable =
          first.error !== undefined && !conflict && first.kind === "clients" && !first.deleted;
        const buttons =
          first.error !== undefined
            ? html`<div class="sync-actions">${
                correctable
                  ? html`<button type="button" class="btn primary" data-action="edit-client" data-id="${first.id}">Abrir cadastro</button>`
                  : ""
              }<button type="button" class="btn" data-action="resolve-server" data-id="${
                first.id
              }">Usar versão do servidor</button>${
                conflict
                  ? html`<button type="button" class="btn primary" data-action="resolve-local" data-id="${first.id}">Manter versão local</button>`
                  : ""
              }<button type="button" class="btn" data-action="sync-copy" data-id="${first.id}">${icon(
                "download",
              )}<span>Guardar cópia</span></button></div>`
            : "";
        const why =
          first.error ??
          (!waitsForClient(first, refusedIds)
            ? MESSAGES.waiting
            : first.kind === "receivables"
              ? MESSAGES.waitingReceivableClient
              : MESSAGES.waitingClient);
        return html`<li class="sync-item${first.error !== undefined ? " refused" : ""}" data-id="${first.id}"><strong>${label}${
          name ? ` · ${name}` : ""
        }</strong><small>${why}</small>${correctable ? html`<small>${MESSAGES.fixClient}</small>` : ""}${buttons}</li>`;
      })}</ul>`
    : html`<p class="sync-empty">${icon("check")}<span>${MESSAGES.allSynced}</span></p>`;
  return join([info, error, items]);
}

/**
 * The sign-in button depends on the wording of the error: it appears when the text contains
 * "Sessão", with that capital. Rewording the session message without this word would hide the
 * button.
 */
export function centerFooter(syncError: string): Markup {
  return html`<button type="button" class="btn primary" data-action="sync-now">${icon(
    "sync",
  )}<span>Sincronizar agora</span></button>${
    syncError.includes("Sessão")
      ? html`<button type="button" class="btn" data-action="switch-user">Entrar novamente</button>`
      : ""
  }<button type="button" class="btn" data-action="modal-close">Fechar</button>`;
}

/**
 * The center keeps no state of its own. Its functions work on `core`, and the dialog is drawn anew
 * from there after each change.
 */
export function createSyncCenter(options: SyncCenterOptions) {
  const { core } = options;
  // Wrapped in a function because `randomUUID` must be called on the `crypto` object; passed on
  // bare, it would throw.
  const uuid = options.uuid ?? (() => globalThis.crypto.randomUUID());
  const now = options.now ?? (() => Date.now());

  // Reloads before drawing, so entries that another tab added to or removed from the same database
  // are shown correctly.
  async function syncCenter(): Promise<void> {
    await core.reload();
    options.modal(
      TITLE,
      centerBody({
        online: options.isOnline(),
        syncError: core.syncState.syncError,
        pending: core.pending,
        // A record that has no local row counts as having no conflict.
        hasConflict: (id) => core.getRecord(id)?._conflict !== undefined,
      }),
      centerFooter(core.syncState.syncError),
      620,
      "sync",
    );
  }

  // The sync is awaited before the dialog is opened again, so the list and the error line show its
  // outcome; if the sync rejects, the dialog stays closed.
  async function syncNow(): Promise<void> {
    options.closeModal();
    await core.sync();
    await syncCenter();
  }

  // One refused entry is enough, wherever it stands among the record's entries.
  function refused(id: string): boolean {
    return core.pending.some((entry) => entry.id === id && entry.error !== undefined);
  }

  // Fetches the service's row, asks if local work would be discarded, makes the backup, and only
  // then replaces the row and its entries. Each return or error before `replacePendingRecord`
  // leaves the outbox as it was. A record without a local row or a refused entry is ignored, so a
  // click on an outdated dialog does nothing.
  async function resolveConflict(id: string, local: boolean): Promise<void> {
    const row = core.getRecord(id);
    if (!row || !refused(id)) return;
    // Noted before the first wait, as the reason for the refusal the user was looking at when
    // choosing.
    const hadConflict = row._conflict !== undefined;
    if (!options.isOnline()) {
      options.toast(NEEDS_CONNECTION, true);
      return;
    }
    const company = options.workspaceId();
    // The waits below leave time for a sign-out or a change of company. Both the session and the
    // open store must still belong to the company noted at the start, or one company's row could
    // be written into another's database.
    const stale = () =>
      options.signingOut() || options.workspaceId() !== company || core.workspaceId !== company;
    if (!company || stale()) return;

    // With no operations the request writes nothing and is used for the rows it brings back.
    const fetched: SyncAnswer = await core.api("/sync", "POST", { operations: [] });
    if (stale()) return;
    // Null means that the answer holds no row for this record. Taking the service's version then
    // deletes the local row, and keeping the local one sends it with base revision 0, as a new
    // record.
    const serviceRow: ServiceRow | null =
      (Array.isArray(fetched?.records) ? fetched.records : []).find((r) => r?.id === id) ?? null;

    if (!local && !(await options.confirm(MESSAGES.useServer))) return;

    // No resolution without its safety backup: both ways drop something kept on this device.
    const snapshots = options.snapshots();
    if (!snapshots) throw new Error(MESSAGES.noBackupModule);
    // Awaited so that a failed backup rejects here, before anything is sent or dropped. The two
    // versions are equal because no change of program version takes place.
    await snapshots.prepare({
      workspaceId: company,
      fromVersion: options.version,
      toVersion: options.version,
    });
    if (stale()) return;

    // Reads the store again, since another tab may have changed the record during the question or
    // the backup; the version sent is the one stored now.
    await core.reload();
    if (stale()) return;
    if (local) {
      // Without a conflict the service refused the contents themselves, for instance their size,
      // and a new base revision would not change that.
      if (!hadConflict) throw new Error(MESSAGES.fixFirst);
      const current = core.getRecord(id) ?? row;
      // With the service at revision 2 the operation goes out with base 2 and, if accepted, comes
      // back as 3. The local row's own revision is the outdated one that caused the refusal.
      const revision = serviceRow?.revision ?? 0;
      const op = {
        op_id: uuid(),
        id,
        kind: current.kind,
        // The revision travels as `base_revision`; the record's own data never holds it.
        data: current.data,
        base_revision: revision,
        deleted: current.deleted,
      };
      // Sent directly and not through the outbox, so the refused entry stays in place until the
      // answer is known.
      const answer: SyncAnswer = await core.api("/sync", "POST", { operations: [op] });
      // Sent: while this tab still holds the company's store, the answer goes there, even when
      // another tab of this browser signed out or into another company meanwhile. Dropping it
      // would leave the refused entry in place for a version the service already took.
      if (core.workspaceId !== company) return;
      // One operation was sent, so the first result is its own. A missing result is treated as a
      // refusal.
      const result = Array.isArray(answer?.results) ? answer.results[0] : undefined;
      if (result?.status !== "ok") throw new Error(MESSAGES.changedAgain);
      // The service's row is preferred because it is what was really stored. If the answer has
      // none, the row is put together from what was sent and the revision in the result.
      const saved =
        (Array.isArray(answer.records) ? answer.records : []).find((r) => r?.id === id) ??
        ({
          id,
          kind: op.kind,
          data: op.data,
          revision: Number(result.revision),
          deleted: op.deleted,
        } as ServiceRow);
      // Removes the record's entries and writes the new row in one transaction; the row is written
      // without `_conflict`, which ends the conflict.
      await core.replacePendingRecord(id, saved);
    } else {
      // A null row makes this delete the local record along with its entries.
      await core.replacePendingRecord(id, serviceRow);
    }
    await core.sync();
    await syncCenter();
  }

  /** Downloads the refused record as it stands here, with its waiting writes, as a backup file. */
  function keepCopy(id: string): void {
    // Only reads, so the record stays refused and can still be resolved either way afterwards. The
    // row is copied field by field, which leaves the local `_conflict` mark out of `records`,
    // while the entries keep their error messages.
    const row = core.getRecord(id);
    const company = options.workspaceId();
    if (!row || !company) return;
    const file = {
      app: BACKUP_APP,
      version: BACKUP_VERSION,
      workspace_id: company,
      exported_at: new Date(now()).toISOString(),
      records: [{ id: row.id, kind: row.kind, data: row.data, revision: row.revision, deleted: row.deleted }],
      pending: core.pending.filter((entry) => entry.id === id),
    };
    options.exportFile(JSON.stringify(file, null, 2), backupFileName(BACKUP_PREFIX.refused, now()));
    options.toast(MESSAGES.copyKept);
  }

  return { syncCenter, syncNow, resolveConflict, keepCopy };
}

export type SyncCenter = ReturnType<typeof createSyncCenter>;
