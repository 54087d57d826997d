/*
 * Checks the rules of the firm's writes on plain objects, with no service or database. Each case
 * hands firmWrite a stored request and the fields sent by the firm, and expects either a refusal
 * with one message or the complete data to store. The first table holds the refusals and the
 * second the accepted writes, often the same limit from its other side. The fixtures are shared
 * between cases, so firmWrite must not change the request it is given.
 */
import { describe, expect, it } from "vitest";
import type { CutRequest } from "../../app/ui/assets/cut-requests/vocabulary.ts";
import { FIRM_MESSAGES, firmWrite } from "./firm-writes.ts";

/**
 * Stands in the fixtures' history and is also passed as the time of the write. The accepted cases
 * all expect the history unchanged, so an entry added at this time would fail them.
 */
const AT = "2026-03-02T12:00:00.000Z";

/** A per-cut request taken up by the firm: three cuts, only the second with the client's cut number. */
const perCut: CutRequest = {
  number: "C-1",
  client_code: " 39 ",
  status: "Gerando encaixe",
  history: [{ status: "Gerando encaixe", at: AT }],
  items: [{}, { cut_number: 7 }, { cut_number: "" }] as CutRequest["items"],
  cut_order_number: "39-001",
  cut_attachments: [],
};

/** A request of one main O.S. with extensions, told of a status by its invoices. */
const single: CutRequest = {
  number: "C-2",
  client_code: "04",
  status: "Enfesto",
  history: [{ status: "Enfesto", at: AT }],
  cut_order_number: "04-005",
  cut_extensions: ["04-005-1"],
  reported_status: "Vuver",
};

/**
 * Fills index 1 with sources 39-0 to 39-7, numbered 39-0-007 to 39-7-007 after that cut's number
 * 7. A further source such as 39-9 is no duplicate, so it meets the limit of eight.
 */
const eightOnCut2 = {
  ...perCut,
  cut_attachments: Array.from({ length: 8 }, (_, n) => ({
    item_index: 1,
    number: `39-${n}-007`,
    source_number: `39-${n}`,
  })),
} as CutRequest;

/**
 * Builds the expected result of an attachment: a copy of the stored request with one entry added
 * at the end and all else as it was.
 */
const attached = (stored: CutRequest, index: number, number: string, source: string) => ({
  ...stored,
  cut_attachments: [...(stored.cut_attachments ?? []), { item_index: index, number, source_number: source }],
});

describe("firmWrite", () => {
  // Lengths are set one past their limits: "39-" plus 58 digits is 61 characters for an O.S., and
  // 63 digits plus "-1" is 65 for an extension. The thousandth extension is 04-006-1, different
  // from the 999 before it, so the count is refused and not a repeat. A cut and its O.S. must come
  // together, each in its own type: the index "0" is not read as 0, nor the number 39 as text.
  it.each([
    [
      "a status change with an attachment",
      perCut,
      { status: "Enfesto", encaixe_source: "39-1", cut_item_index: 0 },
      FIRM_MESSAGES.attachStatusChange,
    ],
    ["a cut given as text", perCut, { encaixe_source: "39-1", cut_item_index: "0" }, FIRM_MESSAGES.cut],
    ["a fractional cut", perCut, { encaixe_source: "39-1", cut_item_index: 0.5 }, FIRM_MESSAGES.cut],
    ["a cut before the first", perCut, { encaixe_source: "39-1", cut_item_index: -1 }, FIRM_MESSAGES.cut],
    ["an O.S. without its cut", perCut, { encaixe_source: "39-1" }, FIRM_MESSAGES.cut],
    ["a cut without its O.S.", perCut, { cut_item_index: 0 }, FIRM_MESSAGES.source],
    ["a blank O.S.", perCut, { encaixe_source: "   ", cut_item_index: 0 }, FIRM_MESSAGES.source],
    ["an O.S. given as a number", perCut, { encaixe_source: 39, cut_item_index: 0 }, FIRM_MESSAGES.source],
    [
      "an O.S. of 61 characters",
      perCut,
      { encaixe_source: `39-${"1".repeat(58)}`, cut_item_index: 0 },
      FIRM_MESSAGES.source,
    ],
    [
      "an O.S. of another client code",
      perCut,
      { encaixe_source: "40-1", cut_item_index: 0 },
      FIRM_MESSAGES.sourceForm("39"),
    ],
    [
      "an O.S. without a sequence",
      perCut,
      { encaixe_source: "39-", cut_item_index: 0 },
      FIRM_MESSAGES.sourceForm("39"),
    ],
    [
      "a sequence ending in a sign",
      perCut,
      { encaixe_source: "39-a!", cut_item_index: 0 },
      FIRM_MESSAGES.sourceForm("39"),
    ],
    [
      "a sequence starting with a sign",
      perCut,
      { encaixe_source: "39-!a", cut_item_index: 0 },
      FIRM_MESSAGES.sourceForm("39"),
    ],
    [
      "an O.S. starting with its dash, no client code",
      { ...perCut, client_code: "" },
      { encaixe_source: "-12", cut_item_index: 0 },
      FIRM_MESSAGES.sourceForm(""),
    ],
    [
      "a ninth O.S. on one cut",
      eightOnCut2,
      { encaixe_source: "39-9", cut_item_index: 1 },
      FIRM_MESSAGES.limit,
    ],
    ["another main O.S. on a per-cut request", perCut, { cut_order_number: "39-002" }, FIRM_MESSAGES.perCut],
    ["extensions on a per-cut request", perCut, { cut_extensions: ["39-001-1"] }, FIRM_MESSAGES.perCut],
    [
      "a skipped step of a per-cut request",
      { ...perCut, status: "Recebido" },
      { status: "Enfesto" },
      FIRM_MESSAGES.newStyleStatus,
    ],
    ["a cut on a single-O.S. request", single, { cut_item_index: 0 }, FIRM_MESSAGES.notPerCut],
    ["a main O.S. given as a number", single, { cut_order_number: 5 }, FIRM_MESSAGES.mainOs],
    ["a main O.S. of 61 characters", single, { cut_order_number: "9".repeat(61) }, FIRM_MESSAGES.mainOs],
    ["extensions given as text", single, { cut_extensions: "04-005-1" }, FIRM_MESSAGES.extensions],
    [
      "1000 extensions",
      single,
      { cut_extensions: [...Array.from({ length: 999 }, (_, n) => `04-005-${n + 1}`), "04-006-1"] },
      FIRM_MESSAGES.extensions,
    ],
    [
      "one extension of another form",
      single,
      { cut_extensions: ["04-005-1", "04-005"] },
      FIRM_MESSAGES.extensions,
    ],
    [
      "an extension of 65 characters",
      single,
      { cut_extensions: [`${"9".repeat(63)}-1`] },
      FIRM_MESSAGES.extensions,
    ],
  ] as const)("refuses %s", (_name, stored, patch, message) => {
    // The whole answer is compared, so a refusal must carry its message and no data. The cast is
    // needed because the table's values are read-only constants.
    expect(firmWrite(stored, patch as Record<string, unknown>, false, AT)).toEqual({ ok: false, message });
  });

  // The limits themselves pass: "39-" plus 57 digits is 60 characters, and the number made from it
  // may be longer, ending in 003 because the third cut's number is empty and its position counts.
  // One extension of 62 + 2 = 64 characters plus 998 others make 999, and an extension need not
  // start with the main O.S. Source 39-0 on the first cut becomes 39-0-001, so it does not clash
  // with 39-0-007. A proposed status survives a write without a status, but any status sent, even
  // the stored one, clears it.
  it.each([
    [
      "an O.S. on the first cut, trimmed, on the trimmed client code",
      perCut,
      { encaixe_source: " 39-097 ", cut_item_index: 0 },
      attached(perCut, 0, "39-097-001", "39-097"),
    ],
    [
      "an O.S. of 60 characters",
      perCut,
      { encaixe_source: `39-${"1".repeat(57)}`, cut_item_index: 2 },
      attached(perCut, 2, `39-${"1".repeat(57)}-003`, `39-${"1".repeat(57)}`),
    ],
    [
      "the code read from the O.S. when the client has none",
      { ...perCut, client_code: "" },
      { encaixe_source: "40-12", cut_item_index: 1 },
      attached({ ...perCut, client_code: "" }, 1, "40-12-007", "40-12"),
    ],
    [
      "an O.S. on a cut next to a full one",
      eightOnCut2,
      { encaixe_source: "39-0", cut_item_index: 0 },
      attached(eightOnCut2, 0, "39-0-001", "39-0"),
    ],
    [
      "the stored main O.S. and status sent back",
      perCut,
      { cut_order_number: "39-001", status: "Gerando encaixe" },
      perCut,
    ],
    ["nothing the firm writes", perCut, {}, perCut],
    [
      "a main O.S. of 60 characters after trimming",
      single,
      { cut_order_number: ` ${"9".repeat(60)} ` },
      { ...single, cut_order_number: "9".repeat(60) },
    ],
    [
      "999 extensions of up to 64 characters",
      single,
      {
        cut_extensions: [`${"9".repeat(62)}-1`, ...Array.from({ length: 998 }, (_, n) => `04-005-${n + 1}`)],
      },
      {
        ...single,
        cut_extensions: [`${"9".repeat(62)}-1`, ...Array.from({ length: 998 }, (_, n) => `04-005-${n + 1}`)],
      },
    ],
    [
      "a main O.S. alone, keeping extensions, status and the status proposed",
      single,
      { cut_order_number: "04-006" },
      { ...single, cut_order_number: "04-006" },
    ],
    [
      "the proposed status answered by the stored one",
      single,
      { status: "Enfesto" },
      { ...single, reported_status: undefined },
    ],
  ] as const)("takes %s", (_name, stored, patch, data) => {
    // toEqual treats a key set to undefined like an absent one, so the cleared reported_status may
    // be either. The data is always the full request and not just the changed fields.
    expect(firmWrite(stored, patch as Record<string, unknown>, false, AT)).toEqual({ ok: true, data });
  });
});
