// Print formats: a page names one of six formats and the shell turns it into the paper (page size,
// margins, colour, printer) with which the window's current page is printed. The page decides what
// is printed; the shell decides the paper.
import type { PrintSettings, ShellWindow } from "./platform/types.ts";

export const PRINT_FORMATS = [
  "production-label",
  "thermal",
  "roll-label",
  "roll-label-a4",
  "invoice",
  "document",
] as const;
export type PrintFormat = (typeof PRINT_FORMATS)[number];

export const INVALID_LABEL_SIZE = "Medidas de etiqueta inválidas.";
export const INVALID_PRINTER = "Nome da impressora inválido.";
export const INVALID_FORMAT = "Formato de impressão inválido.";
export const PRINTER_REFUSED = "A impressora não aceitou a impressão.";

const COMMON = {
  printDialog: true,
  printBackground: true,
  landscape: false,
  scale: 100,
  pagesPerSheet: 1,
  copies: 1,
  headerFooter: false,
} as const;

const micrometres = (mm: number) => Math.round(mm * 1000);

function labelSize(value: unknown, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max)
    throw new Error(INVALID_LABEL_SIZE);
  return value;
}

/** The printer named by a production label: undefined when none is named. */
function deviceName(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string" || value.length > 180 || /[\r\n\0]/.test(value))
    throw new Error(INVALID_PRINTER);
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

/** The print settings of a `PrintRequest`; raises the refusal's message for a bad request. */
export function createPrintOptions(format: unknown, request: unknown): PrintSettings {
  const fields = (typeof request === "object" && request !== null ? request : {}) as Record<string, unknown>;
  switch (format) {
    case "production-label": {
      const width = labelSize(fields.width_mm, 24, 110);
      const height = labelSize(fields.height_mm, 20, 300);
      const device = deviceName(fields.device_name);
      return {
        ...COMMON,
        pageSize: { width: micrometres(width), height: micrometres(height) },
        margins: "none",
        color: false,
        ...(device ? { deviceName: device } : {}),
      };
    }
    case "thermal":
      return { ...COMMON, pageSize: { width: 100_000, height: 150_000 }, margins: "none", color: false };
    case "roll-label":
      return { ...COMMON, pageSize: { width: 100_000, height: 50_000 }, margins: "none", color: false };
    case "roll-label-a4":
      return { ...COMMON, pageSize: "A4", margins: "none", color: false };
    case "invoice":
      return {
        ...COMMON,
        pageSize: "A4",
        margins: { top: 23, bottom: 53, left: 23, right: 23 },
        color: false,
      };
    case "document":
      return { ...COMMON, pageSize: "default", margins: "default", color: true };
    default:
      throw new Error(INVALID_FORMAT);
  }
}

export type PrintAnswer = { success: true } | { success: false; cancelled?: boolean; message: string };

/** The `print-document` channel: prints the window's page in the request's format. */
export async function printDocument(window: ShellWindow, request: unknown): Promise<PrintAnswer> {
  let settings: PrintSettings;
  try {
    const format =
      typeof request === "object" && request !== null ? (request as { format?: unknown }).format : undefined;
    settings = createPrintOptions(format, request);
  } catch (error) {
    return { success: false, message: (error as Error).message };
  }
  const outcome = await window.print(settings);
  if (outcome.success) return { success: true };
  const reason = typeof outcome.reason === "string" && outcome.reason !== "" ? outcome.reason : "";
  return {
    success: false,
    cancelled: /cancel/i.test(reason),
    message: reason || PRINTER_REFUSED,
  };
}
