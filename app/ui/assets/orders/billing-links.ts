// The payment link's pieces that need no page: the link's path check, the client's WhatsApp number
// and the chat link with its message.

export const LINK_PATH = /^\/corte\/cobranca\/[A-Za-z0-9]{64}$/;

const digits = (value: unknown) => String(value ?? "").replace(/\D/g, "");

/** The client's mobile number (else telephone) in digits, with 55 before numbers of 10 or 11 digits. */
export function whatsappNumber(client: { cellular?: unknown; phone?: unknown } | null | undefined): string {
  const number = digits(client?.cellular) || digits(client?.phone);
  return number.length === 10 || number.length === 11 ? `55${number}` : number;
}

/** A WhatsApp chat link: addressed to the number when it has 12 to 15 digits and no leading 0. */
export function whatsappLink(phone: string, message: string): string {
  const to = /^[1-9]\d{11,14}$/.test(phone) ? phone : "";
  return `https://wa.me/${to}?text=${encodeURIComponent(message)}`;
}

export function shareMessage(company: string, balance: string, link: string): string {
  return `Olá! Segue o link das faturas de ${company}. Saldo: ${balance} ${link}`;
}
