// @global XLSX
// The spreadsheet library of the pages (SheetJS community edition, `@e965/xlsx` 0.20.3, pinned),
// published as the global `XLSX` for every page script that reads or writes spreadsheets.
export * from "@e965/xlsx";
