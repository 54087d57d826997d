/*
 * Pins the rules that turn an invoice form into stored values, from a new record's defaults
 * through the editor draft, size labels, provisional number and derived prices to the receivable.
 * Each test passes plain objects to a function and checks what comes back, so dates are fixed
 * strings and nothing has to be set up or cleaned up. The derivation tests share one client and a
 * builder whose overrides vary a single invoice. Since deriveInvoice feeds layers into pieces,
 * pieces into the price tier and the price into the total, an early change there shows up in
 * several later expectations.
 */
import { describe, expect, it } from "vitest";
import {
  deriveInvoice,
  fillEncaixeLength,
  invoiceLayers,
  invoiceQuantity,
  labelsForOrder,
  newInvoice,
  newOrderDraft,
  nextLocalInvoiceNumber,
  receivableDiffers,
  receivableForInvoice,
  serviceKeys,
  serviceLabels,
} from "./invoice.ts";
import { standardSizes } from "./pricing.ts";
import type { Client, Invoice } from "./types.ts";

describe("a new invoice", () => {
  it("has the defaults of the record", () => {
    const invoice = newInvoice("2026-03-14");
    expect(invoice).toMatchObject({
      number: "",
      number_provisional: true,
      document_type: "invoice",
      client_id: "",
      date: "2026-03-14",
      due_date: "2026-03-14",
      status: "Aberta",
      type: "Tamanho",
      size_labels: [...standardSizes],
      items: [],
      layers: 1,
      layer_colors: [],
      quantity: 0,
      unit_price: 0,
      encaixe_length: 0,
      encaixe_rate: 0,
      services: {},
      volumes: 1,
      retalho: 0,
      is_pair: false,
      price_overrides: [],
    });
    // toMatchObject ignores extra properties, so fields that must be absent need their own
    // assertions.
    expect(invoice).not.toHaveProperty("id");
    expect(invoice).not.toHaveProperty("encaixe_margin");
  });

  it("lists the fourteen labelled services and the remnant copy", () => {
    expect(Object.keys(serviceLabels)).toHaveLength(14);
    // The extra key is the slot where deriveInvoice copies the invoice's own retalho field, so
    // that the sum over services includes it. It has no label of its own and is appended last.
    expect(serviceKeys).toHaveLength(15);
    expect(serviceKeys.at(-1)).toBe("retalho");
  });
});

describe("labelsForOrder", () => {
  // An empty label list and a missing one both fall back to the grade of the type. In the last row
  // P is already present and the second XGG is a repeat, so only XGG and BASE are appended. Array
  // equality makes the order part of the rule.
  it.each<[string, Invoice, string[]]>([
    ["its own labels", { size_labels: ["P", "M"], items: [] }, ["P", "M"]],
    [
      "the grade of its type without labels",
      { type: "Outro", size_labels: [] },
      ["1", "2", "3", "4", "5", "6", "7", "8", "9", "10", "11", "12", "13", "BASE"],
    ],
    ["the Tamanho grade for an unknown type", { type: "Nenhum" }, [...standardSizes]],
    [
      "then the further labels of the items, once, in order",
      { size_labels: ["P"], items: [{ sizes: { XGG: 1, P: 1 } }, { sizes: { BASE: 2, XGG: 1 } }] },
      ["P", "XGG", "BASE"],
    ],
  ])("%s", (_, invoice, labels) => {
    expect(labelsForOrder(invoice)).toEqual(labels);
  });
});

describe("newOrderDraft", () => {
  it("copies a stored invoice, moved to the standard grade, as an invoice document", () => {
    // The stored row uses the older labels, so both its label list and the keys inside each item's
    // sizes have to move: the 4 pieces under X2 must arrive under G2.
    const legacy = ["PP", "P", "M", "G", "GG", "EXG", "X1", "X2", "X3", "XG1", "XG2", "XG3", "XG4", "BASE"];
    const stored: Invoice = {
      id: "a",
      document_type: "budget",
      size_labels: legacy,
      items: [{ reference: "R", sizes: { X2: 4 } }],
    };
    // The draft is built from a structuredClone. Without it, relabelling the nested item sizes
    // could reach the caller's stored row, which the assertions below guard against.
    const draft = newOrderDraft(stored, "2026-01-02");
    expect(draft.document_type).toBe("invoice");
    expect(draft.size_labels).toEqual([...standardSizes]);
    expect(draft.items?.[0].sizes).toEqual({ G2: 4 });
    expect(draft.price_overrides).toEqual([]);
    // The stored row is left untouched.
    expect(stored.items?.[0].sizes).toEqual({ X2: 4 });
    expect(stored.document_type).toBe("budget");
  });

  it("keeps the overrides of a stored invoice and starts a new one from the defaults", () => {
    expect(
      newOrderDraft({ price_overrides: ["unit_price"], items: [] }, "2026-01-02").price_overrides,
    ).toEqual(["unit_price"]);
    // The draft steps change nothing on a new invoice: it is already of type "invoice", has no
    // items to add labels, and carries an empty override list.
    expect(newOrderDraft(undefined, "2026-01-02")).toEqual(newInvoice("2026-01-02"));
  });
});

describe("nextLocalInvoiceNumber", () => {
  // Only trimmed values of 1 to 12 digits compete for the highest. The deleted flag is not read at
  // all, so a deleted row counts simply by being in the list. Padding to six digits only
  // lengthens: 41 gives "000042", while 123456789 gives "123456790" uncut.
  it.each<[string, Array<{ number?: unknown; deleted?: boolean }>, string]>([
    ["the first of an empty company", [], "000001"],
    ["one above the highest all-digit number", [{ number: "000041" }, { number: "ABC-7" }], "000042"],
    ["counting deleted invoices", [{ number: "000041" }, { number: "000050", deleted: true }], "000051"],
    [
      "ignoring numbers with other characters",
      [{ number: "99A" }, { number: "1.000" }, { number: "" }],
      "000001",
    ],
    ["ignoring numbers longer than 12 digits", [{ number: "1234567890123" }, { number: "7" }], "000008"],
    ["keeping a longer number's length", [{ number: "123456789" }], "123456790"],
    ["with 12 digits", [{ number: "999999999999" }], "1000000000000"],
    ["reading numbers trimmed", [{ number: " 12 " }, { number: 30 }], "000031"],
  ])("%s", (_, rows, expected) => {
    expect(nextLocalInvoiceNumber(rows)).toBe(expected);
  });
});

describe("layers and pieces", () => {
  // Any colour entry makes the typed number irrelevant, hence 10 + 5 = 15 despite a typed 2.
  // Otherwise numeric text is converted, fractions are floored, and anything that is not a finite
  // number becomes 1.
  it.each<[string, Partial<Invoice>, number]>([
    ["the typed number", { layers: 4 }, 4],
    ["rounded down", { layers: 4.8 }, 4],
    ["at least 1", { layers: 0 }, 1],
    ["1 for text", { layers: "muitas" as unknown as number }, 1],
    ["a typed text of digits", { layers: "3" as unknown as number }, 3],
    [
      "the sum of the colours whatever was typed",
      {
        layers: 2,
        layer_colors: [
          { color: "A", quantity: 10 },
          { color: "B", quantity: 5 },
        ],
      },
      15,
    ],
  ])("takes %s", (_, invoice, layers) => {
    expect(invoiceLayers(invoice)).toBe(layers);
  });

  it("counts 24 pieces for items of 3 + 2 and 1 per layer on 4 layers", () => {
    const invoice: Invoice = { layers: 4, items: [{ sizes: { P: 3, M: 2 } }, { sizes: { G: 1 } }] };
    // Sizes of all items are pooled before multiplying: (3 + 2 + 1) × 4 = 24. The layers come from
    // invoiceLayers because no second argument is passed.
    expect(invoiceQuantity(invoice)).toBe(24);
  });
});

describe("deriveInvoice", () => {
  // The tier has no upper limit and replaces the corte price of 0.9 from 20 pieces on. There is
  // deliberately no tecido2 price, which must count as 0.
  const client: Client = {
    id: "c1",
    prices: { corte: 0.9, encaixe: 3.1, forro: 1.25, entretela: 0.333 },
    piece_tiers: [{ min: 20, max: null, price: 0.7 }],
  };
  // Builds a fresh invoice on each call. The extras are spread last and replace whole fields, so
  // passing services or items discards the defaults here instead of merging with them.
  const draft = (extra: Partial<Invoice> = {}): Invoice => ({
    ...newInvoice("2026-05-04"),
    client_id: "c1",
    layers: 4,
    items: [
      { reference: "REF 1", description: "REF 1", sizes: { P: 3, M: 2 } },
      { reference: "REF 2", description: "Camisa", sizes: { G: 1 } },
    ],
    encaixe_length: 2.345,
    services: { graduacao: 10, molde: 5 },
    retalho: 2.5,
    forro: 3,
    entretela: 3,
    ...extra,
  });

  it("computes every derived value in order", () => {
    const out = deriveInvoice(draft(), client);
    expect(out.layers).toBe(4);
    expect(out.quantity).toBe(24);
    // 24 pieces reach the tier of 20 or more.
    expect(out.unit_price).toBe(0.7);
    expect(out.encaixe_rate).toBe(3.1);
    // 2.345 m × 3.10 = 7.2695, half away from zero.
    expect(out.services?.encaixe).toBe(7.27);
    expect(out.services?.retalho).toBe(2.5);
    expect(out.services?.forro).toBe(3.75);
    // Material products are not rounded on their own.
    expect(out.services?.entretela).toBeCloseTo(0.999, 12);
    // Computed services are written even when the client has no price for them, so the key is
    // present with 0.
    expect(out.services?.tecido2).toBe(0);
    // 24 × 0.70 = 16.80; + 10 + 5 + 7.27 + 2.50 + 3.75 + 0.999 = 46.319 -> 46.32.
    expect(out.total).toBe(46.32);
    // The text joins the items' descriptions, not their references; the second item tells the two
    // apart.
    expect(out.description).toBe("REF 1 / Camisa");
    expect(out.auto_prices).toBe(true);
  });

  it("keeps a unit price typed by hand", () => {
    // Listing "unit_price" in the overrides is what protects the typed 1.10; without it the tier
    // price of 0.70 would replace it. The total becomes 26.40 + 29.519 = 55.919, rounded to 55.92.
    const out = deriveInvoice(draft({ unit_price: 1.1, price_overrides: ["unit_price"] }), client);
    expect(out.unit_price).toBe(1.1);
    expect(out.total).toBe(roundTo(24 * 1.1 + 10 + 5 + 7.27 + 2.5 + 3.75 + 0.999));
  });

  it("charges items with their own price line by line", () => {
    // Services and material quantities are zeroed so that the total is the cut value alone. Item A
    // keeps its own 0.50, while B has no price and takes the invoice's. The tier is still chosen
    // by the pieces of both items, 10 per layer on 2 layers.
    const out = deriveInvoice(
      draft({
        items: [
          { reference: "A", description: "A", sizes: { P: 5 }, unit_price: 0.5 },
          { reference: "B", description: "B", sizes: { P: 5 } },
        ],
        layers: 2,
        services: {},
        encaixe_length: 0,
        retalho: 0,
        forro: 0,
        entretela: 0,
      }),
      client,
    );
    // 10 × 0.50 + 10 × 0.70 (20 pieces reach the tier).
    expect(out.total).toBe(12);
  });

  it("prices at zero without a client and cuts the description to 250 characters", () => {
    const long = "x".repeat(200);
    const out = deriveInvoice(
      draft({
        items: [
          { reference: "a", description: long, sizes: { P: 1 } },
          { reference: "b", description: long, sizes: { P: 1 } },
        ],
      }),
      null,
    );
    // Without a client the prices fall back to 0 instead of failing, and the amounts multiplied by
    // them become 0 too.
    expect(out.unit_price).toBe(0);
    expect(out.encaixe_rate).toBe(0);
    expect(out.services?.encaixe).toBe(0);
    expect(out.services?.forro).toBe(0);
    // Two texts of 200 characters plus the three of " / " make 403, so the cut falls inside the
    // second text.
    expect(out.description).toHaveLength(250);
  });

  it("takes the layers from the colours", () => {
    const out = deriveInvoice(
      draft({
        layers: 1,
        layer_colors: [
          { color: "Azul", quantity: 10 },
          { color: "Preto", quantity: 5 },
        ],
      }),
      client,
    );
    expect(out.layers).toBe(15);
    // The quantity must use the layers just derived, not the typed 1: 6 pieces per layer × 15 =
    // 90.
    expect(out.quantity).toBe(90);
  });
});

/**
 * Rounds the expected total of the override test to cents. Being a const declared after its use,
 * it works because the test body runs once the module has been evaluated.
 */
const roundTo = (n: number) => Math.round(n * 100) / 100;

describe("fillEncaixeLength", () => {
  // The length is worked back from the amount: 7.75 / 3.10 = 2.5 m. A rate of 0, whether from a
  // missing price or a missing client, gives 0 because dividing would yield Infinity. With 10 / 3
  // the result is rounded to three decimals, 3.333.
  it.each<[string, Invoice, Client | null, Partial<Invoice>]>([
    [
      "from the stored amount and the client's rate",
      { services: { encaixe: 7.75 } },
      { prices: { encaixe: 3.1 } },
      { encaixe_length: 2.5, encaixe_rate: 3.1 },
    ],
    [
      "0 with a rate of 0",
      { services: { encaixe: 7.75 } },
      { prices: {} },
      { encaixe_length: 0, encaixe_rate: 0 },
    ],
    ["0 without a client", { services: { encaixe: 7.75 } }, null, { encaixe_length: 0, encaixe_rate: 0 }],
    [
      "kept to millimetres",
      { services: { encaixe: 10 } },
      { prices: { encaixe: 3 } },
      { encaixe_length: 3.333, encaixe_rate: 3 },
    ],
  ])("gives an invoice without a length its length %s", (_, invoice, client, expected) => {
    expect(fillEncaixeLength(invoice, client)).toMatchObject(expected);
  });

  it("leaves an invoice with a length alone", () => {
    // A stored length of 0 counts as a length; only undefined or null triggers the calculation,
    // which here would have given 9 / 3 = 3. toBe checks that the very same object is returned,
    // with no rate added.
    const invoice: Invoice = { encaixe_length: 0, services: { encaixe: 9 } };
    expect(fillEncaixeLength(invoice, { prices: { encaixe: 3 } })).toBe(invoice);
  });
});

describe("the generated receivable", () => {
  it("has exactly the fields of a new title", () => {
    const invoice: Invoice = { client_id: "c1", number: "000007", due_date: "2026-06-01", total: 100 };
    expect(receivableForInvoice(invoice, "inv-1")).toEqual({
      client_id: "c1",
      order_id: "inv-1",
      description: "Fatura 000007",
      invoice_generated: true,
      due_date: "2026-06-01",
      value: 100,
      paid: 0,
      paid_date: null,
      method: "",
      payments: [],
    });
  });

  // Both sides are rounded to whole cents before comparing, and a gap of one cent is tolerated.
  // Subtracting the raw amounts would fail the second row, since 100.01 - 100 is slightly above
  // 0.01 in floating point. In the last row 100.005 must round up to 100.01, one cent from 100.02.
  it.each([
    [100, 100, false],
    [100, 100.01, false],
    [100, 99.99, false],
    [100, 100.02, true],
    [100, 120, true],
    [100.005, 100.02, false],
  ])("a title of %j against a total of %j differs: %j", (value, total, differs) => {
    expect(receivableDiffers({ value }, total)).toBe(differs);
  });
});
