// What the billing screens (invoices list, Financeiro, reports) need beyond the order screens' data:
// the service call, the outbox and sync state, printing, the clipboard and a new window.
import type { Api } from "../core/request.ts";
import type { OrdersDeps, Row } from "./page-deps.ts";
import type { Invoice, Receivable } from "./types.ts";

export interface BillingPrinting {
  printHTML(markup: string, format?: "document" | "invoice" | "thermal"): Promise<void>;
  orderReport(stored?: Invoice | null): string;
  receipt(title: Receivable): Promise<void>;
}

export interface BillingDeps extends OrdersDeps {
  api: Api;
  /** The operations waiting in the outbox (record id, kind and data). */
  pending(): readonly { id: string; kind: string; data?: Record<string, unknown> }[];
  /** True when the last synchronisation failed. */
  syncFailed(): boolean;
  /** True while a sign-out runs. */
  signingOut(): boolean;
  /** The service origin, before the link's path. */
  origin(): string;
  writeClipboard(text: string): Promise<void>;
  printing: BillingPrinting;
  /** Fetches a text from the page's own origin (the invoice stylesheet); throws on a failed answer. */
  fetchText(path: string): Promise<string>;
  downloadText(text: string, name: string, type: string): void;
  /** The company settings record (defaults when none). */
  settings(): Record<string, unknown>;
}

export type { Row };
