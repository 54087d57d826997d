// A company's CPF / CNPJ as typed: 11 digits (CPF) or 14 (CNPJ), with dots, dashes, slashes and
// spaces as formatting. The service checks it with the same message; the console's field checks it
// before sending.

export const DOCUMENT_MESSAGE = "Informe um CPF com 11 números ou um CNPJ com 14 números.";

/** The field's `pattern` (matched whole by the browser): 11 or 14 digits among formatting. */
export const DOCUMENT_PATTERN = String.raw`(?:[\s.\/\-]*\d){11}[\s.\/\-]*|(?:[\s.\/\-]*\d){14}[\s.\/\-]*`;
