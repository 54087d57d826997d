import { describe, expect, it } from "vitest";
import type { CutRequest } from "../../app/ui/assets/cut-requests/vocabulary.ts";
import { derive } from "./progress.ts";

const AT = "2026-01-02T10:00:00.000Z";
const perCut = (over: Partial<CutRequest> = {}): CutRequest => ({
  client_id: "c1",
  status: "Gerando encaixe",
  items: [{ name: "A" }, { name: "B" }],
  history: [],
  cut_attachments: [
    { item_index: 0, number: "39-1-001", source_number: "39-1" },
    { item_index: 1, number: "39-2-002", source_number: "39-2" },
  ],
  ...over,
});
const invoices = (entries: [string, string][]) =>
  new Map(entries.map(([os, status]) => [os, [{ cut_order_number: os, status }]]));
const none = new Map();

describe("derive", () => {
  it.each([
    ["every cut with an O.S. and no invoice", perCut(), none, "Enfesto"],
    [
      "a cut still without an O.S.",
      perCut({ cut_attachments: [{ item_index: 0, number: "39-1-001" }] }),
      none,
      "Gerando encaixe",
    ],
    ["one invoice being cut", perCut(), invoices([["39-1-001", "Em produção"]]), "Vuver"],
    [
      "every invoice done",
      perCut(),
      invoices([
        ["39-1-001", "Concluída"],
        ["39-2-002", "Concluída"],
      ]),
      "Concluído",
    ],
    ["an invoice neither cut nor done", perCut(), invoices([["39-1-001", "Aberta"]]), "Enfesto"],
    [
      "one cut's invoice done, the other's not there",
      perCut(),
      invoices([["39-1-001", "Concluída"]]),
      "Vuver",
    ],
    ["a request of no models", perCut({ items: [] }), none, "Gerando encaixe"],
    [
      "two O.S. on one cut and none on the other",
      perCut({
        cut_attachments: [
          { item_index: 0, number: "39-1-001", source_number: "39-1" },
          { item_index: 0, number: "39-3-001", source_number: "39-3" },
        ],
      }),
      none,
      "Gerando encaixe",
    ],
    [
      "a third model without an O.S.",
      perCut({ items: [{ name: "A" }, { name: "B" }, { name: "C" }] }),
      none,
      "Gerando encaixe",
    ],
    ["a request already at the status its cuts reach", perCut({ status: "Enfesto" }), none, "Enfesto"],
    [
      "a request ahead of its invoices",
      perCut({ status: "Embalagem" }),
      invoices([["39-1-001", "Em produção"]]),
      "Embalagem",
    ],
    [
      "a cancelled request",
      perCut({ status: "Cancelado" }),
      invoices([
        ["39-1-001", "Concluída"],
        ["39-2-002", "Concluída"],
      ]),
      "Cancelado",
    ],
    [
      "a request not accepted yet",
      perCut({ status: "Recebido" }),
      invoices([
        ["39-1-001", "Concluída"],
        ["39-2-002", "Concluída"],
      ]),
      "Recebido",
    ],
  ])("%s: %s", (_name, request, found, status) => {
    const next = derive(request, found, none, AT);
    expect(next.status).toBe(status);
    if (status !== request.status) expect(next.history?.at(-1)).toEqual({ status, at: AT });
    else expect(next.history).toEqual(request.history);
  });

  it("marks attachments available when their source is published for the request's client", () => {
    const encaixes = new Map([
      ["39-1", [{ number: "39-1", client_id: "c1" }]],
      ["39-2", [{ number: "39-2", client_id: "other" }]],
    ]);
    const next = derive(perCut(), none, encaixes, AT);
    expect(next.cut_attachments?.map((a) => a.available)).toEqual([true, false]);
    expect(next.encaixe).toEqual({ available: true });
    // One of several marker files of the source published for the client is enough.
    encaixes.set("39-2", [...(encaixes.get("39-2") ?? []), { number: "39-2", client_id: "c1" }]);
    expect(derive(perCut(), none, encaixes, AT).cut_attachments?.map((a) => a.available)).toEqual([
      true,
      true,
    ]);
    expect(derive(perCut(), none, none, AT)).not.toHaveProperty("encaixe");
  });

  it("gives each attachment the status of its O.S.'s invoice, and none without one", () => {
    const stale = perCut({
      cut_attachments: [
        { item_index: 0, number: "39-1-001", source_number: "39-1" },
        { item_index: 1, number: "39-2-002", source_number: "39-2", status: "Em produção" },
      ],
    });
    const next = derive(stale, invoices([["39-1-001", "Em produção"]]), none, AT);
    expect(next.cut_attachments?.map((a) => a.status)).toEqual(["Em produção", undefined]);
  });

  it("reports an invoice's progress on a single-O.S. request only while it is ahead", () => {
    const single: CutRequest = {
      client_id: "c1",
      status: "Enfesto",
      cut_order_number: "04-005",
      cut_extensions: ["04-005-1"],
    };
    const cutting = invoices([["04-005-1", "Em produção"]]);
    expect(derive(single, cutting, none, AT)).toMatchObject({ status: "Enfesto", reported_status: "Vuver" });
    expect(
      derive({ ...single, status: "Separação", reported_status: "Vuver" }, cutting, none, AT).reported_status,
    ).toBeUndefined();
    expect(derive({ ...single, status: "Vuver" }, cutting, none, AT)).not.toHaveProperty("reported_status");
    const done = invoices([
      ["04-005", "Concluída"],
      ["04-005-1", "Concluída"],
    ]);
    expect(derive(single, done, none, AT).reported_status).toBe("Concluído");
    const invoice = {
      number: "F-1",
      cut_order_number: "04-005-1",
      status: "Em produção",
      layers: "12",
      encaixe_length: 1.5,
      encaixe_width: "x",
      quantity: 3,
      layer_colors: [{ color: "Preto", quantity: "4" }, {}],
    };
    expect(derive(single, new Map([["04-005-1", [invoice]]]), none, AT).manufacturing).toEqual([
      {
        invoice_number: "F-1",
        cut_order_number: "04-005-1",
        layers: 12,
        length: 1.5,
        width: 0,
        quantity: 3,
        layer_colors: [
          { color: "Preto", quantity: 4 },
          { color: "", quantity: 0 },
        ],
      },
    ]);
    // The main O.S. as typed, with spaces, names its marker file.
    const marker = new Map([["04-005", [{ number: "04-005", client_id: "c1" }]]]);
    expect(derive({ ...single, cut_order_number: " 04-005 " }, none, marker, AT).encaixe).toEqual({
      available: true,
    });
    expect(derive({ ...single, cut_order_number: "" }, none, marker, AT)).not.toHaveProperty("encaixe");
  });
});
