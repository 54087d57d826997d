// @global VelmoraInvoice
// The invoice rules that the Vuver page and the production panel share: size grades, the move of
// old invoices to the standard grade, size quantities from imported columns, the piece grade and
// the grade by colour, the client's prices, reference matching, the cut value, money rounding and
// the city and state of an address, and the printable invoice document.
export { render } from "./invoice-document.ts";
export { roundMoney } from "./money.ts";
export {
  cityState,
  colorGrade,
  cutSubtotal,
  grade,
  importSizeQuantities,
  priceForReference,
  pricing,
  standardSizes,
  updateStandardGrade,
} from "./pricing.ts";
