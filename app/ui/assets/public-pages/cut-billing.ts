// @script
// The public billing page of a payment link: draws the QR Code of the page's Pix text (the field
// `billing-pix`, filled by the service) into `pix-qr`, and copies that text. A text the encoder
// refuses leaves `pix-qr` as the service rendered it; the rest of the page works.
import { startBilling } from "./billing-page.ts";

startBilling(document, globalThis as never);
