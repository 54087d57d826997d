// The public billing page of a payment link, GET /corte/cobranca/<64 letters and digits>: the
// invoices of the link with what is paid and open, the totals, and, while something is open and the
// company has Pix set up, the Pix "copia e cola" text that the page's script draws as a QR Code.
// Figures are read from the stored records at every visit, so a settled invoice shows paid. No login:
// the token is the key, looked up by its SHA-256; an unknown or expired link answers 404.
import type { FastifyInstance, FastifyReply } from "fastify";
import { cents, fromCents } from "../../app/ui/assets/orders/money.ts";
import { paymentState } from "../../app/ui/assets/orders/payment-states.ts";
import type { Client, Invoice, Receivable } from "../../app/ui/assets/orders/types.ts";
import type { DB } from "../db/index.ts";
import { LINK_PATH, openCents, settingsOf, TOKEN_PATTERN, tokenHash } from "./billing.ts";
import { pixPayload } from "./billing-pix.ts";
import { listRecords } from "./records.ts";

export const LINK_GONE = "Link de pagamento inválido ou expirado.";

/**
 * Escapes a value for HTML text and quoted attributes; null and undefined become empty text. The
 * ampersand must go first: replaced last, it would turn the `&lt;` made from `<` into `&amp;lt;`.
 */
function esc(value: unknown): string {
  return String(value ?? "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/**
 * Built once and reused for every amount. It takes reais, not cents: 1234.5 is shown as R$
 * 1.234,50.
 */
const BRL = new Intl.NumberFormat("pt-BR", { style: "currency", currency: "BRL" });
const money = (value: number) => BRL.format(value);
/**
 * Rearranges the leading digits as text, without a Date, so no time zone can move the day:
 * "2025-03-09" gives 09/03/2025, and a longer timestamp works too. Anything without that prefix
 * gives a dash.
 */
function date(value: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(value ?? ""));
  return m ? `${m[3]}/${m[2]}/${m[1]}` : "—";
}

/**
 * Plain values ready for billingPage, which does the escaping and formatting. Amounts are in
 * reais, and `pix` is empty when there is no code to show.
 */
export interface BillingView {
  company: string;
  client: string;
  expiresAt: string;
  invoices: {
    number: string;
    date: string;
    total: number;
    paid: number;
    balance: number;
    settled: boolean;
  }[];
  total: number;
  paid: number;
  balance: number;
  pix: string;
}

/** What the page shows for a token, or null when the link is unknown or expired. */
export async function billingView(
  db: DB,
  token: string,
  now: number = Date.now(),
): Promise<BillingView | null> {
  // Text of the wrong shape ends here, before any hashing or query.
  if (!TOKEN_PATTERN.test(token)) return null;
  const link = await db
    .selectFrom("corte_billing_links")
    .innerJoin("workspaces", "workspaces.id", "corte_billing_links.workspace_id")
    .select([
      "corte_billing_links.workspace_id as workspace_id",
      "corte_billing_links.client_id as client_id",
      "corte_billing_links.invoice_ids as invoice_ids",
      "corte_billing_links.expires_at as expires_at",
      "workspaces.name as company",
      "workspaces.is_active as is_active",
    ])
    .where("corte_billing_links.token_hash", "=", tokenHash(token))
    .executeTakeFirst();
  // The dates are compared as text, which matches time order only while `expires_at` is stored in
  // the same UTC form as toISOString. A link expires at the exact instant, not after it. An
  // inactive company's link gives the same null as an unknown one, so the visitor cannot tell the
  // cases apart.
  if (!link || Number(link.is_active) !== 1 || link.expires_at <= new Date(now).toISOString()) return null;
  const rows = await listRecords(db, link.workspace_id);
  const ids: string[] = JSON.parse(link.invoice_ids);
  const live = new Map(rows.filter((r) => r.kind === "orders" && !r.deleted).map((r) => [r.id, r]));
  // Walking `ids` instead of the map keeps the order stored in the link and drops invoices that
  // were deleted or are not found: ids A, B, C with B deleted give A, C.
  const invoiceRows = ids.flatMap((id) => (live.has(id) ? [live.get(id)!] : []));
  const receivables = rows.filter((r) => r.kind === "receivables" && !r.deleted);
  // `id` comes after the spread so that the record's own id wins over one inside `data`; the
  // invoices below are built the same way.
  const titles = receivables.map((r) => ({ ...(r.data as Receivable), id: r.id }));
  const invoices = invoiceRows
    .filter((r) => (r.data as Invoice).status !== "Cancelada")
    .map((r) => {
      const invoice = { ...(r.data as Invoice), id: r.id };
      // Receives all of the company's live receivables, not just those of this invoice.
      const state = paymentState(invoice, titles);
      return {
        number: String(invoice.number ?? ""),
        date: String(invoice.date ?? ""),
        total: state.total,
        paid: state.paid,
        balance: state.balance,
        settled: state.settled,
      };
    });
  // Adds in cents and converts back once, so decimal fractions do not pile up: 0.1 + 0.2 in
  // floating point is 0.30000000000000004, while 10 + 20 cents gives 0.3. An empty list gives 0.
  const sum = (pick: (i: (typeof invoices)[number]) => number) =>
    fromCents(invoices.reduce((s, i) => s + cents(pick(i)), 0));
  // The overall balance is not the sum of the listed balances. openCents works from the stored
  // rows, including those the list above leaves out as "Cancelada", and its result also decides
  // whether a Pix code is made.
  const balanceCents = openCents(invoiceRows, receivables);
  const settings = settingsOf(rows);
  // Unlike the invoices, the client is looked up without regard to `deleted`. Without a matching
  // row the name is empty and the page prints "cliente" instead.
  const client = rows.find((r) => r.kind === "clients" && r.id === link.client_id);
  return {
    company: String(settings?.company ?? "").trim() || link.company,
    client: String((client?.data as Client | undefined)?.name ?? ""),
    expiresAt: link.expires_at,
    invoices,
    total: sum((i) => i.total),
    paid: sum((i) => i.paid),
    balance: fromCents(balanceCents),
    // The static code carries no amount, as the company's Pix settings say; none when nothing is open.
    pix: balanceCents > 0 ? pixPayload(settings, 0) : "",
  };
}

/**
 * The `[hidden]` rule needs `!important` because a class such as `.pix` sets its own `display`,
 * which would otherwise override the attribute. On narrow screens the table head is hidden and
 * each cell prints its `data-label` instead, so the labels in billingPage must be kept in step
 * with the column headings.
 */
const STYLE = `[hidden]{display:none!important}
body{font-family:system-ui,sans-serif;margin:0;background:#f4f5f7;color:#1d2330}
main{max-width:760px;margin:24px auto;background:#fff;border-radius:10px;padding:24px;box-shadow:0 1px 4px #0002}
h1{font-size:1.4rem;margin:0 0 4px}table{width:100%;border-collapse:collapse;margin:16px 0}
th,td{padding:6px 8px;border-bottom:1px solid #e3e6ea;text-align:left}td.num,th.num{text-align:right}
.totals{display:flex;gap:24px;flex-wrap:wrap;font-size:1.05rem}.pix{margin-top:24px;display:grid;gap:10px;justify-items:start}
#pix-qr{width:240px;height:240px}#billing-pix{width:100%;font-family:monospace}.paid{color:#16794c}.open{color:#b3261e}
button{font:inherit;padding:8px 14px;border:1px solid #1d4f91;border-radius:6px;background:#1d4f91;color:#fff;cursor:pointer}
@media (max-width:600px){main{margin:0;border-radius:0;padding:16px;box-shadow:none}
table,tbody,tr,td{display:block}thead{display:none}tr{padding:8px 0;border-bottom:1px solid #e3e6ea}
td{display:flex;justify-content:space-between;gap:12px;border:0;padding:3px 0}td.num{text-align:right}
td::before{content:attr(data-label);color:#5b6577;text-align:left}.totals{flex-direction:column;gap:6px}}
@media print{button{display:none}}`;

/**
 * Builds the whole page from the view alone, with no database access. Text from the records goes
 * through `esc` on its way into the markup, and any new field has to do the same.
 */
export function billingPage(view: BillingView): string {
  const rows = view.invoices
    .map(
      (i) =>
        `<tr><td data-label="Fatura">NF ${esc(i.number)}</td><td data-label="Data">${esc(date(i.date))}</td>` +
        `<td class="num" data-label="Total">${esc(money(i.total))}</td>` +
        `<td class="num" data-label="Pago">${esc(money(i.paid))}</td><td class="num" data-label="Saldo">${esc(money(i.balance))}</td>` +
        `<td class="${i.settled ? "paid" : "open"}" data-label="Situação">${i.settled ? "Paga" : "Em aberto"}</td></tr>`,
    )
    .join("");
  // Three cases: a Pix code shows the payment section; no code but an open balance, say 150 with
  // Pix switched off, asks the client to contact the company; otherwise the page says all is paid.
  // `#pix-qr` is sent empty for the page's script to fill.
  const pix = view.pix
    ? `<section class="pix" aria-label="Pagamento por Pix"><h2>Pague com Pix</h2><div id="pix-qr"></div>` +
      `<label for="billing-pix">Pix Copia e Cola</label>` +
      `<textarea id="billing-pix" rows="4" readonly>${esc(view.pix)}</textarea>` +
      `<button type="button" id="copy-billing-pix">Copiar código Pix</button>` +
      `<p id="pix-status" role="status"></p></section>`
    : view.balance > 0
      ? `<p>Entre em contato com ${esc(view.company)} para combinar o pagamento.</p>`
      : `<p class="paid">Todas as faturas deste link estão pagas.</p>`;
  // The scripts are separate files because the policy set in `secure` allows scripts from the same
  // origin only and would block an inline one. They stand at the end of the body so that the
  // elements above exist when they run.
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><meta name="robots" content="noindex">
<title>Cobrança · ${esc(view.company)}</title><link rel="icon" href="/corte/assets/logo.svg" type="image/svg+xml"><style>${STYLE}</style></head><body><main>
<h1>${esc(view.company)}</h1><p>Cobrança para ${esc(view.client || "cliente")} · link válido até ${esc(date(view.expiresAt.slice(0, 10)))}</p>
<table><thead><tr><th>Fatura</th><th>Data</th><th class="num">Total</th><th class="num">Pago</th><th class="num">Saldo</th><th>Situação</th></tr></thead>
<tbody>${rows || `<tr><td colspan="6">Nenhuma fatura disponível neste link.</td></tr>`}</tbody></table>
<div class="totals"><span>Total: <strong>${esc(money(view.total))}</strong></span><span>Pago: <strong>${esc(money(view.paid))}</strong></span>
<span>Saldo: <strong id="billing-balance">${esc(money(view.balance))}</strong></span></div>${pix}</main>
<script src="/corte/assets/orders/pix.js"></script><script src="/corte/assets/public-pages/cut-billing.js"></script>
</body></html>`;
}

/**
 * With `default-src 'none'`, any kind of resource not listed is blocked, so a page script that
 * starts to fetch data would need a `connect-src` entry. The inline `STYLE` depends on
 * `'unsafe-inline'`. The token is part of the address, hence `no-referrer`; `no-store` keeps old
 * figures from being served out of a cache.
 */
function secure(reply: FastifyReply): FastifyReply {
  return reply
    .header(
      "Content-Security-Policy",
      "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
        "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    )
    .header("Referrer-Policy", "no-referrer")
    .header("X-Content-Type-Options", "nosniff")
    .header("X-Robots-Tag", "noindex")
    .header("Cache-Control", "no-store");
}

export async function billingPageRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { token: string } }>(`${LINK_PATH}:token`, async (request, reply) => {
    const view = await billingView(app.db, request.params.token);
    // Set before the branch so that the 404 page carries the same headers. That page has no robots
    // tag of its own and relies on the header for it.
    secure(reply).type("text/html; charset=utf-8");
    if (!view) {
      return reply
        .code(404)
        .send(
          `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Cobrança</title></head>` +
            `<body><main><h1>${esc(LINK_GONE)}</h1><p>Peça um novo link a quem enviou a cobrança.</p></main></body></html>`,
        );
    }
    return reply.send(billingPage(view));
  });
}
