import { describe, expect, it } from "vitest";
import {
  cancelMove,
  confirmMove,
  JOB_MESSAGES,
  type JobData,
  jobFigures,
  jobStatus,
  payMove,
  reportMove,
  reviewMove,
} from "./rules.ts";

const AT = "2026-03-02T12:00:00.000Z";

function job(extra: Partial<JobData> = {}): JobData {
  return {
    source_id: "s",
    recipient: "seamstress:x",
    recipient_name: "Ana",
    recipient_type: "seamstress",
    cut_order_number: "77",
    invoice_number: "10",
    date: "2026-03-01",
    due_date: "",
    notes: "",
    lot: "",
    batch: "",
    lines: [
      {
        key: "1",
        reference: "R1",
        color: "Azul",
        size: "P",
        quantity: 10,
        stage_id: "st",
        stage: "Montagem",
        unit_price_cents: 250,
      },
      {
        key: "2",
        reference: "R1",
        color: "Azul",
        size: "M",
        quantity: 5,
        stage_id: "st",
        stage: "Montagem",
        unit_price_cents: 333,
      },
    ],
    reported: {},
    returned: {},
    approved: {},
    rework_open: {},
    paid_cents: 0,
    cancelled: false,
    history: [],
    ...extra,
  };
}

const review = (
  line: string,
  defects: number,
  approvedTotal: number,
  answers: Partial<Record<string, boolean>> = {},
  notes = "",
) => ({
  line_key: line,
  sewing_ok: defects === 0,
  pilot_ok: true,
  quantity_ok: true,
  rework: { [line]: defects },
  quantities: { [line]: approvedTotal },
  notes,
  ...answers,
});

type Step =
  | ["confirm", Record<string, number>]
  | ["report", Record<string, number>]
  | ["review", ReturnType<typeof review>]
  | ["pay", number]
  | ["cancel"];

function apply(state: JobData, step: Step): JobData {
  const [kind, input] = step;
  if (kind === "confirm") return confirmMove(state, { quantities: input }, "Eva", AT).job;
  if (kind === "report") return reportMove(state, { quantities: input }, "App", AT).job;
  if (kind === "review") return reviewMove(state, input, "Eva", AT).job;
  if (kind === "pay") return payMove(state, { amount_cents: input, date: "2026-03-03" }, "Eva", AT).job;
  return cancelMove(state, "Eva", AT).job;
}

describe("moves of a job and what they leave", () => {
  // Each case: the moves in order (all must pass), then the expected status and figures.
  it.each<[string, Step[], string, Partial<ReturnType<typeof jobFigures>>, Partial<JobData>?]>([
    ["just sent", [], "Em costura", { quantity: 15, amount_cents: 10 * 250 + 5 * 333, balance_cents: 0 }],
    [
      "part received",
      [["confirm", { "1": 4 }]],
      "Em revisão",
      { returned_quantity: 4, missing_quantity: 11 },
    ],
    [
      "all of a line approved",
      [
        ["confirm", { "1": 10 }],
        ["review", review("1", 0, 10)],
      ],
      "Retorno parcial",
      { approved_quantity: 10, earned_cents: 2500, balance_cents: 2500 },
    ],
    [
      "defects go back for rework",
      [
        ["confirm", { "1": 10 }],
        ["review", review("1", 4, 6, { sewing_ok: false }, "Costura torta")],
      ],
      "Refazer costura",
      { approved_quantity: 6, returned_quantity: 6, rework_quantity: 4, earned_cents: 1500 },
      { returned: { "1": 6 }, rework_open: { "1": 4 } },
    ],
    [
      "rework received again waits for review",
      [
        ["confirm", { "1": 10 }],
        ["review", review("1", 4, 6, { sewing_ok: false }, "Costura torta")],
        ["confirm", { "1": 9 }],
      ],
      "Em revisão",
      { returned_quantity: 9, rework_quantity: 1 },
    ],
    [
      "everything approved, then paid in two parts",
      [
        ["confirm", { "1": 10, "2": 5 }],
        ["review", review("1", 0, 10)],
        ["review", review("2", 0, 5)],
        ["pay", 1000],
      ],
      "Revisado",
      { earned_cents: 4165, paid_cents: 1000, balance_cents: 3165 },
    ],
    [
      "paid in full",
      [
        ["confirm", { "1": 10, "2": 5 }],
        ["review", review("1", 0, 10)],
        ["review", review("2", 0, 5)],
        ["pay", 4165],
      ],
      "Concluído",
      { balance_cents: 0 },
    ],
    ["cancelled before anything came back", [["cancel"]], "Cancelado", { quantity: 15 }],
  ])("%s", (_name, steps, status, figures, data = {}) => {
    const end = steps.reduce(apply, job());
    expect(jobStatus(end)).toBe(status);
    expect(jobFigures(end)).toMatchObject(figures);
    expect(end).toMatchObject(data);
    expect(end.history.map((e) => e.action)).toEqual(steps.map((s) => s[0]));
  });

  // Each case: moves that pass, then one that must be refused with the message; the job before
  // the refused move is left as it was.
  it.each<[string, Step[], Step, string]>([
    [
      "more received than sent",
      [],
      ["confirm", { "1": 11 }],
      JOB_MESSAGES.confirmRange("R1 · Azul · P", 0, 10),
    ],
    ["fractional pieces", [], ["confirm", { "1": 2.5 }], JOB_MESSAGES.wholeNumber],
    ["negative pieces", [], ["confirm", { "1": -1 }], JOB_MESSAGES.wholeNumber],
    ["an unknown line", [], ["confirm", { "9": 1 }], JOB_MESSAGES.unknownLine],
    [
      "received below what was approved",
      [
        ["confirm", { "1": 10 }],
        ["review", review("1", 0, 10)],
      ],
      ["confirm", { "1": 8 }],
      JOB_MESSAGES.confirmRange("R1 · Azul · P", 10, 10),
    ],
    ["a review with nothing received", [], ["review", review("1", 0, 0)], JOB_MESSAGES.nothingToReview],
    [
      "more defects than pending",
      [["confirm", { "1": 3 }]],
      ["review", review("1", 4, 0, { sewing_ok: false }, "x")],
      JOB_MESSAGES.defectsRange(3),
    ],
    [
      "pilot answer 'no' with no defects",
      [["confirm", { "1": 3 }]],
      ["review", review("1", 0, 3, { pilot_ok: false }, "x")],
      JOB_MESSAGES.reviewRule,
    ],
    [
      "defects with every answer 'yes'",
      [["confirm", { "1": 3 }]],
      ["review", review("1", 1, 2, { sewing_ok: true }, "x")],
      JOB_MESSAGES.reviewRule,
    ],
    [
      "quantity answer 'no' without notes",
      [["confirm", { "1": 3 }]],
      ["review", review("1", 0, 3, { quantity_ok: false })],
      JOB_MESSAGES.notesNeeded,
    ],
    [
      "approved total that does not match",
      [["confirm", { "1": 3 }]],
      ["review", review("1", 0, 2)],
      JOB_MESSAGES.reviewQuantities,
    ],
    [
      "an answer that is no yes or no",
      [["confirm", { "1": 3 }]],
      ["review", { ...review("1", 0, 3), pilot_ok: "sim" as unknown as boolean }],
      JOB_MESSAGES.answers,
    ],
    [
      "defects of another line in a line's review",
      [["confirm", { "1": 3, "2": 2 }]],
      ["review", { ...review("1", 1, 2, { sewing_ok: false }, "x"), rework: { "1": 1, "2": 1 } }],
      JOB_MESSAGES.reviewOtherLines,
    ],
    [
      "defects without notes",
      [["confirm", { "1": 3 }]],
      ["review", review("1", 1, 2, { sewing_ok: false })],
      JOB_MESSAGES.notesNeeded,
    ],
    [
      "notes of spaces only",
      [["confirm", { "1": 3 }]],
      ["review", review("1", 0, 3, { quantity_ok: false }, "   ")],
      JOB_MESSAGES.notesNeeded,
    ],
    [
      "a payment of 0",
      [
        ["confirm", { "1": 10 }],
        ["review", review("1", 0, 10)],
      ],
      ["pay", 0],
      JOB_MESSAGES.amount,
    ],
    ["a payment with nothing earned", [], ["pay", 1], JOB_MESSAGES.overpaid(0)],
    [
      "a payment over the balance",
      [
        ["confirm", { "1": 10 }],
        ["review", review("1", 0, 10)],
        ["pay", 2000],
      ],
      ["pay", 501],
      JOB_MESSAGES.overpaid(500),
    ],
    [
      "a fractional payment",
      [
        ["confirm", { "1": 10 }],
        ["review", review("1", 0, 10)],
      ],
      ["pay", 10.5],
      JOB_MESSAGES.amount,
    ],
    ["a cancel after pieces came back", [["confirm", { "1": 1 }]], ["cancel"], JOB_MESSAGES.notCancellable],
    ["any move of a cancelled job", [["cancel"]], ["confirm", { "1": 1 }], JOB_MESSAGES.cancelled],
    ["a report of a job without an app provider", [], ["report", { "1": 1 }], JOB_MESSAGES.noProvider],
  ])("refuses %s", (_name, steps, refused, message) => {
    const before = steps.reduce(apply, job());
    const copy = structuredClone(before);
    expect(() => apply(before, refused)).toThrow(message);
    expect(before).toEqual(copy);
  });
});

describe("jobs of app providers", () => {
  const appJob = () => job({ provider_id: "p" });

  it("are received only up to what the provider reported, and a review sends the defects back to report again", () => {
    expect(() => apply(appJob(), ["confirm", { "1": 1 }])).toThrow(
      JOB_MESSAGES.confirmRange("R1 · Azul · P", 0, 0),
    );
    const steps: Step[] = [
      ["report", { "1": 10 }],
      ["confirm", { "1": 10 }],
      ["review", review("1", 4, 6, { sewing_ok: false }, "Costura torta")],
    ];
    const reviewed = steps.reduce(apply, appJob());
    expect(reviewed.reported).toEqual({ "1": 6 });
    expect(() => apply(reviewed, ["confirm", { "1": 7 }])).toThrow(
      JOB_MESSAGES.confirmRange("R1 · Azul · P", 6, 6),
    );
    const back = apply(apply(reviewed, ["report", { "1": 10 }]), ["confirm", { "1": 10 }]);
    expect([jobStatus(back), back.rework_open]).toEqual(["Em revisão", { "1": 0 }]);
  });

  it("are delivered once reported, and take a report or a receipt equal to the pieces already counted", () => {
    const reported = apply(appJob(), ["report", { "1": 5 }]);
    expect(jobStatus(reported)).toBe("Entregue");
    const received = apply(reported, ["confirm", { "1": 5 }]);
    expect(apply(received, ["report", { "1": 5 }]).reported).toEqual({ "1": 5 });
    const reviewed = apply(received, ["review", review("1", 0, 5)]);
    expect(apply(reviewed, ["confirm", { "1": 5 }]).returned).toEqual({ "1": 5 });
  });

  it("take every received piece of a line as a defect", () => {
    const back = apply(appJob(), ["report", { "1": 4 }]);
    const received = apply(back, ["confirm", { "1": 4 }]);
    const reviewed = apply(received, ["review", review("1", 4, 0, { sewing_ok: false }, "Tudo torto")]);
    expect([reviewed.approved, reviewed.rework_open, reviewed.reported]).toEqual([
      { "1": 0 },
      { "1": 4 },
      { "1": 0 },
    ]);
    // Pieces reported but not yet received stay reported; only the defects go back to report again.
    const part = apply(apply(appJob(), ["report", { "1": 10 }]), ["confirm", { "1": 6 }]);
    expect(apply(part, ["review", review("1", 2, 4, { sewing_ok: false }, "x")]).reported).toEqual({
      "1": 8,
    });
  });

  it("refuse a report below what was received or above what was sent", () => {
    const received = apply(apply(appJob(), ["report", { "1": 5 }]), ["confirm", { "1": 5 }]);
    expect(() => apply(received, ["report", { "1": 4 }])).toThrow(
      JOB_MESSAGES.reportRange("R1 · Azul · P", 5, 10),
    );
    expect(() => apply(received, ["report", { "1": 11 }])).toThrow(
      JOB_MESSAGES.reportRange("R1 · Azul · P", 5, 10),
    );
  });
});
