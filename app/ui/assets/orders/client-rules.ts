// Rules of the client record that the client editor applies before it writes: a blank client, the
// order of the price keys, the next cut-price code, the checks of the price tiers and the cut prices.
// Pure: the list of clients and ids come from the caller.
import { format, next } from "./client-codes.ts";
import type { Client, CutPrice, PriceTier } from "./types.ts";

/** The 15 price keys of a client, in order, with their labels. */
export const clientPriceLabels: Readonly<Record<string, string>> = Object.freeze({
  corte: "Vuver / peça",
  encaixe: "Encaixe / metro",
  graduacao: "Graduação",
  molde: "Molde",
  alteracao: "Alteração",
  digitalizacao: "Digitalização",
  piloto: "Piloto",
  forro: "Forro / peça",
  entretela: "Entretela / peça",
  tecido2: "Tecido 2 / peça",
  composicao: "Composição",
  embalagem: "Embalagem",
  adicional_encaixe: "Adicional de encaixe",
  adicional_macacao: "Adicional de macacão",
  adicional_vestido: "Adicional de vestido",
});

/** The text fields of the editor, each written on every save (empty text when blank). */
export const clientTextFields = [
  "code",
  "name",
  "document",
  "rg",
  "phone",
  "cellular",
  "email",
  "address",
  "address_number",
  "complement",
  "neighborhood",
  "city",
  "state",
  "postal_code",
  "notes",
] as const;

export const CLIENT_MESSAGES = {
  codeTaken: "Este código já está em uso por outro cliente. Escolha outro número.",
  chooseCode: "Escolha um código disponível para este cliente.",
  name: "Informe o nome do cliente.",
  tierOrder: "A quantidade final deve ser maior ou igual à inicial.",
  tierOverlap: "As faixas de preços não podem se sobrepor.",
  cutPrice: "Informe o código e a descrição de cada preço de corte.",
  saved: "Cliente e preços de corte gravados.",
  unavailable: "Este cliente não está mais disponível.",
  select: "Selecione um cliente.",
  hasMovements: "O cliente tem movimentações. Edite o cadastro e desative-o.",
  deleted: "Cliente excluído.",
  openOther: "Há alterações no cliente. Abrir outro cadastro sem gravar?",
  cutPriceAdded: "Preço de corte adicionado. Grave o cadastro do cliente.",
} as const;

export type TierList = "piece_tiers" | "encaixe_tiers";

/** A new client: the next free code, active, a company ("Jurídica"), no prices, tiers or cut prices. */
export function blankClient(clients: readonly Client[]): Client {
  return {
    code: next(clients),
    name: "",
    document: "",
    rg: "",
    phone: "",
    cellular: "",
    email: "",
    address: "",
    neighborhood: "",
    city: "",
    notes: "",
    active: true,
    person_type: "Jurídica",
    prices: {},
    piece_tiers: [],
    encaixe_tiers: [],
    models: [],
  };
}

/** The editor's working copy of a stored client: the blank client overlaid with a deep copy of it. */
export function workingClient(clients: readonly Client[], id: string | null | undefined): Client {
  const index = id ? clients.findIndex((c) => c?.id === id) : -1;
  if (index < 0) return blankClient(clients);
  const stored = structuredClone(clients[index]);
  delete stored._revision;
  delete stored._conflict;
  const code = format(stored.code) === "" ? format(index + 1) : format(stored.code);
  return { ...blankClient(clients), ...stored, code };
}

/** A cut price's name, else its fabric, else the empty text. */
export function cutPriceName(model: Partial<CutPrice> | null | undefined): string {
  const name = String(model?.name ?? "").trim();
  if (name) return name;
  return String(model?.fabric ?? "").trim();
}

/** The first code P001, P002, ... that no cut price of the list has as its exact code. */
export function nextCutPriceCode(models: ReadonlyArray<Partial<CutPrice>> | null | undefined): string {
  const taken = new Set((models ?? []).map((m) => String(m?.code ?? "")));
  for (let n = 1; ; n++) {
    const code = `P${String(n).padStart(3, "0")}`;
    if (!taken.has(code)) return code;
  }
}

/**
 * The first problem of a tier list sorted by `min`: a tier ending below its start, or a tier that
 * does not start above an earlier one's end (an open-ended tier may only be the last). Empty when fine.
 */
export function tierProblem(tiers: readonly PriceTier[] | null | undefined): string {
  const sorted = [...(tiers ?? [])].sort((a, b) => a.min - b.min);
  for (let i = 0; i < sorted.length; i++) {
    const tier = sorted[i];
    if (tier.max !== null && tier.max < tier.min) return CLIENT_MESSAGES.tierOrder;
    if (i > 0) {
      const before = sorted[i - 1];
      if (before.max === null || !(tier.min > before.max)) return CLIENT_MESSAGES.tierOverlap;
    }
  }
  return "";
}

/** True when every cut price has a code and a name. */
export function cutPricesComplete(models: ReadonlyArray<Partial<CutPrice>> | null | undefined): boolean {
  return (models ?? []).every(
    (m) => String(m?.code ?? "").trim() !== "" && String(m?.name ?? "").trim() !== "",
  );
}
