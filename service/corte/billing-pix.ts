// The company's manual Pix code as an EMV BR Code ("copia e cola"): the fields of the central bank's
// static Pix format, each as a two-digit id, a two-digit length and its value, closed by the CRC16
// field `63`. The CRC is CRC16-CCITT (polynomial 0x1021, initial value 0xFFFF, no reflection, no final
// xor) over the whole text including "6304", written as four upper-case hexadecimal digits with its
// leading zeros.

/** The `pix_` keys of the company's settings record that the code reads. */
export interface PixSettings {
  pix_enabled?: unknown;
  pix_key?: unknown;
  pix_recipient_name?: unknown;
  pix_city?: unknown;
  pix_postal_code?: unknown;
  pix_txid?: unknown;
}

export function crc16(text: string): string {
  let crc = 0xffff;
  for (const byte of Buffer.from(text, "utf8")) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit++)
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc.toString(16).toUpperCase().padStart(4, "0");
}

/** One field: id, length in two digits, value. Values longer than 99 characters cannot be written. */
export function emvField(id: string, value: string): string {
  if (value.length > 99) throw new Error(`Campo Pix ${id} longo demais.`);
  return id + String(value.length).padStart(2, "0") + value;
}

/**
 * Text as the BR Code's name and city fields take it: accents removed, only printable ASCII, blanks
 * collapsed, cut to `max` characters (banking apps refuse other characters in these fields).
 */
export function pixText(value: unknown, max: number): string {
  return String(value ?? "")
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^\x20-\x7e]/g, "")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, max)
    .trim();
}

const TXID = /^[A-Za-z0-9]{1,25}$/;

/** True when the settings hold what a Pix code needs: switched on, a key, a recipient and a city. */
export function pixConfigured(settings: PixSettings | null | undefined): boolean {
  if (!settings) return false;
  if (settings.pix_enabled !== true) return false;
  const key = String(settings.pix_key ?? "").trim();
  return (
    key !== "" &&
    key.length <= 77 &&
    pixText(settings.pix_recipient_name, 25) !== "" &&
    pixText(settings.pix_city, 15) !== ""
  );
}

/**
 * The Pix "copia e cola" text for `amountCents` (an amount of 0 leaves the amount to the payer),
 * or "" when the company has no Pix set up.
 */
export function pixPayload(settings: PixSettings | null | undefined, amountCents: number): string {
  if (!pixConfigured(settings)) return "";
  const s = settings as PixSettings;
  const key = String(s.pix_key).trim();
  const account = emvField("00", "br.gov.bcb.pix") + emvField("01", key);
  const txidText = String(s.pix_txid ?? "").trim();
  const txid = TXID.test(txidText) ? txidText : "***";
  const postal = String(s.pix_postal_code ?? "").replace(/\D/g, "");
  let text =
    emvField("00", "01") +
    emvField("26", account) +
    emvField("52", "0000") +
    emvField("53", "986") +
    (amountCents > 0 ? emvField("54", (amountCents / 100).toFixed(2)) : "") +
    emvField("58", "BR") +
    emvField("59", pixText(s.pix_recipient_name, 25)) +
    emvField("60", pixText(s.pix_city, 15)) +
    (postal.length === 8 ? emvField("61", postal) : "") +
    emvField("62", emvField("05", txid));
  text += "6304";
  return text + crc16(text);
}
