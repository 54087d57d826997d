// The reference list import of the invoice editor: the buttons "Importar referência" and "Importar XML
// (Audaces)" open the page's one hidden file chooser (`import-file`) with the kinds of file they take;
// the chosen file's lines join the open draft as new items priced by reference. Nothing is stored
// until the invoice is saved.
import type { PageHooks } from "../core/page-hooks.ts";
import type { InvoiceEditor } from "./invoice-editor.ts";
import type { OrdersDeps } from "./page-deps.ts";
import { failureText } from "./page-deps.ts";
import {
  appendReferences,
  checkItemLimit,
  LIST_MESSAGES,
  listItems,
  MAX_LIST_BYTES,
  readListFile,
  type SheetReader,
  type XmlParser,
} from "./reference-list.ts";

export const ALL_LISTS = ".xlsx,.xls,.csv,.xml";
export const SHEETS_ONLY = ".xlsx,.xls,.csv";
export const XML_ONLY = ".xml";

export interface ReferenceImportOptions extends Pick<OrdersDeps, "frame" | "confirm"> {
  editor: InvoiceEditor;
  hooks?: PageHooks;
  /** The page's spreadsheet library (`XLSX`), null when it did not load. */
  sheets?: () => SheetReader | null | undefined;
  parseXml?: XmlParser;
}

export function createReferenceImport(options: ReferenceImportOptions) {
  const { frame, editor } = options;
  const doc = frame.dialogs.element.ownerDocument;
  const sheets = options.sheets ?? (() => (globalThis as { XLSX?: SheetReader }).XLSX ?? null);
  const parseXml: XmlParser =
    options.parseXml ?? ((text) => new DOMParser().parseFromString(text, "application/xml"));

  const chooser = () => doc.getElementById("import-file") as HTMLInputElement | null;

  function openChooser(accept: string): void {
    const input = chooser();
    if (!input || !editor.draft() || !editor.form()) return;
    input.accept = accept;
    input.value = "";
    input.click();
  }

  async function importList(file: File): Promise<void> {
    const draft = editor.draft();
    if (!draft || !editor.form()) return;
    if (!(file.size <= MAX_LIST_BYTES)) throw new Error(LIST_MESSAGES.tooLarge);
    const bytes = new Uint8Array(await file.arrayBuffer());
    const records = await readListFile(
      { name: file.name, size: file.size, bytes },
      { parseXml, sheets: sheets() },
    );
    const items = listItems(records, editor.sizes());
    checkItemLimit(draft, items.length);
    if (!(await options.confirm(`Adicionar ${items.length} referência(s) à fatura?`))) return;
    // The user may have left or changed the invoice while the question was open.
    if (editor.draft() !== draft || !editor.form()) return;
    draft.items = appendReferences(draft, items, editor.clientOf(draft.client_id));
    editor.captureOrder();
    frame.toast(`${items.length} referência(s) importada(s). Revise a grade antes de gravar.`);
  }

  /** The change of the hidden chooser: imports its file, then empties it so that it can be chosen again. */
  async function importFile(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    try {
      if (file) await importList(file);
    } catch (error) {
      frame.toast(failureText(error), true);
    } finally {
      input.value = "";
    }
  }

  function mount(): void {
    frame.registerActions({
      "import-reference": () => openChooser(ALL_LISTS),
      "import-order": (control) => openChooser(control.dataset.format === "xml" ? XML_ONLY : SHEETS_ONLY),
    });
    if (options.hooks) options.hooks.importFile = (input) => importFile(input);
  }

  return { mount, destroy() {}, importFile, importList, openChooser };
}
