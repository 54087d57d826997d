// What the status bar's sync button and the connection notice above the workspace say.

import type { SyncOperation } from "./sync-types.ts";

export const STATUS_CONNECTING = "Conectando…";

export type StatusDot = "amber" | "green" | "red";

export interface StatusInput {
  online: boolean;
  hasSession: boolean;
  onlineSaving: number;
  syncing: boolean;
  syncError: string;
  syncUnavailable: boolean;
  /**
   * Only the number of entries and whether each one's error is set matter here, so callers can
   * pass outbox entries as they are.
   */
  pending: readonly Pick<SyncOperation, "error">[];
}

export interface StatusView {
  /** The text of the `sync-status` button. */
  text: string;
  dot: StatusDot;
  pulsing: boolean;
  /** The connection notice, or null when it is hidden. */
  notice: string | null;
}

/**
 * The first state that applies wins, so the order of the branches is the priority: offline hides
 * everything else, work under way hides an earlier error, and a refused entry outranks the plain
 * count. With two waiting entries, one of them marked, the text is "Revisar sincronização", not "2
 * alteração(ões) pendente(s)".
 */
export function statusView(input: StatusInput): StatusView {
  let text: string;
  let dot: StatusDot = "green";
  let pulsing = false;
  if (!input.online) {
    text = "Offline · gravação local";
    dot = "amber";
  } else if (input.onlineSaving > 0) {
    text = "Gravando no servidor…";
    pulsing = true;
  } else if (input.syncing) {
    text = "Atualizando dados…";
    pulsing = true;
  } else if (input.syncError) {
    text = "Conexão pendente";
    dot = "red";
  } else if (input.pending.some((entry) => entry.error !== undefined)) {
    // Compared with undefined, so an entry marked with an empty message still counts as refused.
    text = "Revisar sincronização";
    dot = "red";
  } else if (input.pending.length > 0) {
    text = input.pending.length + " alteração(ões) pendente(s)";
    dot = "amber";
  } else {
    text = "Dados online";
  }

  let notice: string | null = null;
  // Chosen apart from the button: while syncing is true and syncError is still set, the button
  // reads "Atualizando dados…" and the notice keeps the error.
  if (input.hasSession && (!input.online || input.syncError)) {
    if (!input.online) {
      notice = "Modo offline. Os lançamentos são salvos neste dispositivo e sincronizados ao reconectar.";
    } else if (input.syncUnavailable) {
      notice = "Servidor indisponível. A sincronização será retomada automaticamente.";
    } else notice = "Não foi possível atualizar os dados: " + input.syncError;
  }
  return { text, dot, pulsing, notice };
}
