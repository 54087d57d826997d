// What the report page's script does, apart from the page it runs on.

export interface ReportGlobals {
  JsBarcode?: (element: Element, text: string, options: Record<string, unknown>) => unknown;
  print?: () => void;
}

export function startReport(doc: Document, g: ReportGlobals): void {
  const printButton = doc.querySelector("[data-print]");
  printButton?.addEventListener("click", () => g.print?.());
  const badge = doc.querySelector("svg[data-badge]");
  const value = badge?.getAttribute("data-badge") ?? "";
  if (!badge || !value || typeof g.JsBarcode !== "function") return;
  try {
    g.JsBarcode(badge, value, {
      format: "CODE128",
      height: 60,
      fontSize: 19,
      margin: 12,
      displayValue: true,
    });
  } catch {
    // a text the renderer refuses leaves the badge empty
  }
}
