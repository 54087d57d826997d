// Wires the billing screens into the page frame: the invoices list with billing and payment links,
// the Financeiro page of receivables, and the reports, sharing one billing selection and the print
// path. The page gives the service call, the outbox, the editor and the origin of its links.

import type { Frame } from "../core/frame.ts";
import { today, uid } from "../core/helpers.ts";
import type { PageHooks } from "../core/page-hooks.ts";
import type { Api } from "../core/request.ts";
import { serviceOrigin } from "../core/service-origin.ts";
import { createBilling } from "./billing.ts";
import type { BillingDeps, BillingPrinting } from "./billing-deps.ts";
import { createInvoicesList, type InvoicesListOptions } from "./invoices-list.ts";
import type { OrdersData } from "./page-deps.ts";
import { createReceivables } from "./receivables.ts";
import { createReports } from "./reports.ts";

/**
 * The required members come from the page. The optional ones replace browser functions: each that
 * is left out gets a default in createBillingScreens, so a caller can supply its own clock, ids,
 * clipboard or fetch without touching the screens.
 */
export interface BillingScreensOptions {
  frame: Frame;
  data: OrdersData;
  api: Api;
  hooks?: PageHooks;
  printing: BillingPrinting;
  pending: BillingDeps["pending"];
  syncFailed(): boolean;
  signingOut(): boolean;
  settings(): Record<string, unknown>;
  editor: Pick<
    InvoicesListOptions,
    "editOrder" | "editorInvoice" | "dropEditor" | "newOrder" | "openLabels" | "openMovement"
  >;
  origin?(): string;
  writeClipboard?(text: string): Promise<void>;
  fetchText?(path: string): Promise<string>;
  downloadText?(text: string, name: string, type: string): void;
  confirm?: (question: string) => boolean | Promise<boolean>;
  uuid?: () => string;
  today?: () => string;
}

/**
 * The default for fetchText. fetch resolves even on an HTTP error, so the status is checked here:
 * a 404 rejects with the message "404" instead of handing the error page on as text.
 */
async function fetchOwn(path: string): Promise<string> {
  const response = await fetch(path, { credentials: "same-origin" });
  if (!response.ok) throw new Error(String(response.status));
  return response.text();
}

/**
 * Resolves the defaults once into deps, then builds the screens from it. The same billing object
 * goes to the list and to the receivables, so a box ticked on one page counts on the other; a
 * second instance would split the selection.
 */
export function createBillingScreens(options: BillingScreensOptions) {
  const deps: BillingDeps = {
    frame: options.frame,
    data: options.data,
    confirm: options.confirm ?? ((q) => globalThis.confirm(q)),
    prompt: (q, v) => globalThis.prompt(q, v),
    uuid: options.uuid ?? uid,
    today: options.today ?? (() => today()),
    api: options.api,
    pending: options.pending,
    syncFailed: options.syncFailed,
    signingOut: options.signingOut,
    origin: options.origin ?? serviceOrigin,
    writeClipboard:
      options.writeClipboard ??
      (async (text) => {
        // The clipboard object can be absent, for instance outside a secure context. Throwing lets
        // copyBillingValue fall back to selecting the text for a manual copy.
        if (!globalThis.navigator?.clipboard) throw new Error("no clipboard");
        await globalThis.navigator.clipboard.writeText(text);
      }),
    printing: options.printing,
    fetchText: options.fetchText ?? fetchOwn,
    downloadText: options.downloadText ?? ((text, name, type) => options.frame.exportFile(text, name, type)),
    settings: options.settings,
  };
  const billing = createBilling(deps);
  // The editor functions are spread last, so they win over a dependency of the same name.
  const list = createInvoicesList({ ...deps, billing, ...options.editor });
  const receivables = createReceivables({ ...deps, billing });
  const reports = createReports(deps);
  options.hooks?.signInResets.push(() => billing.clear());
  return {
    billing,
    list,
    receivables,
    reports,
    // Billing registers its actions and handlers here, not at creation, so its buttons and boxes
    // do nothing until mount runs.
    mount() {
      billing.mount();
      list.mount();
      receivables.mount();
      reports.mount();
    },
  };
}
