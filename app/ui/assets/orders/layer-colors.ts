// Rules for the colours of an invoice's layers, shared by the invoice record, the layer editor and
// the Movimentação view.
import { decimalNumber } from "../core/helpers.ts";
import { toNumber } from "./money.ts";
import type { LayerColor } from "./types.ts";

export const MAX_LAYER_COLORS = 25;
export const MAX_LAYERS = 100_000;
export const MAX_COLOR_LENGTH = 120;

export const colorMessages = {
  tooMany: "Adicione no máximo 25 cores de camadas.",
  color: "Informe a cor de cada camada, com até 120 caracteres.",
  quantity: "Informe uma quantidade inteira entre 1 e 100.000 para cada cor.",
  sum: "A soma das camadas não pode superar 100.000.",
} as const;

/** The sum of the rows' quantities; 0 for no rows. */
export function layerTotal(rows: ReadonlyArray<{ quantity?: unknown }> | null | undefined): number {
  if (!Array.isArray(rows)) return 0;
  return rows.reduce((sum, row) => sum + toNumber(row?.quantity), 0);
}

const wholeQuantity = (value: unknown): number | undefined => {
  const n = typeof value === "string" && value.trim() !== "" ? decimalNumber(value) : value;
  return typeof n === "number" && Number.isInteger(n) && n >= 1 && n <= MAX_LAYERS ? n : undefined;
};

/** The layer colour rows trimmed and with numeric quantities; raises the first rule that fails. */
export function validateColors(rows: unknown): LayerColor[] {
  if (!Array.isArray(rows) || rows.length > MAX_LAYER_COLORS) throw new Error(colorMessages.tooMany);
  const out: LayerColor[] = [];
  let sum = 0;
  for (const row of rows) {
    const raw = row && typeof row === "object" ? (row as Record<string, unknown>) : {};
    const color = typeof raw.color === "string" ? raw.color.trim() : "";
    if (color === "" || color.length > MAX_COLOR_LENGTH) throw new Error(colorMessages.color);
    const quantity = wholeQuantity(raw.quantity);
    if (quantity === undefined) throw new Error(colorMessages.quantity);
    sum += quantity;
    out.push({ color, quantity });
  }
  if (sum > MAX_LAYERS) throw new Error(colorMessages.sum);
  return out;
}
