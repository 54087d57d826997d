// What a cutting firm may change on a cut request that a client or workshop sent, through POST
// /corte/api/sync. The Vuver page sends partial data: an accept ({status "Aprovado"}), an
// attachment instruction ({status, encaixe_source, cut_item_index}) or, for a request without
// per-cut O.S., the whole data with its status, main O.S. and extensions replaced. Everything else
// is refused with a message; the stored request stays as it was.
//
//   accept      "Recebido" / "Em análise" → "Aprovado", moved on at once to "Gerando encaixe"
//   attach      from "Gerando encaixe" to "Embalagem": one more O.S. on one cut (at most 8)
//   single O.S. any status, the main O.S. (up to 60 characters) and its extensions (<O.S.>-1…999)

import {
  ACCEPT_STATUSES,
  ATTACH_STATUSES,
  type CutRequest,
  isNewStyle,
  isStatus,
  maxAttachmentsPerCut,
} from "../../app/ui/assets/cut-requests/vocabulary.ts";
import { canonicalJson } from "../corte/records.ts";

export const FIRM_MESSAGES = {
  create: "Pedidos de corte são enviados pelos clientes, na área do cliente ou no painel de produção.",
  delete: "Pedidos de corte não são excluídos pela sincronização.",
  status: (value: string) => `Situação de pedido desconhecida: ${value}.`,
  field: (key: string) =>
    `O campo "${key}" do pedido é do cliente ou do servidor; o Vuver grava apenas a situação, a O.S. principal, as extensões e as O.S. dos cortes.`,
  newStyleStatus:
    "A situação deste pedido avança pelo servidor. No Vuver, aceite o pedido ou anexe as O.S. dos cortes.",
  notPerCut: "Este pedido não tem O.S. por corte. Use Gerar extensões / situação.",
  perCut: "Este pedido tem O.S. por corte: anexe as O.S. em cada corte.",
  attachStatus: "As O.S. são anexadas depois que o pedido é aceito, de Gerando encaixe até Embalagem.",
  attachStatusChange: "Ao anexar uma O.S. a situação do pedido não muda.",
  cut: "Corte inexistente neste pedido.",
  limit: `Este corte já tem ${maxAttachmentsPerCut} O.S. vinculadas.`,
  source: "Informe a O.S. original com até 60 caracteres.",
  sourceForm: (code: string) =>
    code
      ? `A O.S. original deve ser o código do cliente (${code}), "-" e a sequência, como ${code}-097.`
      : 'A O.S. original deve ser o código do cliente, "-" e a sequência, como 39-097.',
  duplicate: (number: string) => `A O.S. ${number} já está vinculada a este corte.`,
  mainOs: "Informe a O.S. principal com até 60 caracteres.",
  extensions: "Informe as extensões como a O.S. principal seguida de - e um número de 1 a 999, sem repetir.",
} as const;

/** Fields the firm writes; every other field sent must be the stored value. */
const FIRM_FIELDS = new Set([
  "status",
  "cut_order_number",
  "cut_extensions",
  "encaixe_source",
  "cut_item_index",
]);
const MAX_OS = 60;
const MAX_EXTENSIONS = 999;
const EXTENSION = /^.+-([1-9][0-9]{0,2})$/;

export type FirmWrite = { ok: true; data: CutRequest } | { ok: false; message: string };

const refuse = (message: string): FirmWrite => ({ ok: false, message });

function withStatus(data: CutRequest, status: string, at: string): void {
  if (data.status === status) return;
  data.status = status;
  data.history = [...(Array.isArray(data.history) ? data.history : []), { status, at }];
  data.updated_at = at;
}

/** The number the service gives an O.S. attached to a cut: client code, sequence, cut part. */
export function attachmentNumber(request: CutRequest, source: string, index: number): string | null {
  let code = String(request.client_code ?? "").trim();
  let rest: string;
  if (code) {
    if (!source.startsWith(`${code}-`)) return null;
    rest = source.slice(code.length + 1);
  } else {
    const dash = source.indexOf("-");
    if (dash <= 0) return null;
    code = source.slice(0, dash);
    rest = source.slice(dash + 1);
  }
  const sequence = rest.split("-")[0];
  if (!sequence || !/^[0-9A-Za-z]+$/.test(sequence)) return null;
  const cut = request.items?.[index]?.cut_number;
  const part = String(cut !== null && cut !== undefined && String(cut) !== "" ? cut : index + 1).padStart(
    3,
    "0",
  );
  return `${code}-${sequence}-${part}`;
}

function attach(stored: CutRequest, patch: Record<string, unknown>): FirmWrite {
  if (!ATTACH_STATUSES.includes(String(stored.status))) return refuse(FIRM_MESSAGES.attachStatus);
  if (patch.status !== undefined && patch.status !== stored.status)
    return refuse(FIRM_MESSAGES.attachStatusChange);
  const index = patch.cut_item_index;
  const items = Array.isArray(stored.items) ? stored.items : [];
  if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index >= items.length)
    return refuse(FIRM_MESSAGES.cut);
  const source = typeof patch.encaixe_source === "string" ? patch.encaixe_source.trim() : "";
  if (!source || source.length > MAX_OS) return refuse(FIRM_MESSAGES.source);
  const attachments = stored.cut_attachments ?? [];
  const mine = attachments.filter((a) => a.item_index === index);
  if (mine.length >= maxAttachmentsPerCut) return refuse(FIRM_MESSAGES.limit);
  const number = attachmentNumber(stored, source, index);
  if (!number) return refuse(FIRM_MESSAGES.sourceForm(String(stored.client_code ?? "").trim()));
  // Two sources may give one number ("39-097" and "39-097-2"): the number is what must not repeat.
  if (mine.some((a) => a.number === number)) return refuse(FIRM_MESSAGES.duplicate(number));
  return {
    ok: true,
    data: {
      ...stored,
      cut_attachments: [...attachments, { item_index: index, number, source_number: source }],
    },
  };
}

function singleOs(stored: CutRequest, patch: Record<string, unknown>, at: string): FirmWrite {
  const data: CutRequest = { ...stored };
  if (patch.cut_order_number !== undefined) {
    const main = patch.cut_order_number;
    if (typeof main !== "string" || main.trim().length > MAX_OS) return refuse(FIRM_MESSAGES.mainOs);
    data.cut_order_number = main.trim();
  }
  if (patch.cut_extensions !== undefined) {
    const list = patch.cut_extensions;
    const ok =
      Array.isArray(list) &&
      list.length <= MAX_EXTENSIONS &&
      list.every((e) => typeof e === "string" && e.length <= MAX_OS + 4 && EXTENSION.test(e)) &&
      new Set(list).size === list.length;
    if (!ok) return refuse(FIRM_MESSAGES.extensions);
    data.cut_extensions = [...(list as string[])];
  }
  if (patch.status !== undefined && patch.status !== stored.status) {
    withStatus(data, String(patch.status), at);
  }
  // The status the service proposed has been answered by the firm's choice.
  if (patch.status !== undefined) delete data.reported_status;
  return { ok: true, data };
}

/**
 * Decides one write of the firm on a stored cut request: the new data, or the refusal's message.
 * `stored` is null when no such request exists.
 */
export function firmWrite(
  stored: CutRequest | null,
  patch: Record<string, unknown>,
  deleted: boolean,
  at: string,
): FirmWrite {
  if (!stored) return refuse(FIRM_MESSAGES.create);
  if (deleted) return refuse(FIRM_MESSAGES.delete);
  for (const [key, value] of Object.entries(patch)) {
    if (FIRM_FIELDS.has(key)) continue;
    if (canonicalJson(value) !== canonicalJson(stored[key])) return refuse(FIRM_MESSAGES.field(key));
  }
  if (patch.status !== undefined && !isStatus(patch.status))
    return refuse(FIRM_MESSAGES.status(String(patch.status)));
  const instruction = patch.encaixe_source !== undefined || patch.cut_item_index !== undefined;
  if (!isNewStyle(stored)) {
    if (instruction) return refuse(FIRM_MESSAGES.notPerCut);
    return singleOs(stored, patch, at);
  }
  for (const key of ["cut_order_number", "cut_extensions"])
    if (patch[key] !== undefined && canonicalJson(patch[key]) !== canonicalJson(stored[key]))
      return refuse(FIRM_MESSAGES.perCut);
  if (instruction) return attach(stored, patch);
  if (patch.status === undefined || patch.status === stored.status) return { ok: true, data: { ...stored } };
  if (patch.status === "Aprovado" && ACCEPT_STATUSES.includes(String(stored.status))) {
    const data: CutRequest = { ...stored };
    withStatus(data, "Aprovado", at);
    withStatus(data, "Gerando encaixe", at);
    return { ok: true, data };
  }
  return refuse(FIRM_MESSAGES.newStyleStatus);
}
