// @script
// A printable report page of the service: the print button (`data-print`) and the badge's CODE128
// barcode (an SVG with `data-badge`), drawn when the page loaded the barcode renderer
// (`VelmoraBarcode`, orders/code128.js).
import { startReport } from "./report-page.ts";

startReport(document, globalThis as never);
