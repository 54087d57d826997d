// Draws the CODE128 barcodes of finished labels: every element with a `data-barcode` value gets the
// bars of that value. Without a renderer the barcodes stay empty and the rest prints as it is.

export interface BarcodeRenderer {
  /** The SVG markup of the bars of a text; throws for a text it cannot encode. */
  svg(text: string): string;
}

/** The renderer the page loaded (`VelmoraBarcode`), or none. */
export function pageRenderer(scope: unknown = globalThis): BarcodeRenderer | null {
  const found = (scope as { VelmoraBarcode?: BarcodeRenderer } | null)?.VelmoraBarcode;
  return found && typeof found.svg === "function" ? found : null;
}

/** Fills every barcode element in `container`; a value that cannot be encoded leaves its element empty. */
export function drawBarcodes(
  container: ParentNode | null | undefined,
  renderer: BarcodeRenderer | null,
): void {
  if (!container || !renderer) return;
  for (const el of Array.from(container.querySelectorAll<HTMLElement>("[data-barcode]"))) {
    const value = el.dataset.barcode ?? "";
    try {
      el.innerHTML = value === "" ? "" : renderer.svg(value);
    } catch {
      el.innerHTML = "";
    }
  }
}
