// What the report page's script does, apart from the page it runs on.

export interface ReportGlobals {
  /** The CODE128 renderer the page loaded (orders/code128.js). */
  VelmoraBarcode?: { badge(text: string): string };
  print?: () => void;
}

export function startReport(doc: Document, g: ReportGlobals): void {
  const printButton = doc.querySelector("[data-print]");
  printButton?.addEventListener("click", () => g.print?.());
  const badge = doc.querySelector("svg[data-badge]");
  const value = badge?.getAttribute("data-badge") ?? "";
  if (!badge || !value || typeof g.VelmoraBarcode?.badge !== "function") return;
  try {
    // The renderer's own <svg> replaces the badge's, keeping the badge's attributes.
    const drawn = new DOMParser().parseFromString(
      g.VelmoraBarcode.badge(value),
      "image/svg+xml",
    ).documentElement;
    if (drawn.nodeName.toLowerCase() !== "svg") return;
    for (const name of ["viewBox", "width", "height"]) {
      const v = drawn.getAttribute(name);
      if (v !== null) badge.setAttribute(name, v);
    }
    badge.replaceChildren(...Array.from(drawn.childNodes).map((n) => doc.importNode(n, true)));
  } catch {
    // a text the renderer refuses leaves the badge empty
  }
}
