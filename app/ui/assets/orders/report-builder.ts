// The four reports of the "Relatórios" page, built from the local records for a period and a
// client: production, revenue, clients and receivables. Rows keep the store's order and hold display
// texts; the total is in reais. Pure: the records come in as arguments.
import { date } from "../core/helpers.ts";
import { fromCents, roundMoney, toNumber } from "./money.ts";
import type { Client, Invoice, Receivable } from "./types.ts";

export type ReportType = "production" | "revenue" | "clients" | "receivables";

export const REPORT_TYPES: readonly { type: ReportType; label: string; title: string; totalLabel: string }[] =
  [
    { type: "production", label: "Produção", title: "Relatório de produção", totalLabel: "Total faturado" },
    {
      type: "revenue",
      label: "Faturamento",
      title: "Relatório de faturamento",
      totalLabel: "Total recebido",
    },
    { type: "clients", label: "Clientes", title: "Relatório de clientes", totalLabel: "" },
    {
      type: "receivables",
      label: "Contas a receber",
      title: "Relatório de contas a receber",
      totalLabel: "Saldo a receber",
    },
  ];

export const NUMERIC_COLUMNS = new Set(["Peças", "Valor", "Recebido", "Pago", "Saldo"]);

export interface Report {
  type: ReportType;
  title: string;
  headers: string[];
  rows: string[][];
  total: number;
  quantity: number;
  start: string;
  end: string;
}

export interface ReportRecords {
  orders: readonly Invoice[];
  receivables: readonly Receivable[];
  clients: readonly Client[];
}

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

const MONEY = new Intl.NumberFormat("pt-BR", { style: "currency", currency: "BRL" });
const NUMBER = new Intl.NumberFormat("pt-BR");
/** Whole cents of an amount in reais, halves away from zero (negative amounts keep their sign). */
const centsOf = (value: unknown) => Math.round(roundMoney(value) * 100);
export const reportMoney = (value: unknown) => MONEY.format(fromCents(centsOf(value)));
export const reportDate = (value: unknown): string => date(value);
const dash = (value: unknown) => text(value).trim() || "—";

export function reportTypeOf(value: unknown): ReportType {
  return REPORT_TYPES.some((t) => t.type === value) ? (value as ReportType) : "production";
}

/** A receivable's payments as the revenue report reads them (a paid title without a list gives one). */
export function paymentsForRevenue(title: Receivable): { amount: number; date: string; method: string }[] {
  const list = Array.isArray(title.payments) ? title.payments : [];
  const payments =
    list.length > 0
      ? list.map((p) => ({ amount: toNumber(p.amount), date: text(p.date), method: text(p.method) }))
      : toNumber(title.paid) !== 0
        ? [{ amount: toNumber(title.paid), date: text(title.paid_date), method: text(title.method) }]
        : [];
  return payments.filter((p) => p.date !== "");
}

export function buildReport(
  records: ReportRecords,
  typeValue: unknown,
  start: string,
  end: string,
  client: string,
): Report {
  const type = reportTypeOf(typeValue);
  const def = REPORT_TYPES.find((t) => t.type === type)!;
  const names = new Map(records.clients.map((c) => [text(c.id), text(c.name)]));
  const nameOf = (id: unknown) => names.get(text(id)) || "Cliente não encontrado";
  const inPeriod = (d: unknown) =>
    text(d) !== "" && text(d).slice(0, 10) >= start && text(d).slice(0, 10) <= end;
  const ofClient = (id: unknown) => client === "all" || client === "" || text(id) === client;
  const byId = <T extends { id?: string }>(list: readonly T[]) =>
    [...list]
      .filter((r) => !(r as { deleted?: boolean }).deleted)
      .sort((a, b) => (text(a.id) < text(b.id) ? -1 : 1));
  let headers: string[] = [];
  let rows: string[][] = [];
  let total = 0;
  let quantity = 0;
  if (type === "production") {
    headers = ["Cliente", "NF", "Data", "Status", "Peças", "Valor"];
    const chosen = byId(records.orders).filter(
      (o) => o.status !== "Cancelada" && inPeriod(o.date) && ofClient(o.client_id),
    );
    rows = chosen.map((o) => [
      nameOf(o.client_id),
      text(o.number),
      reportDate(o.date),
      text(o.status),
      NUMBER.format(toNumber(o.quantity)),
      reportMoney(o.total),
    ]);
    total = fromCents(chosen.reduce((s, o) => s + centsOf(o.total), 0));
    quantity = chosen.reduce((s, o) => s + toNumber(o.quantity), 0);
  } else if (type === "revenue") {
    headers = ["Cliente", "Descrição", "Data do recebimento", "Forma", "Recebido"];
    let sum = 0;
    for (const r of byId(records.receivables).filter((r) => ofClient(r.client_id))) {
      for (const p of paymentsForRevenue(r).filter((p) => inPeriod(p.date))) {
        rows.push([
          nameOf(r.client_id),
          text(r.description),
          reportDate(p.date),
          p.method,
          reportMoney(p.amount),
        ]);
        sum += centsOf(p.amount);
      }
    }
    total = fromCents(sum);
  } else if (type === "clients") {
    headers = ["Nome", "CPF / CNPJ", "Telefone", "Cidade", "Situação"];
    rows = records.clients
      .filter((c) => !(c as { deleted?: boolean }).deleted && ofClient(c.id))
      .map((c) => [
        text(c.name),
        dash(c.document),
        dash(c.phone),
        dash(c.city),
        c.active === false ? "Inativo" : "Ativo",
      ]);
  } else {
    headers = ["Cliente", "Descrição", "Vencimento", "Valor", "Pago", "Saldo"];
    const chosen = byId(records.receivables).filter((r) => ofClient(r.client_id) && inPeriod(r.due_date));
    rows = chosen.map((r) => [
      nameOf(r.client_id),
      text(r.description),
      reportDate(r.due_date),
      reportMoney(r.value),
      reportMoney(r.paid),
      reportMoney(fromCents(centsOf(r.value) - centsOf(r.paid))),
    ]);
    total = fromCents(chosen.reduce((s, r) => s + centsOf(r.value) - centsOf(r.paid), 0));
  }
  return { type, title: def.title, headers, rows, total, quantity, start, end };
}

/** The spreadsheet rows of a report: one object per row with the headers as keys. */
export function reportSheetRows(report: Report): Record<string, string>[] {
  return report.rows.map((row) => Object.fromEntries(report.headers.map((h, i) => [h, row[i] ?? ""])));
}

export const reportNumber = (value: number) => NUMBER.format(value);
