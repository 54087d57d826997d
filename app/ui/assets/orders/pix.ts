// @global VelmoraPix
// QR Code symbols of finished texts (Pix codes, roll and job codes) for the billing page and the
// production panel: the module matrix and its SVG picture.
export { qrMatrix, qrSvg } from "./qr.ts";
