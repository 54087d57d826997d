// The printable invoice and cut sheet: one `article` with the company, the client, the cut metrics
// and money, the values per reference, the notes, the layers by colour and the tables of pieces by
// colour and size, ending in a signature line. Pure: it reads nothing but its argument.
import { date } from "../core/helpers.ts";
import { esc } from "../core/markup.ts";
import { roundMoney, toNumber } from "./money.ts";
import { cityState, colorGrade, cutLines, cutSubtotal, grade } from "./pricing.ts";
import type { Client, Invoice } from "./types.ts";

/**
 * What `render` needs for one document. Null records print as dashes, an empty `sizes` counts as
 * not given, and without a `payment` the invoice shows as unpaid with its whole total open.
 */
export interface InvoiceDocument {
  company: Record<string, unknown> | null | undefined;
  client: Partial<Client> | null | undefined;
  order: Invoice;
  sizes?: readonly string[] | null;
  payment?: { settled?: unknown; paid?: unknown; balance?: unknown } | null;
}

/** The line that the mobile cut app adds to the notes; it never reaches the document. */
export const CUT_APP_NOTE = "Registrada pelo Ruv Edezi após a conferência do enfesto.";
/**
 * The most size columns a piece table gets; 23 sizes are split into tables of 10, 10 and 3.
 */
export const SIZES_PER_TABLE = 10;
const BRAND = "VelmoraRuv Edezi";

/**
 * Up to three decimals without padding: 2.345 prints as "2,345" and 30 as "30".
 */
const NUMBER = new Intl.NumberFormat("pt-BR", { maximumFractionDigits: 3 });
const MONEY = new Intl.NumberFormat("pt-BR", {
  style: "currency",
  currency: "BRL",
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/**
 * Null and undefined become an empty string, but 0 and false keep their text, so a zero is not
 * mistaken for a missing value.
 */
const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
const num = (value: unknown): string => NUMBER.format(toNumber(value));
/**
 * Amounts are rounded before formatting, and an absent one prints as "R$ 0,00", not as a dash.
 */
const money = (value: unknown): string => MONEY.format(roundMoney(value));

/** A label-and-value cell; an empty value shows "—" (0 shows 0). `value` is already HTML. */
function cell(label: string, value: string, span = 1, cls = ""): string {
  const shown = value === "" ? "—" : value;
  const attrs = `${span > 1 ? ` colspan="${span}"` : ""}${cls ? ` class="${cls}"` : ""}`;
  return `<td${attrs}><span class="doc-label">${esc(label)}</span><span class="doc-value">${shown}</span></td>`;
}

/**
 * The cell for raw record values: it escapes them, which `cell` leaves to its caller.
 */
const field = (label: string, value: unknown, span = 1) => cell(label, esc(text(value)), span);

/**
 * A price of 0 counts as the item's own; null or undefined leaves the item without one.
 */
function hasOwnPrice(item: unknown): boolean {
  const price = (item as { unit_price?: unknown } | null)?.unit_price;
  return price !== undefined && price !== null;
}

/**
 * The rename is for display alone. Quantities stay keyed by "BASE", so lookups must use the
 * original size.
 */
function sizeLabel(size: string): string {
  return size === "BASE" ? "Sem tamanho" : size;
}

/**
 * Drops the lines that equal the app's note once trimmed; a line with more text around it stays.
 * The last trim removes blank lines left at the ends, so notes made of that line alone become
 * empty and their section is left out.
 */
function notesOf(order: Invoice): string {
  return text(order.notes)
    .split(/\r?\n/)
    .filter((line) => line.trim() !== CUT_APP_NOTE)
    .join("\n")
    .trim();
}

function companyTable(company: Record<string, unknown>): string {
  const place = cityState(company as { city?: unknown; state?: unknown });
  // One column for the logo and twelve for the fields. The spans of each row must add up to 12, as
  // in 3 + 6 + 3, and the logo's rowspan of 5 must match the number of rows.
  const cols = `<colgroup><col style="width:18%">${"<col>".repeat(12)}</colgroup>`;
  return (
    `<table class="doc-profile doc-company"><caption>Empresa</caption>${cols}<tbody>` +
    `<tr><td class="doc-logo" rowspan="5" aria-label="Espaço do logotipo da empresa"></td>` +
    field("CNPJ / CPF", company.document, 3) +
    field("Razão social", company.company, 6) +
    field("Telefone", company.phone, 3) +
    "</tr><tr>" +
    field("Celular", company.cellular, 4) +
    field("E-mail", company.email, 8) +
    "</tr><tr>" +
    field("Endereço", company.address, 7) +
    field("Complemento", company.complement, 5) +
    "</tr><tr>" +
    field("Número", company.address_number, 2) +
    field("Bairro", company.neighborhood, 6) +
    field("CEP", company.postal_code, 4) +
    "</tr><tr>" +
    field("Cidade", place.city, 8) +
    field("Estado", place.state, 4) +
    "</tr></tbody></table>"
  );
}

/**
 * The same twelve-column layout without the logo column, so here too each row's spans add up to
 * 12, as in 3 + 1 + 6 + 2.
 */
function clientTable(client: Partial<Client>): string {
  const place = cityState(client);
  return (
    `<table class="doc-profile doc-client"><caption>Dados do Cliente</caption><colgroup>${"<col>".repeat(12)}</colgroup><tbody><tr>` +
    field("CPF / CNPJ", client.document, 3) +
    field("Código", client.code, 1) +
    field("Razão social", client.name, 6) +
    field("Telefone", client.phone, 2) +
    "</tr><tr>" +
    field("Celular", client.cellular, 3) +
    field("E-mail", client.email, 4) +
    field("Endereço", client.address, 5) +
    "</tr><tr>" +
    field("Complemento", client.complement, 5) +
    field("Número", client.address_number, 1) +
    field("Bairro", client.neighborhood, 4) +
    field("CEP", client.postal_code, 2) +
    "</tr><tr>" +
    field("Cidade", place.city, 8) +
    field("Estado", place.state, 4) +
    "</tr></tbody></table>"
  );
}

/** The invoice document's HTML. */
export function render(doc: InvoiceDocument): string {
  const order: Invoice = doc?.order ?? {};
  const company = (doc?.company ?? {}) as Record<string, unknown>;
  const client = (doc?.client ?? {}) as Partial<Client>;
  // An empty list is passed on as undefined, the same as no list.
  const sizes = Array.isArray(doc?.sizes) && doc.sizes.length > 0 ? doc.sizes : undefined;
  // Both grades get the same order and sizes, so the piece count and the colour tables describe
  // the same matrix.
  const pieceGrade = grade(order, sizes);
  const colors = colorGrade(order, sizes);
  const items = Array.isArray(order.items) ? order.items : [];
  // With items the pieces come from the matrix: 10 layers of three single sizes make 30. Without
  // items the stored quantity is the one source left.
  const pieces = items.length > 0 ? pieceGrade.quantity : toNumber(order.quantity);
  const cutValue = cutSubtotal(order);
  const lines = cutLines(order);
  // One priced item switches the whole document: the unit price cell says "Por referência" and the
  // table of references appears.
  const byReference = items.some(hasOwnPrice);
  // Zero pieces give 0 instead of a division by zero.
  const perPiece = (amount: unknown) => (pieces > 0 ? toNumber(amount) / pieces : 0);
  const services = (order.services ?? {}) as Record<string, unknown>;
  const svc = (key: string) => money(services[key]);
  const payment = doc?.payment;
  // The total is the stored one and is not added up from the cells, so it can differ from what the
  // rows sum to.
  const total = order.total;

  // Parts are joined in the order they are pushed, so the order of the blocks below is the order
  // on paper.
  const out: string[] = [];
  out.push('<article class="invoice-document">');
  out.push(companyTable(company));
  out.push(clientTable(client));

  // The cut table.
  const number = text(order.number);
  const os = text(order.cut_order_number);
  out.push(
    '<table class="doc-cut"><caption>' +
      `<span class="doc-title">Fatura · NF ${number ? esc(number) : "Não emitida"}</span> ` +
      `<span class="doc-os">O.S. de corte: ${os ? `<strong>${esc(os)}</strong>` : "—"}</span>` +
      "</caption><tbody>",
  );
  // Each row must fill five columns; the third has four cells, and "Encaixe / peça" spans two to
  // make up for it. A payment counts as settled just when the flag is exactly true, and the
  // balance falls back to the total when there is no payment.
  const rows: string[][] = [
    [
      cell("Data da fatura", esc(date(order.date))),
      cell("Graduação", svc("graduacao")),
      cell("Comp. encaixe (m)", esc(num(order.encaixe_length))),
      cell("Molde", svc("molde")),
      cell("Alteração", svc("alteracao")),
    ],
    [
      cell("Digitalização", svc("digitalizacao")),
      cell("Peças", esc(num(pieces))),
      cell("Valor retalho", svc("retalho")),
      cell("Volumes", esc(num(order.volumes))),
      cell("Camadas", esc(num(pieceGrade.layers))),
    ],
    [
      cell("Composição", svc("composicao")),
      cell("Adic. encaixe", svc("adicional_encaixe")),
      cell("Encaixe / peça", esc(money(perPiece(services.encaixe))), 2),
      cell("Piloto", svc("piloto")),
    ],
    [
      cell("Valor encaixe", svc("encaixe")),
      cell("Adic. macacão", svc("adicional_macacao")),
      cell("Embalagem", svc("embalagem")),
      cell("Custo médio / peça", esc(money(perPiece(total)))),
      cell("Encaixe / metro", esc(money(order.encaixe_rate))),
    ],
    [
      cell("Valor corte", esc(money(cutValue))),
      cell("Adic. vestido", svc("adicional_vestido")),
      cell("Vuver / peça", byReference ? "Por referência" : esc(money(order.unit_price))),
      cell("Entretela", svc("entretela")),
      cell("Forro", svc("forro")),
    ],
    [
      cell("Tecido 2", svc("tecido2")),
      cell("Situação", payment?.settled === true ? "Paga" : "Não paga"),
      cell("Recebido", esc(money(payment?.paid))),
      cell("Saldo", esc(money(payment ? payment.balance : total))),
      cell("TOTAL GERAL", esc(money(total)), 1, "doc-grand-total"),
    ],
  ];
  for (const row of rows) out.push(`<tr>${row.join("")}</tr>`);
  out.push("</tbody></table>");

  // Values per reference.
  if (byReference) {
    out.push(
      '<table class="doc-grid doc-references"><caption>VALOR DE CORTE POR REFERÊNCIA</caption>' +
        "<thead><tr><th>Referência</th><th>Preço de corte</th><th>Peças</th><th>Valor / peça</th><th>Total</th></tr></thead><tbody>",
    );
    // Items without their own price are listed too, at the unit price worked out for their line,
    // so the table accounts for the whole cut value.
    for (const line of lines) {
      const reference = text(line.item.reference);
      const description = text(line.item.description);
      // The description stands in for a missing reference. It goes on a second line when both
      // exist and differ, so equal texts are not printed twice.
      const name = reference || description;
      const second =
        reference && description && description !== reference ? `<br><small>${esc(description)}</small>` : "";
      // Code and name are joined when present, as in "R1 · Blusa"; with neither, the price is the
      // standard one.
      const price =
        [text(line.item.model_code), text(line.item.model_name)].filter(Boolean).join(" · ") || "Padrão";
      out.push(
        `<tr><td>${esc(name)}${second}</td><td>${esc(price)}</td><td>${esc(num(line.quantity))}</td>` +
          `<td>${esc(money(line.unitPrice))}</td><td>${esc(money(line.total))}</td></tr>`,
      );
    }
    out.push("</tbody></table>");
  }

  // Notes.
  const notes = notesOf(order);
  if (notes) {
    // Escaping must come before the line breaks are turned into tags, or the tags would be escaped
    // and shown as text.
    out.push(
      `<section class="doc-notes"><h3>Observações</h3><p>${esc(notes).replace(/\n/g, "<br>")}</p></section>`,
    );
  }

  // Layer colours.
  const layerColors = Array.isArray(order.layer_colors) ? order.layer_colors : [];
  const width = toNumber(order.encaixe_width);
  // A known width is enough to print the table, even with no colour rows in it.
  if (layerColors.length > 0 || width !== 0) {
    out.push(
      '<table class="doc-grid doc-colors"><caption>' +
        esc(
          `Camadas por cor · Comprimento: ${num(order.encaixe_length)} m · Largura: ${width === 0 ? "Não informada" : `${num(width)} m`}`,
        ) +
        "</caption><thead><tr><th>Camada</th><th>Cor</th><th>Quantidade</th></tr></thead><tbody>",
    );
    layerColors.forEach((c, i) => {
      out.push(`<tr><td>${i + 1}</td><td>${esc(text(c?.color))}</td><td>${esc(num(c?.quantity))}</td></tr>`);
    });
    // This is the layer count of the cut, not the sum of the rows above: with Azul at 4 of 10
    // layers it still says 10, and the warning below explains the gap.
    out.push(
      `</tbody><tfoot><tr><td colspan="2">Total de camadas</td><td>${esc(num(pieceGrade.layers))}</td></tr></tfoot></table>`,
    );
  }

  // Grade note.
  let note = "Quantidades em peças por cor e tamanho: quantidade de cada tamanho na matriz × camadas da cor.";
  // The extra sentence appears just when a "Sem tamanho" column will be there for it to explain.
  if (colors.sizes.includes("BASE")) note += " Peças sem tamanho cadastrado aparecem em “Sem tamanho”.";
  out.push(`<p class="doc-grade-note">${esc(note)}</p>`);
  if (colors.inconsistentColors) {
    out.push(
      '<p class="doc-warning" role="alert">As camadas por cor não correspondem às camadas do corte. Confira as cores: as quantidades abaixo estão sem atribuição de cor.</p>',
    );
  }

  // Piece tables, one per group of ten sizes.
  const groups: string[][] = [];
  // Slices the sizes in order, so 23 become three groups and the last one is short.
  for (let i = 0; i < colors.sizes.length; i += SIZES_PER_TABLE)
    groups.push(colors.sizes.slice(i, i + SIZES_PER_TABLE));
  // Without sizes one empty group remains, so a table is still printed and can say that there is
  // no reference.
  if (groups.length === 0) groups.push([]);
  const multiple = groups.length > 1;
  // Adds up one group's sizes; a size missing from the record counts as 0.
  const sumOf = (quantities: Record<string, number>, group: readonly string[]) =>
    group.reduce((sum, size) => sum + (quantities[size] ?? 0), 0);
  groups.forEach((group, g) => {
    const caption = `ITENS · PEÇAS POR COR E TAMANHO${multiple ? ` · Grade ${g + 1}/${groups.length}` : ""}`;
    // The sizes plus the reference, colour and total columns, for the message that spans the whole
    // row.
    const columns = group.length + 3;
    out.push(
      `<table class="doc-grid doc-pieces"><caption>${esc(caption)}</caption><thead><tr><th>Referência</th><th>Cor</th>` +
        group.map((size) => `<th>${esc(sizeLabel(size))}</th>`).join("") +
        `<th>${multiple ? "Total da grade" : "Total de peças"}</th></tr></thead><tbody>`,
    );
    if (colors.rows.length === 0) {
      out.push(`<tr><td colspan="${columns}">Nenhuma referência informada.</td></tr>`);
    }
    for (const row of colors.rows) {
      // With several tables a row's full quantity would include sizes printed elsewhere, so the
      // group's own sizes are summed. With one table the full quantity is right as it is.
      const rowTotal = multiple ? sumOf(row.quantities, group) : row.quantity;
      out.push(
        `<tr><td>${esc(row.reference)}</td><td>${esc(row.color)}</td>` +
          group.map((size) => `<td>${esc(num(row.quantities[size]))}</td>`).join("") +
          `<td>${esc(num(rowTotal))}</td></tr>`,
      );
    }
    out.push("</tbody><tfoot>");
    for (const c of colors.colorTotals) {
      const colorTotal = multiple ? sumOf(c.quantities, group) : c.quantity;
      out.push(
        `<tr><td colspan="2">${esc(`Total ${c.color}`)}</td>` +
          group.map((size) => `<td>${esc(num(c.quantities[size]))}</td>`).join("") +
          `<td>${esc(num(colorTotal))}</td></tr>`,
      );
    }
    // A single table ends in the document's piece count, which for an invoice without items is the
    // stored quantity and not the sum of its empty columns.
    const grandTotal = multiple ? sumOf(colors.totals, group) : pieces;
    out.push(
      `<tr class="doc-grand"><td colspan="2">${multiple ? "Total da grade" : "Total geral de peças"}</td>` +
        group.map((size) => `<td>${esc(num(colors.totals[size]))}</td>`).join("") +
        `<td>${esc(num(grandTotal))}</td></tr></tfoot></table>`,
    );
  });

  // Summary by colour over every grade.
  if (multiple) {
    // The tables above each total just their own sizes, so the full count per colour and overall
    // appears here. With 23 sizes and 2 layers the foot shows 46.
    out.push(
      '<table class="doc-grid doc-summary"><thead><tr><th>Cor · todas as grades</th><th>Total de peças</th></tr></thead><tbody>' +
        colors.colorTotals
          .map((c) => `<tr><td>${esc(c.color)}</td><td>${esc(num(c.quantity))}</td></tr>`)
          .join("") +
        `</tbody><tfoot><tr><td>Total geral de peças</td><td>${esc(num(pieces))}</td></tr></tfoot></table>`,
    );
  }

  out.push('<div class="doc-signature"><span class="doc-signature-line"></span><span>Cliente</span></div>');
  out.push(`<footer class="doc-footer">${BRAND}</footer>`);
  out.push("</article>");
  return out.join("");
}
