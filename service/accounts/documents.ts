// A company's CPF / CNPJ: 11 digits (CPF) or 14 (CNPJ), the rule the providers' sign-up checks too.
// The company record's document is set by the platform owner only (the console and the command
// line), because the automatic cut link trusts it: two documents are the same when their digits
// are, and no two companies hold the same one. A document shared by two companies, kept from before
// this rule, identifies neither of them.
import { DOCUMENT_MESSAGE } from "../../app/ui/assets/core/documents.ts";
import type { DB } from "../db/index.ts";
import { AccountError } from "./store.ts";

export { DOCUMENT_MESSAGE };
export const documentTaken = (company: string) =>
  `Este CPF / CNPJ já está no cadastro da empresa ${company}. Cada empresa tem o seu.`;

/** The digits of a document as typed (dots, dashes, slashes and spaces are formatting). */
export const documentDigits = (value: unknown): string =>
  typeof value === "string" ? value.replace(/\D/g, "") : "";

/** Whether `digits`, digits only, are a CPF (11) or a CNPJ (14). */
export const isDocumentNumber = (digits: string): boolean => /^(\d{11}|\d{14})$/.test(digits);

/** The owner's typed document as stored (trimmed; "" for none), refused unless it is a CPF or a CNPJ,
 * written with digits and formatting only. */
export function ownerDocument(typed: string | undefined): string {
  const value = (typed ?? "").trim();
  if (value === "") return "";
  if (!/^[\d\s./-]+$/.test(value) || !isDocumentNumber(documentDigits(value)))
    throw new AccountError(DOCUMENT_MESSAGE, "document");
  return value;
}

/** The companies other than `except` whose document has these digits. */
async function holders(db: DB, digits: string, except?: string): Promise<{ id: string; name: string }[]> {
  // A coarse filter in the store (the digits in order, whatever stands between them); the exact
  // comparison is made on the digits.
  let query = db
    .selectFrom("workspaces")
    .select(["id", "name", "document"])
    .where("document", "like", `%${digits.split("").join("%")}%`);
  if (except) query = query.where("id", "<>", except);
  const rows = await query.orderBy("name").execute();
  return rows.filter((row) => documentDigits(row.document) === digits);
}

/**
 * Refuses `document` for company `company` (undefined: a new one) when another company holds it.
 * Run it under the store's shared lock (`decide(db, null, …)`), which every write of a company's
 * document takes, so that two companies cannot take one document at the same moment.
 */
export async function checkDocumentFree(db: DB, document: string, company?: string): Promise<void> {
  const digits = documentDigits(document);
  if (!digits) return;
  const [holder] = await holders(db, digits, company);
  if (holder) throw new AccountError(documentTaken(holder.name), "document", "document_taken");
}

/** The digits of company `company`'s document that identify it: none when another company holds
 * the same document too (stored before documents were unique), until the owner mends it. */
export async function ownDocumentDigits(db: DB, company: { id: string; document: string }): Promise<string> {
  const digits = documentDigits(company.document);
  if (!digits) return "";
  return (await holders(db, digits, company.id)).length > 0 ? "" : digits;
}
