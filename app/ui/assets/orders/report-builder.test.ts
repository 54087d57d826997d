import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import * as XLSX from "@e965/xlsx";
import { describe, expect, it } from "vitest";
import { sheetBytes } from "../core/files.ts";
import { buildReport, paymentsForRevenue, type ReportRecords, reportSheetRows } from "./report-builder.ts";

const records: ReportRecords = {
  clients: [
    {
      id: "c1",
      name: "Malharia Sul",
      document: "12.345.678/0001-90",
      phone: "(11) 4000-1000",
      city: "São Paulo",
    },
    { id: "c2", name: "Confecção Ângela", active: false },
  ],
  orders: [
    {
      id: "o1",
      client_id: "c1",
      number: "000010",
      date: "2026-03-10",
      status: "Aberta",
      quantity: 1200,
      total: 150.5,
    },
    {
      id: "o2",
      client_id: "c2",
      number: "000011",
      date: "2026-03-11",
      status: "Concluída",
      quantity: 30,
      total: 20,
    },
    {
      id: "o3",
      client_id: "c1",
      number: "000012",
      date: "2026-03-10",
      status: "Cancelada",
      quantity: 5,
      total: 9,
    },
    {
      id: "o4",
      client_id: "c9",
      number: "000013",
      date: "2026-03-09",
      status: "Aberta",
      quantity: 1,
      total: 1,
    },
  ],
  receivables: [
    {
      id: "r1",
      client_id: "c1",
      description: "Fatura 000010",
      due_date: "2026-03-15",
      value: 100,
      paid: 30,
      payments: [
        { amount: 10, date: "2026-03-10", method: "Pix" },
        { amount: 20, date: "2026-04-02", method: "Dinheiro" },
      ],
    },
    {
      id: "r2",
      client_id: "c2",
      description: "Avulso",
      due_date: "2026-02-01",
      value: 40,
      paid: 40,
      paid_date: "2026-03-12",
      method: "Boleto",
      payments: [],
    },
    {
      id: "r3",
      client_id: "c2",
      description: "Sem data",
      due_date: "2026-03-20",
      value: 5,
      paid: 5,
      payments: [{ amount: 5, date: "", method: "Pix" }],
    },
  ],
};

describe("buildReport", () => {
  it("production: invoices of the period, never cancelled ones, with pieces and the total", () => {
    const r = buildReport(records, "production", "2026-03-10", "2026-03-10", "all");
    expect(r.title).toBe("Relatório de produção");
    expect(r.headers).toEqual(["Cliente", "NF", "Data", "Status", "Peças", "Valor"]);
    expect(r.rows).toEqual([["Malharia Sul", "000010", "10/03/2026", "Aberta", "1.200", "R$\u00a0150,50"]]);
    expect(r.total).toBe(150.5);
    expect(r.quantity).toBe(1200);
    const all = buildReport(records, "production", "2026-03-01", "2026-03-31", "all");
    expect(all.rows.map((row) => row[1])).toEqual(["000010", "000011", "000013"]);
    expect(all.rows[2][0]).toBe("Cliente não encontrado");
    expect(
      buildReport(records, "production", "2026-03-01", "2026-03-31", "c2").rows.map((row) => row[1]),
    ).toEqual(["000011"]);
  });

  it("revenue: each payment dated in the period; a paid title without a list counts its paid amount", () => {
    const r = buildReport(records, "revenue", "2026-03-01", "2026-03-31", "all");
    expect(r.rows).toEqual([
      ["Malharia Sul", "Fatura 000010", "10/03/2026", "Pix", "R$\u00a010,00"],
      ["Confecção Ângela", "Avulso", "12/03/2026", "Boleto", "R$\u00a040,00"],
    ]);
    expect(r.total).toBe(50);
    expect(paymentsForRevenue({ paid: 0, payments: [] })).toEqual([]);
  });

  it("clients: every client whatever the period, with dashes and the situation", () => {
    const r = buildReport(records, "clients", "2030-01-01", "2030-01-02", "all");
    expect(r.rows).toEqual([
      ["Malharia Sul", "12.345.678/0001-90", "(11) 4000-1000", "São Paulo", "Ativo"],
      ["Confecção Ângela", "—", "—", "—", "Inativo"],
    ]);
  });

  it("receivables: titles due in the period, the total is what is left to receive", () => {
    const r = buildReport(records, "receivables", "2026-03-01", "2026-03-31", "all");
    expect(r.rows.map((row) => row[5])).toEqual(["R$\u00a070,00", "R$\u00a00,00"]);
    expect(r.total).toBe(70);
  });

  it("rounds money cells and totals to cents with halves away from zero", () => {
    const halves = {
      orders: [
        { id: "h1", number: "1", date: "2026-03-10", client_id: "c1", status: "Aberta", total: 1.005 },
        { id: "h2", number: "2", date: "2026-03-10", client_id: "c1", status: "Aberta", total: 2.675 },
      ],
      receivables: [{ id: "r1", client_id: "c1", due_date: "2026-03-10", value: 10.005, paid: 0 }],
      clients: [{ id: "c1", name: "Malharia Sul" }],
    };
    const production = buildReport(halves, "production", "2026-03-10", "2026-03-10", "all");
    expect(production.rows.map((row) => row[5])).toEqual(["R$\u00a01,01", "R$\u00a02,68"]);
    expect(production.total).toBe(3.69);
    const open = buildReport(halves, "receivables", "2026-03-10", "2026-03-10", "all");
    expect(open.rows[0].slice(3)).toEqual(["R$\u00a010,01", "R$\u00a00,00", "R$\u00a010,01"]);
    expect(open.total).toBe(10.01);
  });

  it("an unknown type builds the production report", () => {
    expect(buildReport(records, "nope", "2026-03-01", "2026-03-31", "all").type).toBe("production");
  });
});

const soffice = ["soffice", "libreoffice"].find((bin) => spawnSync(bin, ["--version"]).status === 0);
if (!soffice) console.warn("LibreOffice missing: the report spreadsheet is not opened in LibreOffice");

describe("report spreadsheet", () => {
  it("holds one object per row with the headers as keys and the display texts as values", () => {
    const r = buildReport(records, "revenue", "2026-03-01", "2026-03-31", "all");
    expect(reportSheetRows(r)[1]).toEqual({
      Cliente: "Confecção Ângela",
      Descrição: "Avulso",
      "Data do recebimento": "12/03/2026",
      Forma: "Boleto",
      Recebido: "R$\u00a040,00",
    });
  });

  it.skipIf(!soffice)(
    "opens in LibreOffice headless with every row and text as written",
    () => {
      const r = buildReport(records, "production", "2026-03-01", "2026-03-31", "all");
      const dir = mkdtempSync(path.join(tmpdir(), "velmora-report-"));
      try {
        const file = path.join(dir, "relatorio.xlsx");
        writeFileSync(file, Buffer.from(sheetBytes(XLSX as never, reportSheetRows(r))));
        execFileSync(
          soffice as string,
          ["--headless", "--convert-to", "csv:Text - txt - csv (StarCalc):44,34,76", "--outdir", dir, file],
          {
            env: { ...process.env, HOME: dir },
            timeout: 120_000,
          },
        );
        const csv = readFileSync(path.join(dir, "relatorio.csv"), "utf8").trim().split(/\r?\n/);
        const quoted = (cells: string[]) =>
          cells.map((c) => (/[",]/.test(c) ? `"${c.replace(/"/g, '""')}"` : c)).join(",");
        expect(csv).toEqual([quoted(r.headers), ...r.rows.map(quoted)]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    150_000,
  );
});
