// Wires the cutting firm's order screens into the page frame: clients, the invoice editor, the layer
// colours dialog and the invoice save, sharing one data adapter over the data core. The marker
// library's part of the invoice comes in as `marker`; until the library is on the page a stand-in
// answers that nothing is being imported and refuses to publish a marker file.
import type { DataCore } from "../core/data-core.ts";
import type { Frame } from "../core/frame.ts";
import { today, uid } from "../core/helpers.ts";
import type { PageHooks } from "../core/page-hooks.ts";
import { flatten } from "../core/store.ts";
import { createClients } from "./clients.ts";
import { createInvoiceEditor, type MarkerLink } from "./invoice-editor.ts";
import { createInvoiceSave } from "./invoice-save.ts";
import { createLayerColorsEditor } from "./layer-colors-editor.ts";
import type { OrdersData, OrdersDeps, Row } from "./page-deps.ts";

export const MARKER_LIBRARY_MISSING = "A biblioteca de encaixes não está disponível nesta página.";

/** The marker library's stand-in: no import ever runs; an O.S. without a file needs no publication. */
export const markerStandIn: MarkerLink = {
  importing: () => false,
  cancelImport: () => {},
  sourceKey: () => "",
  forgetLink: () => {},
  async ensurePublished(_os, link) {
    if (link.fileName.trim() === "") return { name: "" };
    throw new Error(MARKER_LIBRARY_MISSING);
  },
};

/** The order screens' view of the data core. */
export function ordersData(core: DataCore, company: () => string | null): OrdersData {
  return {
    list: (kind) => core.list(kind) as Row[],
    allRows: (kind) => core.records.filter((r) => r.kind === kind).map((r) => flatten(r) as Row),
    saveRecord: (kind, data, id, deleted) => core.saveRecord(kind, data, id, deleted),
    localSaveMessage: (id, text) => core.localSaveMessage(id, text),
    canWrite: () => core.canWrite(),
    sync: () => core.sync(),
    syncError: () => core.syncState.syncError,
    pendingCount: () => core.pending.length,
    company,
  };
}

export interface OrderScreensOptions {
  frame: Frame;
  data: OrdersData;
  hooks?: PageHooks;
  marker?: MarkerLink;
  confirm?: (question: string) => boolean | Promise<boolean>;
  prompt?: (question: string, value: string) => string | null;
  /** The marker import opened from the layer colours dialog (resolves true when it was applied). */
  importProject?: (os: string) => Promise<boolean>;
  /** The marker library's strict or loose O.S. reading of a text. */
  cutOrderFromFile?: (value: unknown, allowDescription: boolean) => string;
  uuid?: () => string;
  today?: () => string;
}

export function createOrderScreens(options: OrderScreensOptions) {
  const marker = options.marker ?? markerStandIn;
  const deps: OrdersDeps = {
    frame: options.frame,
    data: options.data,
    confirm: options.confirm ?? ((q) => globalThis.confirm(q)),
    prompt: options.prompt ?? ((q, v) => globalThis.prompt(q, v)),
    uuid: options.uuid ?? uid,
    today: options.today ?? (() => today()),
  };
  let editorRef: ReturnType<typeof createInvoiceEditor> | null = null;
  const clients = createClients({
    ...deps,
    chooseOrderClient: (id) => editorRef?.changeOrderClient(id),
    openOrder: (id) => void editorRef?.newOrder(id),
  });
  const editor = createInvoiceEditor({
    ...deps,
    marker,
    searchClients: () => clients.searchClients("order"),
    clientCutPrice: (model) => clients.appendCutPrice(model),
    workingClient: () => clients.working(),
  });
  editorRef = editor;
  const layers = createLayerColorsEditor({
    ...deps,
    editor,
    ...(options.importProject ? { importProject: options.importProject } : {}),
    ...(options.cutOrderFromFile ? { cutOrderFromFile: options.cutOrderFromFile } : {}),
  });
  const save = createInvoiceSave({
    ...deps,
    editor,
    marker,
    editLayerColors: () => layers.editLayerColors(),
  });
  if (options.hooks) {
    const hooks = options.hooks;
    const before = hooks.projectLoading;
    hooks.projectLoading = () => marker.importing() || before?.() === true;
    // The bulk deletion asks whether a record is open with unsaved changes, and tells the editors
    // which records are gone so that no save brings them back.
    hooks.editingRecord = (kind, id) =>
      kind === "orders"
        ? editor.orderId() === id && editor.dirty()
        : clients.working()?.id === id && clients.dirty();
    hooks.forgetDeleted = (kind, ids) => {
      if (kind === "orders" && ids.includes(editor.orderId() ?? "")) editor.drop();
      if (kind === "clients" && ids.includes(String(clients.working()?.id ?? ""))) clients.forget();
    };
  }
  return {
    clients,
    editor,
    layers,
    save,
    mount() {
      clients.mount();
      editor.mount();
      layers.mount();
      save.mount();
    },
    destroy() {
      save.destroy();
      layers.destroy();
      editor.destroy();
      clients.destroy();
    },
  };
}
