// What the billing page's script does, apart from the page it runs on, so tests can drive it.

export interface BillingGlobals {
  VelmoraPix?: { qrSvg(text: string): string };
  navigator?: { clipboard?: { writeText(text: string): Promise<void> } };
}

export const COPIED = "Código copiado.";
export const COPY_BY_HAND = "Copie o código selecionado.";

export function startBilling(doc: Document, g: BillingGlobals): void {
  const field = doc.getElementById("billing-pix") as HTMLTextAreaElement | HTMLInputElement | null;
  const qr = doc.getElementById("pix-qr");
  const text = field ? field.value : "";
  if (field && qr && typeof g.VelmoraPix?.qrSvg === "function") {
    try {
      // The encoder's own SVG text, built from the module matrix only.
      qr.innerHTML = g.VelmoraPix.qrSvg(text);
    } catch {
      // refused (empty or too long): the text alone serves
    }
  }
  const button = doc.getElementById("copy-billing-pix");
  const status = doc.getElementById("pix-status");
  button?.addEventListener("click", async () => {
    const say = (message: string) => {
      if (status) status.textContent = message;
    };
    try {
      const clipboard = g.navigator?.clipboard;
      if (!clipboard) throw new Error("no clipboard");
      await clipboard.writeText(field ? field.value : text);
      say(COPIED);
    } catch {
      if (field) {
        field.focus();
        field.select();
      }
      say(COPY_BY_HAND);
    }
  });
}
