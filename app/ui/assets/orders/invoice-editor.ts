// The invoice editor ("Fatura", the screen window): the client and its cut price, the size grade with
// the quantities per layer of each reference, the layers, the marker length, the services and the
// totals, which follow the client's prices on every capture of the form. The draft is written only by
// the save (invoice-save.ts); the layer colours dialog is layer-colors-editor.ts.

import { btn, decimal, decimalNumber, field, matches, money } from "../core/helpers.ts";
import { html, join, type Markup, raw } from "../core/markup.ts";
import { type NumberField, numberAttrRecord, numberAttrs, numberText } from "../core/number-fields.ts";
import type { ToolItem } from "../core/screens.ts";
import { cutPriceName, nextCutPriceCode } from "./client-rules.ts";
import { deriveInvoice, fillEncaixeLength, labelsForOrder, MAX_ITEMS, newOrderDraft } from "./invoice.ts";
import { toNumber } from "./money.ts";
import { formViolation, named, type OrdersDeps, text } from "./page-deps.ts";
import {
  cutSubtotal,
  MAX_SIZE_QUANTITY,
  MAX_SIZES,
  priceForReference,
  pricing,
  sizesOfType,
} from "./pricing.ts";
import type { Client, CutPrice, Invoice, InvoiceItem } from "./types.ts";

/**
 * Texts shown to the user, thrown as errors when an action is refused or shown as notices after it
 * succeeds. The limits are written out in them, so a change to the maximum quantity, number of
 * references or number of sizes needs a change here too. The tests compare several of them
 * literally.
 */
export const EDITOR_MESSAGES = {
  reference: "Informe a referência do corte, por exemplo REF 024.",
  wholeQuantities: "Use quantidades inteiras entre 0 e 1.000.000.",
  oneQuantity: "Informe ao menos uma quantidade na grade.",
  maxItems: "A fatura aceita até 500 referências.",
  selectRow: "Selecione uma referência na tabela.",
  applyFirst: "Aplique ou limpe os campos da referência antes de editar outra.",
  maxSizes: "A fatura aceita até 30 tamanhos por grade.",
  badSize: "Informe um tamanho novo com até 12 caracteres. A fatura aceita até 30 tamanhos.",
  freeSize: "Libere um tamanho da grade para adicionar retalho.",
  retalhoAdded: "Retalho adicionado à fatura.",
  selectClientFirst: "Selecione primeiro o cliente.",
  selectClient: "Selecione o cliente.",
  cutPriceSaved: "Preço de corte cadastrado e selecionado.",
  labelUnsaved: "Grave a fatura antes de imprimir a etiqueta.",
} as const;

/** The services typed in the editor, in the order of the form. */
const TYPED_SERVICES = [
  ["graduacao", "Graduação"],
  ["molde", "Molde"],
  ["alteracao", "Alteração"],
  ["digitalizacao", "Digitalização"],
  ["piloto", "Piloto"],
  ["composicao", "Valor composição"],
  ["embalagem", "Total embalagem"],
  ["adicional_encaixe", "Adic. encaixe"],
  ["adicional_macacao", "Adic. macacão"],
  ["adicional_vestido", "Adic. vestido"],
] as const;

/** Rows of the "Valores da fatura" panel, in order. */
const VALUE_ROWS = [
  ["digitalizacao", "digitalização"],
  ["encaixe", "encaixe"],
  ["molde", "molde"],
  ["alteracao", "alteração"],
  ["graduacao", "graduação"],
  ["piloto", "piloto"],
  ["retalho", "retalho"],
  ["forro", "forro"],
  ["entretela", "entretela"],
  ["tecido2", "tecido 2"],
] as const;

/** Rows of the "Informações do cliente" panel: label and price key. */
const CLIENT_INFO = [
  ["Digitalização", "digitalizacao"],
  ["Encaixe / metro", "encaixe"],
  ["Vuver / peça", "corte"],
  ["Molde", "molde"],
  ["Alteração", "alteracao"],
  ["Graduação", "graduacao"],
  ["Piloto", "piloto"],
  ["Forro", "forro"],
  ["Entretela", "entretela"],
  ["Tecido 2", "tecido2"],
] as const;

/**
 * These words are both the labels and the radio values, so the chosen one is stored in the draft
 * as it stands and handed to sizesOfType. A draft without a type shows the first one.
 */
const GRADE_TYPES = ["Tamanho", "Número", "Infantil", "Outro", "Automático"] as const;
/**
 * The options carry no separate value, so the visible word is what the draft stores. Renaming one
 * would leave drafts with the old word without a matching option.
 */
const STATUSES = ["Aberta", "Em produção", "Concluída", "Cancelada"] as const;
// The editor's number fields, read by `fieldNumber` with these limits.
const MONEY_FIELD: NumberField = { min: 0, digits: [2, 3] };
/**
 * Metres, with an upper limit that the money fields do not have.
 */
const LENGTH_FIELD: NumberField = { min: 0, max: 1_000_000, digits: [2, 3] };
const AMOUNT_FIELD: NumberField = { min: 0, step: 0.01, digits: [0, 2] };
/**
 * Uses the same ceiling as sizeQuantity, so the input's own limits and the check made when an item
 * is added agree.
 */
const SIZE_FIELD: NumberField = { integer: true, min: 0, max: MAX_SIZE_QUANTITY };

const PLAIN = new Intl.NumberFormat("pt-BR", { minimumFractionDigits: 2, maximumFractionDigits: 2 });
/**
 * Formats an amount with two decimals and no currency sign, for example 1234.5 as 1.234,50. It
 * fills the read-only fields and the list of values; the editable money fields use numberText with
 * their own settings instead.
 */
const plainMoney = (value: unknown) => PLAIN.format(toNumber(value));

/** The whole quantity of a size input: empty counts 0; undefined when not a whole number in range. */
export function sizeQuantity(value: string): number | undefined {
  const t = value.trim();
  // The grid draws a zero as a blank, so a blank has to be read back as 0 and not as an error.
  if (t === "") return 0;
  const n = decimalNumber(t);
  // Returning undefined instead of 0 lets the caller tell a bad entry from an empty one: 1.5 and
  // 1000001 are refused, while 0 and 1000000 pass. Text that gives NaN fails the integer test as
  // well.
  return Number.isInteger(n) && n >= 0 && n <= MAX_SIZE_QUANTITY ? n : undefined;
}

/** Quantities moved by position from one grade to another; beyond the new grade they are dropped. */
export function moveByPosition(
  sizes: Record<string, unknown>,
  from: readonly string[],
  to: readonly string[],
): Record<string, number> {
  // The result is built from the new grade, so each of its labels gets a number even where the old
  // grade was shorter. Moving A 1, B 2, C 3 from the grade A, B, C to X, Y gives X 1, Y 2; C has
  // no counterpart and is lost, and moving back gives C 0.
  const out: Record<string, number> = {};
  to.forEach((label, i) => {
    out[label] = i < from.length ? toNumber(sizes[from[i]]) : 0;
  });
  return out;
}

/** A stored row in a form that compares equal whenever its content is the same (keys in order). */
export function rowKey(row: unknown): string {
  // Sorts the keys at every depth but keeps the order of arrays, since the order of items or
  // colours is part of the content. The rows {b: 1, a: 2} and {a: 2, b: 1} both become
  // {"a":2,"b":1}.
  const sorted = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(sorted);
    // The first test is needed because null also has the type "object" and has no keys to read.
    if (value && typeof value === "object")
      return Object.fromEntries(
        Object.keys(value as Record<string, unknown>)
          .sort()
          .map((k) => [k, sorted((value as Record<string, unknown>)[k])]),
      );
    return value;
  };
  return JSON.stringify(sorted(row)) ?? "";
}

/** What the marker library gives the invoice; the editor and the save use only these. */
export interface MarkerLink {
  /** A marker project is being read into the invoice. */
  importing(): boolean;
  /** Cancels a marker import in progress. */
  cancelImport(): void;
  /** The key of the file imported into this draft, else empty. */
  sourceKey(): string;
  /** Forgets the file link of the last import (after a save). */
  forgetLink(): void;
  /** Publishes the O.S.'s marker file; answers the service's file entry. */
  ensurePublished(
    os: string,
    link: { clientId: string; fileName: string; sourceKey: string },
  ): Promise<{
    name: string;
  }>;
}

export interface InvoiceEditorOptions extends OrdersDeps {
  /**
   * The editor itself uses the link for one thing: it cancels an import in progress when another
   * invoice is opened, so that the import's result does not land in the wrong draft.
   */
  marker: MarkerLink;
  /** The client search dialog in its invoice mode. */
  searchClients(): void;
  /** A cut price made for the client editor joins its working copy. */
  clientCutPrice(model: CutPrice): void;
  /** The client editor's working copy (named by the cut price dialog). */
  workingClient(): Client | null;
}

/** What the save feature adds to the editor: the NF field, the lookup's line and the exit question. */
export interface SaveHooks {
  /**
   * Both texts are read again on each drawing of the form. While the lookup message is empty its
   * line stays hidden.
   */
  nfValue(): string;
  lookupMessage(): string;
  askExit?(): void;
  nfChanged?(): void;
  newOrder?(): void;
}

/**
 * Derived from the returned object, so a method added there becomes part of this type without a
 * second declaration.
 */
export type InvoiceEditor = ReturnType<typeof createInvoiceEditor>;

/**
 * Builds one editor whose state lives in this closure. Data goes round in a circle: renderOrder
 * writes the draft into the form, an event makes captureOrder read the form back, deriveInvoice
 * works out prices and totals, and the results go into the read-only fields. Because a capture
 * overwrites the draft from the form, code that wants to change a captured value has to put it
 * into the field first, or it is lost. Nothing reacts to the user until mount has registered the
 * screen and its handlers.
 */
export function createInvoiceEditor(options: InvoiceEditorOptions) {
  const { frame, data, marker } = options;
  const screens = frame.screens;
  // The document is taken from the dialog element, so the editor works in whichever document the
  // page was built in.
  const doc = frame.dialogs.element.ownerDocument;
  // Edited in place while an invoice is open and replaced by a new object when another is opened
  // or a changed row arrives. Several checks compare the object itself, so it must not be swapped
  // for a copy during ordinary editing.
  let draft: Invoice | null = null;
  // Null until the invoice has a stored row. Deleting, the payment link and the refresh from the
  // store depend on it.
  let orderId: string | null = null;
  // captureOrder sets this without asking whether anything differs. A caller that merely wants to
  // read the form has to remember the value before and put it back.
  let orderDirty = false;
  // The size labels on screen, in column order. The order matters, because a change of grade type
  // moves quantities by position. The array is replaced rather than changed in place, and a
  // capture copies it into the draft.
  let sizes: string[] = [];
  // The row whose values are being edited in the entry row, or null when the entry row is for a
  // new item. It is separate from the highlighted row, which may be another one.
  let orderItemIndex: number | null = null;
  let tab: "main" | "other" = "main";
  // Kept outside the draft because it is an instruction for the save and not a property of the
  // invoice.
  let makeReceivable = true;
  /** The draft that the form on screen shows. */
  let drawnDraft: Invoice | null = null;
  /** The stored row that the draft was last taken from, in a comparable form; empty for a new invoice. */
  let storedBasis = "";
  // While the form is replaced, the focused field's blur may fire a change: it is not the user's.
  let rendering = false;
  // Holds draft objects and not ids, so a save that is still running for one draft does not block
  // the save button of the next. The weak references let an abandoned draft be released.
  const activeOrderSaves = new WeakSet<Invoice>();
  /** Hooks of the save feature, so that the save button and the NF field show its state. */
  let saveHooks: SaveHooks = {
    nfValue: () => text(draft?.number),
    lookupMessage: () => "",
  };

  // Null whenever another screen is shown, which is why the methods below test it. It is queried
  // each time because drawing replaces the form.
  const form = (): HTMLFormElement | null =>
    screens.state.view === "order" ? doc.querySelector<HTMLFormElement>("#order-form") : null;
  const clients = () => data.list("clients") as Client[];
  const clientOf = (id: unknown): Client | null => clients().find((c) => c.id === id) ?? null;
  // Guards against a draft whose list is missing. In that case the empty array is not attached to
  // the draft, so changes are made by assigning a new list to draft.items and not by pushing into
  // this result.
  const items = (): InvoiceItem[] => (Array.isArray(draft?.items) ? (draft.items as InvoiceItem[]) : []);
  // Checks the remembered index against the present list, so a selection left over from a longer
  // list counts as none.
  const selectedItem = (): number | null => {
    const v = screens.state.selected.item;
    return typeof v === "number" && v >= 0 && v < items().length ? v : null;
  };
  const hasOwnPrice = (item: InvoiceItem) =>
    Object.hasOwn(item, "unit_price") && item.unit_price !== null && item.unit_price !== undefined;
  // Tests only that the key exists, unlike hasOwnPrice above. An item with unit_price null is
  // priced by reference without a price found: it is priced again when the client or its reference
  // changes, but meanwhile shows the invoice's price.
  const pricedByReference = (item: InvoiceItem) => Object.hasOwn(item, "unit_price");
  const storedReceivable = (id: string | null) =>
    !!id && data.list("receivables").some((r) => r.order_id === id);

  // ------------------------------------------------------------ opening

  function newOrder(id?: string | null): Promise<void> {
    // The edited row and the selection are positions in the previous invoice's list and would
    // point at unrelated rows of the new one.
    orderItemIndex = null;
    screens.state.selected.item = null;
    // The save feature and a running marker import are told first, while the old draft is still in
    // place, so that neither carries its state into the next invoice.
    saveHooks.newOrder?.();
    marker.cancelImport();
    // An id that is not in the store is treated like no id, and a new invoice opens.
    const stored = id ? (data.list("orders").find((o) => o.id === id) as Invoice | undefined) : undefined;
    orderId = stored ? (id as string) : null;
    draft = newOrderDraft(stored ?? null, options.today());
    if (stored) draft.id = id as string;
    // Remembers the content of the row as it was opened. refreshFromStore compares against it to
    // tell a real change from a synchronisation that brought the same row.
    storedBasis = stored ? rowKey(stored) : "";
    orderDirty = false;
    sizes = labelsForOrder(draft);
    tab = "main";
    // The box is ticked for a new invoice; a stored one without a title gets one only when asked.
    makeReceivable = !stored;
    // When the invoice screen is already shown it only has to be drawn again; otherwise the frame
    // is asked to go there, and its promise is returned.
    if (screens.state.view === "order") {
      screens.render();
      return Promise.resolve();
    }
    return screens.nav("order");
  }

  // ------------------------------------------------------------ drawing

  function sizeInputs(values: Record<string, unknown> = {}): Markup {
    // Draws one input for each label of the grade. The data-size attribute is the key by which the
    // entry row is read, restored and cleared, and the shared name lets the input handler
    // recognise typing in this row. Zero is drawn as a blank so that the user need not delete it
    // first.
    return join(
      sizes.map(
        (
          label,
        ) => html`<label class="size-cell"><span>${label}</span><input ${raw(numberAttrs(SIZE_FIELD))} name="entry_size" data-size="${label}"
          value="${values[label] === undefined || values[label] === 0 ? "" : numberText(values[label], SIZE_FIELD)}"
          aria-label="${`Tamanho ${label}`}"></label>`,
      ),
    );
  }

  // The columns must match those of itemRows: two before the sizes and one after them, which is
  // also where the + 3 in the empty row's column span comes from.
  function sizeHeader(): Markup {
    return html`<tr><th>Seq.</th><th>Descrição</th>${join(sizes.map((s) => html`<th>${s}</th>`))}<th>Peças</th></tr>`;
  }

  // Builds the table from the draft and stores nothing. Quantities are shown per layer, while the
  // last column multiplies by the layers: 3 and 2 pieces at 4 layers show 20.
  function itemRows(list: readonly InvoiceItem[]): Markup {
    if (list.length === 0)
      return html`<tr class="empty"><td colspan="${sizes.length + 3}">Adicione as referências e as quantidades por camada na grade.</td></tr>`;
    const layers = toNumber(draft?.layers) || 1;
    const chosen = selectedItem();
    return join(
      list.map((item, index) => {
        const reference = text(item.reference);
        const description = text(item.description);
        const title = reference || description;
        const extra: Markup[] = [];
        // The description gets its own small line only when it says something other than the
        // reference.
        if (reference && description && reference !== description)
          extra.push(html`<small>${description}</small>`);
        if (pricedByReference(item)) {
          const name =
            [text(item.model_code), text(item.model_name)].filter(Boolean).join(" · ") || "Preço padrão";
          // An item priced by reference but without a price found shows the invoice's unit price.
          const price = hasOwnPrice(item) ? item.unit_price : draft?.unit_price;
          extra.push(html`<small>${name} · ${money(price)} / peça</small>`);
        }
        const own = item.sizes && typeof item.sizes === "object" ? item.sizes : {};
        // Adds up every quantity stored in the item, including one under a label that has no
        // column in the present grade.
        const sum = Object.values(own).reduce<number>((s, v) => s + toNumber(v), 0);
        return html`<tr class="item-row${chosen === index ? " selected" : ""}" data-action="select-item"
          data-index="${index}"><td>${index + 1}</td><td>${title}${join(extra)}</td>${join(
            sizes.map((s) => html`<td>${toNumber(own[s])}</td>`),
          )}<td>${sum * layers}</td></tr>`;
      }),
    );
  }

  function orderModelOptions(client: Client | null): Markup {
    const models = (client?.models ?? []) as CutPrice[];
    const chosen = text(draft?.model_id);
    const opts: Markup[] = [html`<option value="">Preço padrão / faixa por quantidade</option>`];
    for (const m of models) {
      // A price of 0 is a real price and is kept. Only a missing, null or empty one falls back to
      // the client's standard price.
      const price =
        m.unit_price !== undefined && m.unit_price !== null && m.unit_price !== ""
          ? m.unit_price
          : client?.prices?.corte;
      opts.push(
        html`<option value="${m.id}"${raw(m.id === chosen ? " selected" : "")}>${cutPriceName(m)} · ${money(
          price,
        )} / peça</option>`,
      );
    }
    // Keeps an option for a cut price that the client no longer has. Without it the select would
    // fall back to its first, empty option, and the next capture would wipe model_id from the
    // draft.
    if (chosen && !models.some((m) => m.id === chosen))
      opts.push(
        html`<option value="${chosen}" selected>${
          text(draft?.model_name) || text(draft?.model_fabric) || "Preço de corte anterior"
        }</option>`,
      );
    return join(opts);
  }

  // The uncaptured form is used while the form is being drawn and invites the user to add
  // references. After a capture the line shows the derived number of references and pieces.
  function gradeLine(captured: boolean): string {
    const d = draft as Invoice;
    const os = text(d.cut_order_number).trim();
    if (!captured)
      return `Grade por camada · ${toNumber(d.layers) || 1} camada(s)${os ? ` · O.S. ${os}` : ""} · adicione uma ou mais referências`;
    return `Grade por camada · ${toNumber(d.layers)} camada(s) · ${items().length} referência(s) · ${toNumber(
      d.quantity,
    )} peças${os ? ` · O.S. ${os}` : ""}`;
  }

  function numberField(
    label: string,
    name: string,
    value: unknown,
    extra: Record<string, string | boolean> = {},
  ) {
    // The extra attributes are spread last, so a caller can override the standard ones.
    return field(label, name, numberText(toNumber(value), AMOUNT_FIELD), "text", {
      ...numberAttrRecord(AMOUNT_FIELD),
      ...extra,
    });
  }

  /** A field of reais in the Brazilian form ("1.234,56"), read by the page's one rule. */
  function moneyField(label: string, name: string, value: unknown) {
    return field(
      label,
      name,
      numberText(toNumber(value), MONEY_FIELD),
      "text",
      numberAttrRecord(MONEY_FIELD),
    );
  }

  function toolbar(): ToolItem[] {
    const has = (a: string) => frame.actions.has(a);
    // Asks about this very draft, so the save button is disabled only while the invoice on screen
    // is being saved.
    const savingNow = !!draft && activeOrderSaves.has(draft);
    const out: ToolItem[] = [
      ["Retornar", "nav", "back", "", { "data-view": "orders" }],
      ["Gravar", "save-order", "save", "primary", savingNow ? { disabled: true } : undefined],
      ["Pesquisar", "nav", "search", "", { "data-view": "orders" }],
    ];
    // A button whose action is not registered is left out altogether. The delete button is shown
    // but disabled while the invoice has no stored row.
    if (has("delete-current-order"))
      out.push(["Excluir", "delete-current-order", "trash", "", orderId ? undefined : { disabled: true }]);
    if (has("print-order")) out.push(["Imprimir", "print-order", "print"]);
    out.push(["Sair", "close-screen", "close"]);
    return out;
  }

  // Prepares the draft, draws the form and then puts back what the draft does not hold. It may run
  // at any time, also for a draft already on screen, so whatever lives only in the inputs has to
  // be read before drawForm replaces them.
  function renderOrder(ctx: { content: HTMLElement; toolbar(items: readonly ToolItem[]): void }): void {
    // The screen can be shown with no invoice open, for instance after forget or drop; it then
    // starts a new one.
    if (!draft) {
      draft = newOrderDraft(null, options.today());
      orderId = null;
      orderDirty = false;
    }
    const d = draft;
    sizes = labelsForOrder(d);
    // Written as a negation so that NaN, which fails every comparison, also becomes 1 layer.
    if (!(toNumber(d.layers) >= 1)) d.layers = 1;
    if (!Array.isArray(d.price_overrides)) d.price_overrides = [];
    // Merged into the existing object, because replacing the draft here would break the checks
    // that compare it by identity.
    Object.assign(d, fillEncaixeLength(d, clientOf(d.client_id)));
    const client = clientOf(d.client_id);
    const hasColors = Array.isArray(d.layer_colors) && d.layer_colors.length > 0;
    const anyOwn = items().some(hasOwnPrice);
    // A number counts as provisional unless the draft says false explicitly, so a draft without
    // the flag is labelled provisional as soon as it has a number.
    const provisional = d.number_provisional !== false && text(d.number) !== "";
    const receivableExists = storedReceivable(orderId);
    const has = (a: string) => frame.actions.has(a);
    const bottom: [string, string, string, Record<string, string>?][] = [
      ["Importar referência", "import-reference", "upload"],
      ["Imprimir relatório", "print-order", "print"],
      ["Imprimir etiqueta", "order-label", "tag"],
      ["Enviar fatura", "share-order", "mail"],
      ["Importar encaixe", "import-order-project", "cut"],
      ["Importar XML (Audaces)", "import-order", "upload", { "data-format": "xml" }],
    ];
    // Features add their own actions to the frame; a button for a feature that is not there is not
    // offered.
    const offered = bottom.filter(([, action]) => has(action));
    ctx.toolbar(toolbar());
    // Drawing the same draft again (a synchronisation, a notice of the frame) keeps what was typed in
    // the entry row and the NF field: neither is part of the draft yet.
    const previous = drawnDraft === d && form() ? entryValues() : null;
    const previousNf = previous ? ((named(form(), "nf") as HTMLInputElement | null)?.value ?? "") : "";
    rendering = true;
    try {
      const focused = doc.activeElement as HTMLElement | null;
      // Leaves the focused field while the rendering flag is up, so that a change event fired by
      // leaving it is ignored and not captured as the user's work.
      if (focused && ctx.content.contains(focused)) focused.blur();
      drawForm(ctx.content, d, client, hasColors, anyOwn, provisional, receivableExists, offered);
    } finally {
      // Lowered even when drawing throws. If it stayed up, both form handlers would ignore
      // everything typed afterwards.
      rendering = false;
    }
    // Set after the drawing has succeeded, so the next call can tell a repeated drawing of the
    // same draft from the first drawing of another.
    drawnDraft = d;
    if (previous) {
      setValue("entry_reference", previous.reference);
      for (const input of Array.from(form()?.querySelectorAll<HTMLInputElement>("[data-size]") ?? []))
        input.value = previous.raw[input.dataset.size as string] ?? "";
      // The typed number goes back only if it is not blank and differs from the draft's own;
      // otherwise the field keeps what was just drawn.
      if (previousNf.trim() !== "" && previousNf !== text(d.number)) setValue("nf", previousNf);
    }
    updateOrderEntryButton();
    drawValues();
    // Runs once the current work is finished, and returns quietly if the form or the draft is gone
    // by then.
    queueMicrotask(() => updateOrderPriceInfo());
  }

  function drawForm(
    content: HTMLElement,
    d: Invoice,
    client: Client | null,
    hasColors: boolean,
    anyOwn: boolean,
    provisional: boolean,
    receivableExists: boolean,
    bottom: [string, string, string, Record<string, string>?][],
  ): void {
    // Both panes are always in the form, and the inactive one is merely hidden, so a capture can
    // read the fields of either tab. The name attributes are the contract with captureOrder:
    // renaming a field here without doing so there makes its value stop reaching the draft. The
    // cut total is left empty because drawValues fills it.
    content.innerHTML = html`<form id="order-form" novalidate autocomplete="off">
      <div class="tab-strip" role="tablist"><button type="button" class="tab${tab === "main" ? " active" : ""}"
      data-action="order-tab" data-tab="main">Principal</button><button type="button" class="tab${
        tab === "other" ? " active" : ""
      }" data-action="order-tab" data-tab="other">Outros</button></div>
      <section class="order-pane" data-order-pane="main"${raw(tab === "main" ? "" : " hidden")}>
      <div class="order-main">
        <div class="order-head">
          ${field(provisional ? "NF · provisória" : "NF", "nf", saveHooks.nfValue(), "text", {
            inputmode: "numeric",
            maxlength: "40",
            placeholder: "Automático",
            title: "Digite a NF e pressione Enter para abrir a fatura",
          })}
          <div class="field"><label for="f-client_id">Cliente *</label><div class="with-button"><select
          id="f-client_id" name="client_id" required><option value="">Selecione o cliente…</option>${join(
            [...clients()]
              .sort((a, b) => text(a.name).localeCompare(text(b.name), "pt-BR"))
              .map(
                (c) =>
                  html`<option value="${c.id}"${raw(c.id === d.client_id ? " selected" : "")}>${text(c.name)}</option>`,
              ),
          )}</select>${btn("", "pick-order-client", "search", "icon-only", { "aria-label": "Pesquisar cliente" })}</div></div>
          <p class="status-line" id="invoice-lookup-status"${raw(saveHooks.lookupMessage() ? "" : " hidden")}>${saveHooks.lookupMessage()}</p>
        </div>
        <div class="order-services">
          ${moneyField("Graduação", "svc_graduacao", d.services?.graduacao)}
          ${field(
            "Comp. encaixe (m)",
            "encaixe_length",
            d.encaixe_length ? numberText(d.encaixe_length, LENGTH_FIELD) : "",
            "text",
            {
              ...numberAttrRecord(LENGTH_FIELD),
              placeholder: "0,00",
              title: "Comprimento em metros × valor por metro do cliente",
            },
          )}
          ${moneyField("Molde", "svc_molde", d.services?.molde)}${moneyField("Alteração", "svc_alteracao", d.services?.alteracao)}
          ${moneyField("Digitalização", "svc_digitalizacao", d.services?.digitalizacao)}${moneyField(
            "Piloto",
            "svc_piloto",
            d.services?.piloto,
          )}
          ${field("Qtde. total de volumes", "volumes", numberText(toNumber(d.volumes), { integer: true }), "text", numberAttrRecord({ integer: true, min: 0 }))}
          ${join(TYPED_SERVICES.slice(5).map(([k, label]) => moneyField(label, `svc_${k}`, d.services?.[k])))}
          ${numberField("Qtde. de forro", "forro", d.forro)}${numberField("Qtde. de entretela", "entretela", d.entretela)}
          ${numberField("Qtde. de tecido 2", "tecido2", d.tecido2)}
          <div class="button-row">${btn("Ins. volume", "insert-volume", "box")}${btn("Multiplicar", "multiply-sizes", "plus")}${btn(
            "Camadas",
            "edit-layer-colors",
            "cut",
          )}</div>
          <fieldset class="radio-row"><legend>Tipo de tamanhos</legend>${join(
            GRADE_TYPES.map(
              (t) =>
                html`<label><input type="radio" name="type" value="${t}"${raw(
                  (d.type ?? "Tamanho") === t ? " checked" : "",
                )}> ${t}</label>`,
            ),
          )}</fieldset>
        </div>
        <div class="order-right">
          ${join(
            (
              [
                ["is_pair", "Par"],
                ["is_tubular", "Tubular"],
                ["has_retalho", "Retalho"],
              ] as const
            ).map(
              ([k, label]) =>
                html`<label class="check"><input type="checkbox" name="${k}"${raw(d[k] ? " checked" : "")}> ${label}</label>`,
            ),
          )}
          ${field("Data da fatura", "date", text(d.date), "date", { required: true })}
          ${moneyField("Retalho · valor adicional", "retalho", d.retalho)}
          ${field(
            "Qtde. de camadas *",
            "layers",
            numberText(toNumber(d.layers) || 1, { integer: true }),
            "text",
            {
              ...numberAttrRecord({ integer: true, required: true, min: 1, max: 100_000 }),
              ...(hasColors ? { readonly: true, title: "Total das cores cadastradas no botão Camadas" } : {}),
            },
          )}
          ${field("Quantidade de peças", "quantity", String(toNumber(d.quantity)), "text", { readonly: true })}
          ${field("Valor/m encaixe", "encaixe_rate", plainMoney(d.encaixe_rate), "text", { readonly: true })}
          ${moneyField(anyOwn ? "Vuver padrão / peça · R$" : "Vuver / peça · R$", "unit_price", d.unit_price)}
          ${field("Total corte · R$", "cut_total", "", "text", { readonly: true })}
          ${field("Total geral · R$", "grand_total", plainMoney(d.total), "text", { readonly: true })}
        </div>
        <fieldset class="order-cut"><legend>Configuração do corte</legend>
          <div class="field"><label for="f-model_id">Preço de corte</label><div class="with-button"><select id="f-model_id"
          name="model_id">${orderModelOptions(client)}</select>${btn("Selecionar", "pick-order-model", "search")}</div></div>
          <div class="field"><label for="f-entry_reference">Referência</label><div class="with-button"><input
          id="f-entry_reference" name="entry_reference" maxlength="250" placeholder="Ex.: REF 024">${btn(
            "Retalho",
            "add-retalho",
            "plus",
          )}</div></div>
          <p class="price-info" id="order-price-info"></p>
        </fieldset>
        <p class="grade-line" id="order-grade-line">${gradeLine(false)}</p>
        <div class="size-grid" id="order-size-grid">${sizeInputs()}</div>
        <div class="button-row">${btn(orderItemIndex === null ? "Adicionar" : "Aplicar edição", "add-item", "plus", "primary")}${btn(
          orderItemIndex === null ? "Editar" : "Cancelar edição",
          "edit-item",
          "edit",
        )}${btn("Adicionar tamanho", "add-order-size", "plus")}${btn("Remover", "remove-item", "trash")}${btn(
          "Adicionar retalho",
          "add-retalho",
          "plus",
        )}</div>
        <div class="table-wrap"><table class="grid order-items"><thead id="order-items-head">${sizeHeader()}</thead>
        <tbody id="order-items">${itemRows(items())}</tbody></table></div>
      </div>
      <aside class="order-side"><h2>Valores da fatura</h2><dl id="order-values"></dl>
        <h2>Informações do cliente</h2><dl id="order-client-info"></dl></aside>
      </section>
      <section class="order-pane" data-order-pane="other"${raw(tab === "other" ? "" : " hidden")}>
        <div class="field"><label for="f-status">Status da produção</label><select id="f-status" name="status">${join(
          STATUSES.map(
            (s) => html`<option${raw(s === (d.status ?? "Aberta") ? " selected" : "")}>${s}</option>`,
          ),
        )}</select></div>
        ${field("Previsão de entrega", "due_date", text(d.due_date), "date", { required: true })}
        ${field(
          "Resumo do corte",
          "cut_summary",
          `${items().length} referência(s) · ${toNumber(d.layers)} camada(s) · ${toNumber(d.quantity)} peças`,
          "text",
          { readonly: true },
        )}
        <div class="field wide"><label for="f-notes">Observações de produção</label><textarea id="f-notes" name="notes">${text(
          d.notes,
        )}</textarea></div>
        <label class="check"><input type="checkbox" name="make_receivable"${raw(
          makeReceivable && !receivableExists ? " checked" : "",
        )}${raw(receivableExists ? " disabled" : "")}> Gerar conta a receber para esta fatura</label>
      </section>
      <div class="order-bottom">${join(bottom.map(([label, action, ic, extra]) => btn(label, action, ic, "", extra)))}</div>
    </form>`.html;
  }

  // Changes just the words of the two buttons, so switching in and out of an edit needs no redraw
  // and leaves the entry row untouched.
  function updateOrderEntryButton(): void {
    const f = form();
    if (!f) return;
    const add = f.querySelector('[data-action="add-item"] span');
    const edit = f.querySelector('[data-action="edit-item"] span');
    if (add) add.textContent = orderItemIndex === null ? "Adicionar" : "Aplicar edição";
    if (edit) edit.textContent = orderItemIndex === null ? "Editar" : "Cancelar edição";
  }

  // Does nothing when the form or the field is absent. Setting a value from code fires no input
  // event, so a capture can write its results back without starting another capture.
  function setValue(name: string, value: string): void {
    const el = named(form(), name) as HTMLInputElement | null;
    if (el && "value" in el) el.value = value;
  }

  function drawValues(): void {
    const f = form();
    if (!f || !draft) return;
    const d = draft;
    const services = d.services ?? {};
    const rows = VALUE_ROWS.map(
      ([k, label]) => html`<dt>Valor ${label}</dt><dd data-value="${k}">${plainMoney(services[k])}</dd>`,
    );
    // The cut total is computed once and shown twice, in the side panel and in the read-only
    // field, so the two cannot disagree.
    const cut = cutSubtotal(d);
    rows.push(html`<dt>Total corte</dt><dd data-value="cut">${plainMoney(cut)}</dd>`);
    rows.push(html`<dt>Total geral</dt><dd data-value="total">${plainMoney(d.total)}</dd>`);
    const values = f.querySelector("#order-values");
    if (values) values.innerHTML = join(rows).html;
    setValue("cut_total", plainMoney(cut));
  }

  /** The client's prices for the open draft (no draft: those of no client). */
  function pricingForOrder(): Record<string, number> {
    return pricing(clientOf(draft?.client_id), draft ?? ({} as Invoice));
  }

  // Refreshes the texts that explain the price and reads the draft without changing it. It uses
  // the derived quantity and services, so in captureOrder it has to run after deriveInvoice.
  function updateOrderPriceInfo(): void {
    const f = form();
    if (!f || !draft) return;
    const d = draft;
    const prices = pricingForOrder();
    const info = f.querySelector("#order-client-info");
    if (info)
      info.innerHTML = join(
        CLIENT_INFO.map(([label, k]) => html`<dt>${label}</dt><dd>${money(prices[k] ?? 0)}</dd>`),
      ).html;
    const anyOwn = items().some(hasOwnPrice);
    const label = f.querySelector('label[for="f-unit_price"]');
    if (label) label.textContent = anyOwn ? "Vuver padrão / peça · R$" : "Vuver / peça · R$";
    const services = d.services ?? {};
    const cut = cutSubtotal(d);
    let line: string;
    // With prices per reference, one quantity times one price would not explain the total, so only
    // the total is given. Otherwise the line shows the sum itself, such as 120 pieces at 0.45
    // giving 54.
    if (anyOwn) line = `Preços por referência na grade · Total corte: ${money(cut)}`;
    else {
      const model = d.model_id ? `${text(d.model_name) || text(d.model_fabric)} · ` : "";
      line = `${model}Vuver: ${toNumber(d.quantity)} peças × ${money(d.unit_price)} = ${money(cut)}`;
    }
    line += ` · Encaixe: ${decimal(d.encaixe_length)} m × ${money(prices.encaixe ?? 0)} = ${money(services.encaixe)}`;
    const el = f.querySelector("#order-price-info");
    if (el) el.textContent = line;
  }

  // Header and body are redrawn together, because both get their columns from the current sizes.
  function redrawItems(): void {
    const f = form();
    if (!f) return;
    const head = f.querySelector("#order-items-head");
    if (head) head.innerHTML = sizeHeader().html;
    const body = f.querySelector("#order-items");
    if (body) body.innerHTML = itemRows(items()).html;
  }

  // ------------------------------------------------------------ capture

  const numberOf = (f: HTMLFormElement, name: string): number | undefined => {
    // An absent field and unreadable text both give undefined, which tells captureOrder to leave
    // the draft's value alone.
    const el = named(f, name) as HTMLInputElement | null;
    if (!el) return undefined;
    // Text that cannot be read keeps the value before; saving points at the field.
    const n = decimalNumber(el.value);
    return Number.isFinite(n) ? n : undefined;
  };

  const moneyOf = (f: HTMLFormElement, name: string): number | undefined => {
    const el = named(f, name) as HTMLInputElement | null;
    const n = el ? decimalNumber(el.value) : Number.NaN;
    return Number.isFinite(n) ? n : undefined;
  };

  // Reads the whole form into the draft, derives prices and totals from it and writes the results
  // back. It returns early when the invoice screen is not shown, and it changes the existing draft
  // object instead of replacing it. The order is fixed: all fields and the grade first, then
  // deriveInvoice, then the screen, since the texts drawn at the end use the derived numbers.
  function captureOrder(): void {
    const f = form();
    if (!f || !draft) return;
    const d = draft;
    // A missing field is skipped, so its value in the draft stays.
    for (const name of ["client_id", "date", "due_date", "notes", "status", "model_id"]) {
      const el = named(f, name) as HTMLInputElement | null;
      if (el) d[name] = el.value;
    }
    const type = f.querySelector<HTMLInputElement>('input[name="type"]:checked');
    if (type) d.type = type.value;
    for (const name of ["volumes", "forro", "entretela", "tecido2"]) {
      const n = numberOf(f, name);
      if (n !== undefined) d[name] = n;
    }
    for (const name of ["unit_price", "retalho"]) {
      const n = moneyOf(f, name);
      if (n !== undefined) d[name] = n;
    }
    const length = named(f, "encaixe_length") as HTMLInputElement | null;
    const typedLength = length ? decimalNumber(length.value) : Number.NaN;
    if (Number.isFinite(typedLength)) d.encaixe_length = typedLength;
    // Starts from the services already there, so those without a typed field of their own, such as
    // the marker, are carried along until deriveInvoice has run.
    const services: Record<string, number> = { ...(d.services ?? {}) };
    for (const [k] of TYPED_SERVICES) {
      const n = moneyOf(f, `svc_${k}`);
      if (n !== undefined) services[k] = n;
    }
    d.services = services;
    for (const k of ["is_pair", "is_tubular", "has_retalho"]) {
      const el = named(f, k) as HTMLInputElement | null;
      if (el) d[k] = el.checked;
    }
    const receivable = named(f, "make_receivable") as HTMLInputElement | null;
    // The box is disabled once a receivable exists and is then drawn unticked; reading it in that
    // state would overwrite the user's earlier choice.
    if (receivable && !receivable.disabled) makeReceivable = receivable.checked;
    const layers = named(f, "layers") as HTMLInputElement | null;
    // An empty field counts as one layer, so the totals stay meaningful while the user is
    // replacing the number.
    if (layers) d.layers = layers.value.trim() === "" ? 1 : (Number(layers.value) as number);
    // A copy, so that the draft does not share its array with the editor's current grade.
    d.size_labels = [...sizes];
    // The results are assigned into the same object, because the running saves and the last drawn
    // draft are recognised by identity.
    Object.assign(d, deriveInvoice(d, clientOf(d.client_id)));
    // The layers field being typed in keeps what is typed (an emptied field would otherwise turn
    // into 1 under the caret); it shows the layers taken once the field is left.
    if (!layers || doc.activeElement !== layers) setValue("layers", String(d.layers));
    // A price typed by hand must stay as the user is writing it, so the field is rewritten only
    // while the price comes from the client's prices.
    if (!(d.price_overrides ?? []).includes("unit_price")) setValue("unit_price", decimal(d.unit_price));
    setValue("encaixe_rate", plainMoney(d.encaixe_rate));
    setValue("quantity", String(d.quantity));
    setValue("grand_total", plainMoney(d.total));
    const grade = f.querySelector("#order-grade-line");
    if (grade) grade.textContent = gradeLine(true);
    redrawItems();
    drawValues();
    updateOrderPriceInfo();
    // Set at the very end and without comparing anything; shareOrder, outputDraft and the tab
    // switch put the earlier value back because they only read.
    orderDirty = true;
  }

  // ------------------------------------------------------------ entry row

  function entryValues(): { reference: string; raw: Record<string, string> } {
    // Returns the texts as typed, not numbers, so they can be put back exactly after a redraw,
    // even when they are not valid quantities. Without a form it returns an empty reference and no
    // sizes.
    const f = form();
    const reference = (named(f, "entry_reference") as HTMLInputElement | null)?.value ?? "";
    const rawValues: Record<string, string> = {};
    for (const input of Array.from(f?.querySelectorAll<HTMLInputElement>("[data-size]") ?? []))
      rawValues[input.dataset.size as string] = input.value;
    return { reference, raw: rawValues };
  }

  /** True when the entry row holds a reference or a quantity. */
  function entryFilled(): boolean {
    const { reference, raw: values } = entryValues();
    // A typed 0 counts as empty. Text that Number cannot read gives NaN, which differs from 0, so
    // it counts as filled and is not discarded silently.
    return reference.trim() !== "" || Object.values(values).some((v) => v.trim() !== "" && Number(v) !== 0);
  }

  function clearOrderEntry(): void {
    const f = form();
    if (!f) return;
    setValue("entry_reference", "");
    for (const input of Array.from(f.querySelectorAll<HTMLInputElement>("[data-size]"))) input.value = "";
  }

  // Turns the entry row into an item, either appended or put in place of the row being edited. The
  // checks come before anything is assigned, so a refused entry leaves both the draft and the
  // typed text as they were.
  function addOrderItem(): void {
    if (!draft) return;
    const { reference: typed, raw: values } = entryValues();
    const reference = typed.trim();
    if (!reference) throw new Error(EDITOR_MESSAGES.reference);
    const quantities: Record<string, number> = {};
    // Goes through the whole grade and not just the filled inputs, so the item holds a number,
    // possibly 0, for each label.
    for (const label of sizes) {
      const q = sizeQuantity(values[label] ?? "");
      if (q === undefined) throw new Error(EDITOR_MESSAGES.wholeQuantities);
      quantities[label] = q;
    }
    if (!Object.values(quantities).some((q) => q > 0)) throw new Error(EDITOR_MESSAGES.oneQuantity);
    const list = items();
    const editing = orderItemIndex !== null ? list[orderItemIndex] : undefined;
    // Replacing a row does not lengthen the list, so the limit applies to new items alone.
    if (!editing && list.length >= MAX_ITEMS) throw new Error(EDITOR_MESSAGES.maxItems);
    const d = draft;
    // The order of the spreads decides what wins: the invoice's current cut price is the default,
    // an edited item's own fields override it, and the typed reference and quantities override
    // both.
    let item: InvoiceItem = {
      model_id: d.model_id || null,
      model_code: text(d.model_code),
      model_name: text(d.model_name),
      fabric: text(d.model_fabric),
      ...(editing ?? {}),
      reference,
      sizes: quantities,
    };
    const changed = !editing || text(editing.reference) !== reference;
    // For a new or changed reference the description repeats it. With the reference unchanged the
    // old description is kept, since it may say something different.
    item.description = changed ? reference : text(editing?.description);
    // A changed reference invalidates the price found for the old one. Items without a unit_price
    // key follow the invoice's price and need no lookup.
    if (editing && changed && pricedByReference(editing))
      item = priceForReference(item, clientOf(d.client_id));
    d.items = editing ? list.map((x, i) => (i === orderItemIndex ? item : x)) : [...list, item];
    // The edit is ended and the entry row cleared before the capture, which then prices and
    // redraws the new list.
    orderItemIndex = null;
    updateOrderEntryButton();
    clearOrderEntry();
    captureOrder();
  }

  function editOrderItem(): void {
    // The same button cancels an edit in progress. The row in the list was not touched, so
    // clearing the entry row is all that is needed.
    if (orderItemIndex !== null) {
      orderItemIndex = null;
      clearOrderEntry();
      updateOrderEntryButton();
      return;
    }
    const index = selectedItem();
    if (index === null) throw new Error(EDITOR_MESSAGES.selectRow);
    // Loading the row would overwrite what has been typed, so the user must apply or clear that
    // first.
    if (entryFilled()) throw new Error(EDITOR_MESSAGES.applyFirst);
    const item = items()[index];
    orderItemIndex = index;
    // A remnant has no reference, so its description is offered in the field instead.
    setValue("entry_reference", text(item.reference) || text(item.description));
    const own = item.sizes ?? {};
    for (const input of Array.from(form()?.querySelectorAll<HTMLInputElement>("[data-size]") ?? [])) {
      const v = toNumber(own[input.dataset.size as string]);
      input.value = v ? String(v) : "";
    }
    updateOrderEntryButton();
    (named(form(), "entry_reference") as HTMLInputElement | null)?.focus();
  }

  function removeOrderItem(): void {
    const index = selectedItem();
    if (index === null || !draft) throw new Error(EDITOR_MESSAGES.selectRow);
    // Removing a row shifts the later ones. If row 2 were being edited and row 0 removed, the
    // remembered index would point at the following item, so the edit is cancelled first.
    if (orderItemIndex !== null) {
      orderItemIndex = null;
      clearOrderEntry();
      updateOrderEntryButton();
    }
    draft.items = items().filter((_, i) => i !== index);
    // After the removal the same index would highlight the next row, and a second press would
    // delete an item the user had not chosen.
    screens.state.selected.item = null;
    captureOrder();
  }

  function redrawGrid(): void {
    // The typed texts are read before the inputs are replaced and handed to the new ones by label.
    const { raw: values } = entryValues();
    const grid = form()?.querySelector("#order-size-grid");
    if (grid) grid.innerHTML = sizeInputs(values).html;
  }

  function addOrderSize(): void {
    // Checked before the dialog opens, so the user does not fill in a size that cannot be
    // accepted.
    if (sizes.length >= MAX_SIZES) throw new Error(EDITOR_MESSAGES.maxSizes);
    frame.modal(
      "Adicionar tamanho",
      html`<form id="order-size-form">${field("Tamanho", "new_size", "", "text", {
        required: true,
        maxlength: "12",
        placeholder: "Ex.: GG ou 46",
      })}<div id="form-error"></div></form>`,
      html`<button type="submit" class="btn primary" form="order-size-form">Adicionar</button>${btn(
        "Cancelar",
        "modal-close",
        "close",
      )}`,
      420,
      "plus",
    );
    frame.dialogs.element.querySelector<HTMLInputElement>('[name="new_size"]')?.focus();
  }

  function submitSize(value: string): void {
    // Labels are kept in capitals and compared in capitals: a typed xgg becomes XGG, and m is
    // refused when M exists. Every check runs before the grade is changed, so after a refusal the
    // dialog can simply be corrected.
    const label = value.trim().toLocaleUpperCase("pt-BR");
    if (
      !label ||
      label.length > 12 ||
      sizes.length >= MAX_SIZES ||
      sizes.some((s) => s.toLocaleUpperCase("pt-BR") === label)
    )
      throw new Error(EDITOR_MESSAGES.badSize);
    // Read while the old inputs still exist, because the grid is replaced two steps further on.
    const { raw: values } = entryValues();
    sizes = [...sizes, label];
    const grid = form()?.querySelector("#order-size-grid");
    if (grid) grid.innerHTML = sizeInputs(values).html;
    // Stores the longer grade in the draft and redraws the table with its new column.
    captureOrder();
    frame.closeModal();
    // The focus moves after the dialog has closed. The label is text typed by the user, so it is
    // escaped before it goes into a selector.
    form()
      ?.querySelector<HTMLInputElement>(`[data-size="${CSS.escape(label)}"]`)
      ?.focus();
  }

  // Moves the quantities of the items and of the entry row to the new grade by position. The old
  // labels and the typed texts are taken first, because both are needed after sizes has changed.
  // Quantities beyond the end of a shorter grade are dropped, so switching back does not bring
  // them in again.
  function changeSizeType(type: string): void {
    if (!draft) return;
    const next = sizesOfType(type);
    const { raw: values } = entryValues();
    const old = sizes;
    draft.items = items().map((item) => ({ ...item, sizes: moveByPosition(item.sizes ?? {}, old, next) }));
    const entry = moveByPosition(values, old, next);
    draft.type = type;
    sizes = [...next];
    draft.size_labels = [...next];
    const grid = form()?.querySelector("#order-size-grid");
    if (grid) grid.innerHTML = sizeInputs(entry).html;
    redrawItems();
    captureOrder();
  }

  // ------------------------------------------------------------ remnant, multiply, volumes

  function retalhoDialog(): void {
    // The form's id is the link to submitRetalho, which is registered under that name. Both the
    // button beside the reference and the one under the grade open this dialog.
    frame.modal(
      "Adicionar retalho",
      html`<form id="retalho-form">${field("Descrição", "retalho_description", "Retalho", "text", { required: true })}${field(
        "Quantidade de peças",
        "retalho_quantity",
        "1",
        "text",
        numberAttrRecord({ integer: true, required: true, min: 1, max: MAX_SIZE_QUANTITY }),
      )}${field("Valor adicional · R$", "retalho_value", "0,00", "text", numberAttrRecord({ ...MONEY_FIELD, required: true }))}
      <div id="form-error"></div></form>`,
      html`<button type="submit" class="btn primary" form="retalho-form">Adicionar</button>${btn(
        "Cancelar",
        "modal-close",
        "close",
      )}`,
      440,
      "plus",
    );
  }

  // Adds an item with all its pieces under BASE and adds its value to the invoice's remnant field.
  // The grade is extended first when it has no BASE, so the item always has a column to be shown
  // in.
  function submitRetalho(values: Record<string, FormDataEntryValue>, formEl: HTMLFormElement): void {
    if (!draft) return;
    if (formViolation(formEl)) return;
    const description = text(values.retalho_description).trim() || "Retalho";
    const quantity = decimalNumber(values.retalho_quantity);
    const value = toNumber(decimalNumber(values.retalho_value));
    // Unlike the size inputs, a remnant needs at least one piece.
    if (!Number.isInteger(quantity) || quantity < 1 || quantity > MAX_SIZE_QUANTITY)
      throw new Error(EDITOR_MESSAGES.wholeQuantities);
    if (!sizes.includes("BASE")) {
      // Refused before anything is changed: a grade that is already full and has no BASE cannot
      // take the extra label.
      if (sizes.length >= MAX_SIZES) throw new Error(EDITOR_MESSAGES.freeSize);
      sizes = [...sizes, "BASE"];
      redrawGrid();
    }
    const own: Record<string, number> = {};
    for (const s of sizes) own[s] = s === "BASE" ? quantity : 0;
    draft.items = [...items(), { description, sizes: own }];
    const retalho = named(form(), "retalho") as HTMLInputElement | null;
    if (retalho) {
      const before = toNumber(decimalNumber(retalho.value));
      // The sum is written into the form field and not into the draft, because the capture below
      // reads the field and would overwrite the draft's value. Rounding to cents removes binary
      // remainders: 0.1 + 0.2 is written as 0.30.
      retalho.value = numberText(Math.round((before + value) * 100) / 100, MONEY_FIELD);
    }
    redrawItems();
    captureOrder();
    frame.closeModal();
    frame.toast(EDITOR_MESSAGES.retalhoAdded);
  }

  // Multiplies the quantities in the entry row, not those of items already in the table. The draft
  // is not involved until the row is added, so no capture is made.
  function multiplySizes(): void {
    const answer = options.prompt("Multiplicar as quantidades da grade por:", "2");
    const factor = Number(answer);
    // A cancelled prompt, an empty answer, a fraction and anything outside 1 to 1000 end here
    // without a message.
    if (answer === null || !Number.isInteger(factor) || factor < 1 || factor > 1000) return;
    for (const input of Array.from(form()?.querySelectorAll<HTMLInputElement>("[data-size]") ?? [])) {
      const q = toNumber(decimalNumber(input.value));
      // Blank and zero sizes stay as they are. A product above the limit is cut to it, so 400,000
      // × 3 becomes 1.000.000.
      if (q) input.value = numberText(Math.min(MAX_SIZE_QUANTITY, q * factor), SIZE_FIELD);
    }
  }

  function insertVolume(): void {
    if (!draft) return;
    const answer = options.prompt(
      "Quantidade de volumes desta fatura:",
      String(toNumber(draft.volumes) || 1),
    );
    const n = Number(answer);
    // The blank answer needs its own test, because Number turns it into 0, which is otherwise a
    // valid number of volumes.
    if (answer === null || answer.trim() === "" || !Number.isInteger(n) || n < 0) return;
    // Written into the field first, since the capture takes the volumes from there.
    setValue("volumes", String(n));
    captureOrder();
  }

  // ------------------------------------------------------------ client and cut price

  function changeOrderClient(id: string): void {
    // An id that is not among the clients changes nothing.
    const client = clientOf(id);
    if (!client || !draft) return;
    const d = draft;
    d.client_id = id;
    // The cut price and the hand-typed price belong to the previous client, so both are cleared
    // before the prices are worked out again.
    d.model_id = "";
    d.model_name = "";
    d.model_code = "";
    d.model_fabric = "";
    d.price_overrides = [];
    // Only items priced by reference look up a new price; the others follow the invoice's unit
    // price.
    d.items = items().map((item) => (pricedByReference(item) ? priceForReference(item, client) : item));
    const f = form();
    const select = named(f, "client_id") as HTMLSelectElement | null;
    // This method is also offered to other features, so the select may still show the former
    // client; the capture would then read that one back into the draft.
    if (select) select.value = id;
    const models = named(f, "model_id") as HTMLSelectElement | null;
    // The options have to be replaced before the capture, which reads model_id from this select.
    // With the new list and an empty model_id the standard option is the one in force.
    if (models) models.innerHTML = orderModelOptions(client).html;
    setValue("entry_reference", "");
    setValue("unit_price", decimal(client.prices?.corte));
    captureOrder();
    // Comes last, so the picker opens over an invoice that has already been priced for the new
    // client.
    selectOrderModel();
  }

  // Applies a cut price, or returns to the standard price when the id is empty or unknown to the
  // client, in which case the name, code and fabric are emptied.
  function changeOrderModel(id: string): void {
    if (!draft) return;
    const d = draft;
    const model = (clientOf(d.client_id)?.models ?? []).find((m) => m.id === id);
    d.model_id = id;
    d.model_name = model ? cutPriceName(model) : "";
    d.model_code = model ? text(model.code) : "";
    // The fabric is kept only when it differs from the name, so the same text is not stored twice.
    d.model_fabric = model && text(model.fabric) !== text(model.name) ? text(model.fabric) : "";
    // A deliberate choice of cut price replaces a price typed by hand; without this the capture
    // would keep the typed one.
    d.price_overrides = (d.price_overrides ?? []).filter((p) => p !== "unit_price");
    const select = named(form(), "model_id") as HTMLSelectElement | null;
    // Set before the capture, which takes the chosen id from the select.
    if (select) select.value = id;
    captureOrder();
  }

  // Serves both the first drawing of the picker and each keystroke in its search box; an empty
  // query is used to list the client's cut prices when the dialog opens.
  function orderModelRows(client: Client, query: string): Markup {
    const models = ((client.models ?? []) as CutPrice[]).filter((m) => matches(cutPriceName(m), query));
    if (models.length === 0)
      return html`<tr class="empty"><td colspan="2">Cadastre os preços de corte deste cliente.</td></tr>`;
    return join(
      models.map((m) => {
        const price =
          m.unit_price !== undefined && m.unit_price !== null && m.unit_price !== ""
            ? m.unit_price
            : client.prices?.corte;
        return html`<tr><td>${cutPriceName(m)} <small>${money(price)} / peça</small></td><td>${btn(
          "Selecionar",
          "choose-order-model",
          "check",
          "small primary",
          { "data-id": m.id },
        )}</td></tr>`;
      }),
    );
  }

  function selectOrderModel(): void {
    const client = clientOf(draft?.client_id);
    // There is nothing to pick without a client, so the action ends with a message instead of an
    // empty dialog.
    if (!client) throw new Error(EDITOR_MESSAGES.selectClientFirst);
    frame.modal(
      "Selecionar preço de corte",
      html`<p>Cliente: <strong>${text(client.name)}</strong></p><div class="field"><input id="cut-price-search"
        type="search" placeholder="Pesquise a descrição do corte…" aria-label="Pesquisar preço de corte"></div>
        <table class="grid"><thead><tr><th>Descrição do corte</th><th></th></tr></thead><tbody
        id="cut-price-rows">${orderModelRows(client, "")}</tbody></table>`,
      html`${btn("Cadastrar preço de corte", "new-cut-model", "plus", "", { "data-source": "order" })}${btn(
        "Fechar",
        "modal-close",
        "close",
      )}`,
      560,
      "search",
    );
    frame.dialogs.element.querySelector<HTMLInputElement>("#cut-price-search")?.focus();
  }

  // The same dialog serves the invoice and the client editor. The source is written on the form,
  // where submitCutModel finds it again, because nothing else remembers who opened the dialog.
  function newCutModel(source: "order" | "client"): void {
    let name: string;
    if (source === "order") {
      const client = clientOf(draft?.client_id);
      if (!client) throw new Error(EDITOR_MESSAGES.selectClient);
      name = text(client.name);
    } else name = text(options.workingClient()?.name);
    frame.modal(
      "Cadastrar preço de corte",
      html`<form id="cut-model-form" data-source="${source}"><p>Cliente: <strong>${name || "Novo cliente"}</strong></p>
      ${field("Descrição do corte *", "cut_name", "", "text", { required: true, maxlength: "200", placeholder: "CONJUNTO FITNESS" })}
      ${field("Preço do corte por peça · R$ *", "cut_price", "", "text", {
        ...numberAttrRecord({ ...MONEY_FIELD, required: true }),
        placeholder: "0,60",
      })}<div id="form-error"></div></form>`,
      html`<button type="submit" class="btn primary" form="cut-model-form">Gravar preço de corte</button>${btn(
        "Cancelar",
        "modal-close",
        "close",
      )}`,
      480,
      "plus",
    );
    frame.dialogs.element.querySelector<HTMLInputElement>('[name="cut_name"]')?.focus();
  }

  async function submitCutModel(
    values: Record<string, FormDataEntryValue>,
    formEl: HTMLFormElement,
  ): Promise<void> {
    // A form that breaks its fields' rules ends the submission here, before a record is built.
    if (formViolation(formEl)) return;
    const name = text(values.cut_name).trim();
    if (!name) throw new Error("Informe a descrição do corte.");
    const unit = decimalNumber(values.cut_price);
    // From the client editor the new price goes into that editor's working copy. Nothing is
    // written to the store here, and the open invoice is not touched.
    if (formEl.dataset.source === "client") {
      const working = options.workingClient();
      options.clientCutPrice({
        id: options.uuid(),
        code: nextCutPriceCode(working?.models),
        name,
        unit_price: unit,
      });
      frame.closeModal();
      return;
    }
    const client = clientOf(draft?.client_id);
    if (!client) throw new Error(EDITOR_MESSAGES.selectClient);
    const model: CutPrice = {
      id: options.uuid(),
      code: nextCutPriceCode(client.models),
      name,
      unit_price: unit,
    };
    // Copies the client and appends the price to a new list, so the row in the store is not
    // altered before the save. The id travels as a separate argument, and it and the two
    // underscore fields are removed from what is saved.
    const record: Record<string, unknown> = { ...client, models: [...(client.models ?? []), model] };
    delete record.id;
    delete record._revision;
    delete record._conflict;
    // If the save fails, the lines below do not run: the dialog stays open with what was typed,
    // and the invoice keeps its present cut price.
    await data.saveRecord("clients", record, client.id as string);
    // Looked up after the wait, because the form may have been drawn again while the save was
    // running.
    const select = named(form(), "model_id") as HTMLSelectElement | null;
    // The id is put on the draft before the options are built, so the new one is drawn as
    // selected. The client is read from the store again, since the copy taken before the save
    // lacks the new price.
    if (draft) draft.model_id = model.id;
    if (select) select.innerHTML = orderModelOptions(clientOf(client.id)).html;
    frame.closeModal();
    changeOrderModel(model.id);
    frame.toast(EDITOR_MESSAGES.cutPriceSaved);
  }

  // ------------------------------------------------------------ sending

  /** The dialog "Enviar fatura"; its buttons are those of the features on the page. */
  function shareOrder(): void {
    if (!draft) return;
    // The dialog needs an up-to-date draft but changes nothing, so the unsaved mark is put back
    // after the capture.
    const wasDirty = orderDirty;
    captureOrder();
    orderDirty = wasDirty;
    const client = clientOf(draft.client_id);
    const has = (a: string) => frame.actions.has(a);
    const buttons: Markup[] = [];
    if (has("download-order-report"))
      buttons.push(btn("Baixar fatura", "download-order-report", "download", "primary"));
    // A payment link refers to a stored invoice, so an invoice without an id is not offered one.
    if (orderId && has("billing-share"))
      buttons.push(btn("Link de pagamento", "billing-share", "link", "", { "data-id": orderId }));
    if (has("export-order")) buttons.push(btn("Exportar Excel", "export-order", "export"));
    buttons.push(btn("Fechar", "modal-close", "close"));
    frame.modal(
      "Enviar fatura",
      html`<p>Gere o arquivo da fatura para anexar ao seu e-mail ou compartilhar com o cliente.</p>
        <p>Cliente: <strong>${text(client?.name)}</strong></p><p>NF ${text(draft.number)}</p>`,
      join(buttons),
      520,
      "mail",
    );
  }

  function setOrderTab(next: "main" | "other"): void {
    // Switches the panes by hiding one and showing the other, without a redraw, so typed text and
    // the entry row survive.
    tab = next;
    const f = form();
    for (const pane of Array.from(f?.querySelectorAll<HTMLElement>("[data-order-pane]") ?? []))
      pane.hidden = pane.dataset.orderPane !== tab;
    for (const b of Array.from(f?.querySelectorAll<HTMLElement>('[data-action="order-tab"]') ?? []))
      b.classList.toggle("active", b.dataset.tab === tab);
    // A capture does not refresh the summary on the second tab, so it is rewritten whenever a tab
    // is shown.
    const summary = named(f, "cut_summary") as HTMLInputElement | null;
    if (summary && draft)
      summary.value = `${items().length} referência(s) · ${toNumber(draft.layers)} camada(s) · ${toNumber(draft.quantity)} peças`;
  }

  /** Brings a field of the form into view (its tab) and lets the web view point at it. */
  function showOrderField(el: HTMLElement): void {
    const pane = el.closest<HTMLElement>("[data-order-pane]")?.dataset.orderPane;
    // A field outside the panes, or already on the visible tab, needs no switch, and the method
    // ends without reporting anything.
    if (!pane || pane === tab) return;
    setOrderTab(pane === "other" ? "other" : "main");
    // Reported after the switch, because a browser cannot focus or point at a field in a hidden
    // pane.
    (el as HTMLInputElement).reportValidity?.();
  }

  // ------------------------------------------------------------ registration

  function mount(): void {
    // Tells the frame how to draw the screen and when leaving it needs a question. The dirty and
    // saving answers are functions, so the frame gets the state of the moment and not that of the
    // registration.
    frame.registerScreen("order", {
      render: (ctx) => renderOrder(ctx),
      dirty: () => orderDirty,
      saving: () => !!draft && activeOrderSaves.has(draft),
      askExit: () => saveHooks.askExit?.(),
      forget: () => {
        draft = null;
        orderId = null;
        orderDirty = false;
        orderItemIndex = null;
      },
    });
    // The keys are the data-action names used in the markup. Errors thrown by these handlers are
    // left to the page, which shows them to the user.
    frame.registerActions({
      "new-order": () => newOrder(null),
      "open-order": (control) => newOrder(control.dataset.id ?? null),
      "order-tab": (control) => {
        // The form is read first; looking at the other tab is no change of the invoice.
        const unsaved = orderDirty;
        captureOrder();
        orderDirty = unsaved;
        setOrderTab(control.dataset.tab === "other" ? "other" : "main");
      },
      "add-item": () => addOrderItem(),
      "edit-item": () => editOrderItem(),
      "remove-item": () => removeOrderItem(),
      "select-item": (control) => {
        // Moves the highlight by switching classes and leaves the table as it is. The index is
        // also kept in the screen state, from which the next redraw takes it.
        screens.state.selected.item = Number(control.dataset.index);
        for (const row of Array.from(form()?.querySelectorAll<HTMLElement>(".item-row") ?? []))
          row.classList.toggle("selected", row.dataset.index === control.dataset.index);
      },
      "add-order-size": () => addOrderSize(),
      "add-retalho": () => retalhoDialog(),
      "multiply-sizes": () => multiplySizes(),
      "insert-volume": () => insertVolume(),
      "pick-order-model": () => selectOrderModel(),
      "choose-order-model": (control) => {
        frame.closeModal();
        changeOrderModel(control.dataset.id ?? "");
      },
      "new-cut-model": (control) => newCutModel(control.dataset.source === "client" ? "client" : "order"),
      "share-order": () => shareOrder(),
    });
    // The names are the ids of the dialog forms, so an id and its registration have to be changed
    // together.
    frame.dispatchers.onSubmit("order-size-form", (values) => submitSize(text(values.new_size)));
    frame.dispatchers.onSubmit("retalho-form", (values, f) => submitRetalho(values, f));
    frame.dispatchers.onSubmit("cut-model-form", (values, f) => submitCutModel(values, f));
    // Handles typing in the invoice form. The NF field is left out, because a number typed there
    // is a lookup and must not mark the invoice as changed.
    frame.dispatchers.onInput("invoice-form", {
      when: (target) =>
        !rendering && !!target.closest("#order-form") && (target as HTMLInputElement).name !== "nf",
      run: (target) => {
        const input = target as HTMLInputElement;
        // The entry row is not part of the invoice until it is added, but typing in it is work that
        // leaving must not drop without asking.
        if (input.name === "entry_reference" || input.name === "entry_size") {
          orderDirty = true;
          return;
        }
        if (input.name === "unit_price" && draft) {
          const list = draft.price_overrides ?? [];
          // Recorded before the capture below. Otherwise the capture would derive the price from
          // the client and write over the digits being typed.
          if (!list.includes("unit_price")) draft.price_overrides = [...list, "unit_price"];
        }
        captureOrder();
      },
    });
    // Handles completed changes that need more than a capture. Fields not named here, such as the
    // status and the dates, are already read on their input event. The connection test ignores a
    // late event from an element that a redraw has removed.
    frame.dispatchers.onChange("invoice-form", {
      when: (target) => !rendering && target.isConnected && !!target.closest("#order-form"),
      run: (target) => {
        const input = target as HTMLInputElement;
        if (input.name === "nf") saveHooks.nfChanged?.();
        else if (input.name === "client_id") changeOrderClient(input.value);
        else if (input.name === "model_id") changeOrderModel(input.value);
        else if (input.name === "type" && input.checked) changeSizeType(input.value);
        else if (input.type === "checkbox") captureOrder();
        else if (input.name === "layers" && draft) {
          // The capture does not write into the layers field while it has the focus, so the number
          // taken is written here explicitly; an emptied field then shows 1.
          captureOrder();
          input.value = String(draft.layers);
        }
      },
    });
    // Filters the open picker as the user types. Only the table body is replaced, so the search
    // box keeps its text and focus.
    frame.dispatchers.onInput("cut-price-search", {
      when: (target) => target.id === "cut-price-search",
      run: (target) => {
        const client = clientOf(draft?.client_id);
        const body = frame.dialogs.element.querySelector("#cut-price-rows");
        if (client && body) body.innerHTML = orderModelRows(client, (target as HTMLInputElement).value).html;
      },
    });
  }

  return {
    mount,
    // Lets go of the draft and clears the mark, without touching the form or the handlers
    // registered by mount.
    destroy() {
      draft = null;
      orderId = null;
      orderDirty = false;
    },
    newOrder,
    captureOrder,
    addOrderItem,
    changeOrderClient,
    changeSizeType,
    entryFilled,
    form,
    clearOrderEntry,
    showOrderField,
    /** The open draft (edited in place), null when no invoice is open. */
    draft: () => draft,
    /**
     * The draft with the form read into it, for printing, downloading and exporting: these show the
     * form as it stands but leave the unsaved mark as it was.
     */
    outputDraft(): Invoice | null {
      if (!draft) return null;
      // Remembered because the capture sets the mark even when the form holds nothing new.
      const unsaved = orderDirty;
      captureOrder();
      orderDirty = unsaved;
      return draft;
    },
    orderId: () => orderId,
    setOrderId(id: string | null) {
      orderId = id;
    },
    dirty: () => orderDirty,
    setDirty(value: boolean) {
      orderDirty = value;
    },
    // A copy, so a caller cannot change the editor's grade through it.
    sizes: () => [...sizes],
    // False as soon as the invoice has a stored receivable, whatever the box said, so that a
    // second one is not asked for.
    makeReceivable: () => makeReceivable && !storedReceivable(orderId),
    /** The drafts whose save is running (held weakly). */
    saving: activeOrderSaves,
    /** Draws the screen again (keeps the NF field's text through the save hooks). */
    redraw() {
      if (screens.state.view === "order") screens.render();
    },
    /** Closes the invoice: no draft, no id, nothing unsaved. */
    drop() {
      draft = null;
      orderId = null;
      orderDirty = false;
      // The edited row belonged to the closed invoice; a remaining index would make the next entry
      // replace a row instead of adding one.
      orderItemIndex = null;
    },
    setSaveHooks(hooks: typeof saveHooks) {
      // Replaces the whole set, including the default that shows the draft's number, so the new
      // hooks must supply both required texts.
      saveHooks = hooks;
    },
    /** The draft now stands for this stored row (after its save took the row as stored). */
    markStored(row: unknown) {
      // Without this the next refresh would take the row just saved for a change made elsewhere
      // and draw the form again.
      storedBasis = rowKey(row);
    },
    /**
     * After a synchronisation, a stored and unchanged draft takes the stored row. A synchronisation
     * that brings the very row the draft stands for leaves the screen alone, so that what is being
     * typed in the entry row, the NF field or an open dialog survives the periodic synchronisation;
     * a row changed elsewhere is drawn again, keeping the entry row and the typed NF.
     */
    refreshFromStore() {
      // Unsaved work takes precedence over the store, and a new invoice has no row to follow.
      if (!draft || orderDirty || !orderId) return;
      // A dialog of the invoice (layers, marker import, a size, a remnant) works on this draft: the
      // row changed elsewhere is taken by the first synchronisation after it closes.
      if (screens.state.view === "order" && frame.dialogs.isOpen()) return;
      const stored = data.list("orders").find((o) => o.id === orderId) as Invoice | undefined;
      // A row that is no longer in the store leaves the draft as it is; closing a deleted invoice
      // is not done here.
      if (!stored) return;
      const basis = rowKey(stored);
      if (basis === storedBasis) return;
      // Remembered before the draft is rebuilt, so the same row is not taken a second time at the
      // next synchronisation.
      storedBasis = basis;
      const f = form();
      const shownNf = f ? ((named(f, "nf") as HTMLInputElement | null)?.value ?? null) : null;
      // Only a number the user typed is kept; the draft's own number follows the stored row.
      const typedNf = shownNf !== null && shownNf !== text(draft.number) ? shownNf : null;
      // The entry row is read before the drawing. renderOrder restores it only when the same draft
      // object is drawn again, and here the draft is a new one, so this method has to carry it
      // over itself.
      const entry = f ? entryValues() : null;
      draft = newOrderDraft(stored, options.today());
      draft.id = orderId;
      sizes = labelsForOrder(draft);
      // On another screen the new draft is enough; the form is drawn from it when the invoice is
      // shown next.
      if (screens.state.view !== "order") return;
      screens.render();
      const after = form();
      if (!after) return;
      if (typedNf !== null) setValue("nf", typedNf);
      if (entry) {
        setValue("entry_reference", entry.reference);
        // Goes through the inputs of the new grade, so a quantity typed under a label that the
        // changed row no longer has is dropped.
        for (const input of Array.from(after.querySelectorAll<HTMLInputElement>("[data-size]")))
          input.value = entry.raw[input.dataset.size as string] ?? "";
      }
    },
    clientOf,
    /** Ends an edit of a reference row and clears the row selection (the entry row keeps its text). */
    forgetEntryEdit() {
      orderItemIndex = null;
      screens.state.selected.item = null;
    },
    setLayerValues(values: { length?: string; layers?: number }) {
      // Writes into the form alone; the draft follows at the next capture. A value left undefined
      // keeps its field as it is, while an empty length text clears the field.
      if (values.length !== undefined) setValue("encaixe_length", values.length);
      if (values.layers !== undefined) setValue("layers", String(values.layers));
    },
  };
}
