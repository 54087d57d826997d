import { describe, expect, it } from "vitest";
import {
  filterReceivables,
  INVALID_PAYMENT,
  type PaymentNotice,
  pixNoticeForOrder,
  proposedAmount,
  receivableStatus,
  receivableTotals,
  withPayment,
} from "./receivable-rules.ts";
import type { Receivable } from "./types.ts";

const TODAY = "2026-03-10";

describe("receivableStatus", () => {
  it.each([
    [{ value: 100, paid: 100, due_date: "2026-03-01" }, "Pago"],
    [{ value: 100, paid: 120, due_date: "2026-03-01" }, "Pago"],
    [{ value: 100, paid: 0, due_date: "2026-03-09" }, "Vencido"],
    [{ value: 100, paid: 99.99, due_date: "2026-03-10" }, "Pendente"],
    [{ value: 100, paid: 0, due_date: "2026-04-01" }, "Pendente"],
    [{ value: 100, paid: 0, due_date: "" }, "Pendente"],
  ])("%o is %s", (title, status) => {
    expect(receivableStatus(title, TODAY)).toBe(status);
  });
});

describe("Pix payment notices", () => {
  const order = "order-1";
  const notice: PaymentNotice = {
    id: "n1",
    invoice_id: order,
    amount: 50,
    paid_date: "2026-03-08",
    reported_at: "2026-03-08 10:00",
  };
  const title = (payments: object[], value = 200): Receivable => ({
    id: "t1",
    order_id: order,
    value,
    paid: payments.reduce((s, p: any) => s + p.amount, 0),
    payments: payments as never,
  });

  it("after a partial Pix payment proposes what remains of the notice, not its whole amount again", () => {
    const first = title([{ amount: 20, date: TODAY, method: "Pix", notice_id: "n1" }]);
    expect(pixNoticeForOrder(order, [notice], [first])?.id).toBe("n1");
    expect(proposedAmount(first, notice, [first])).toBe(30);
    const second = title([
      { amount: 20, date: TODAY, method: "Pix", notice_id: "n1" },
      { amount: 30, date: TODAY, method: "Pix", notice_id: "n1" },
    ]);
    expect(pixNoticeForOrder(order, [notice], [second])).toBeNull();
    expect(proposedAmount(second, null, [second])).toBe(150);
  });

  it("proposes the balance when it is smaller than the notice, and the notice amount without payments", () => {
    const small = title([], 40);
    expect(proposedAmount(small, notice, [small])).toBe(40);
    const big = title([]);
    expect(proposedAmount(big, notice, [big])).toBe(50);
  });

  it("counts Pix payments carrying the id over every title of the invoice; a cash payment leaves it open", () => {
    const a = { ...title([{ amount: 25, date: TODAY, method: "Pix", notice_id: "n1" }]), id: "a" };
    const b = { ...title([{ amount: 25, date: TODAY, method: "Dinheiro" }]), id: "b" };
    expect(pixNoticeForOrder(order, [notice], [a, b])?.id).toBe("n1");
    const c = { ...title([{ amount: 25, date: TODAY, method: "Pix", notice_id: "n1" }]), id: "c" };
    expect(pixNoticeForOrder(order, [notice], [a, c])).toBeNull();
    // A deleted title pays nothing, nor does a title of another invoice.
    expect(pixNoticeForOrder(order, [notice], [a, { ...c, deleted: true }])?.id).toBe("n1");
    expect(pixNoticeForOrder(order, [notice], [a, { ...c, order_id: "order-2" }])?.id).toBe("n1");
  });

  it("shows the notice reported last of two open ones; notices of other invoices and deleted ones are ignored", () => {
    const later = { ...notice, id: "n2", amount: 70, reported_at: "2026-03-09 08:00" };
    const other = { ...notice, id: "n3", invoice_id: "order-2", reported_at: "2026-03-09 09:00" };
    const gone = { ...notice, id: "n4", deleted: true, reported_at: "2026-03-09 10:00" };
    expect(pixNoticeForOrder(order, [notice, later, other, gone], [])?.id).toBe("n2");
  });
});

describe("withPayment", () => {
  const open: Receivable = {
    id: "t",
    value: 100,
    paid: 40,
    payments: [{ amount: 40, date: "2026-03-01", method: "Dinheiro" }],
  };

  it("adds the payment, rounds paid to cents and keeps the notice id only on a Pix payment", () => {
    const pix = withPayment(open, { amount: "10.005", date: TODAY, method: "Pix", noticeId: "n1" });
    expect(pix.paid).toBe(50.01);
    expect(pix.paid_date).toBe(TODAY);
    expect(pix.method).toBe("Pix");
    expect(pix.payments?.at(-1)).toEqual({ amount: 10.005, date: TODAY, method: "Pix", notice_id: "n1" });
    const cash = withPayment(open, { amount: 60, date: TODAY, method: "Dinheiro", noticeId: "n1" });
    expect(cash.payments?.at(-1)).toEqual({ amount: 60, date: TODAY, method: "Dinheiro" });
    expect(receivableStatus(cash, TODAY)).toBe("Pago");
  });

  it.each([[0], [-5], ["x"], [60.01]])("refuses an amount of %j", (amount) => {
    expect(() => withPayment(open, { amount, date: TODAY, method: "Pix" })).toThrow(INVALID_PAYMENT);
  });

  it("refuses a payment on a title that is gone", () => {
    expect(() => withPayment(null, { amount: 1, date: TODAY, method: "Pix" })).toThrow(INVALID_PAYMENT);
  });
});

describe("filterReceivables", () => {
  const clients = [
    { id: "c1", name: "Confecção Ângela" },
    { id: "c2", name: "Malharia Sul" },
  ];
  const titles: Receivable[] = [
    { id: "1", client_id: "c1", description: "Fatura 10", due_date: "2026-03-20", value: 10, paid: 0 },
    { id: "2", client_id: "c2", description: "Fatura 11", due_date: "2026-02-01", value: 10, paid: 0 },
    { id: "3", client_id: "c2", description: "Avulso", due_date: "2026-03-01", value: 30, paid: 30 },
    { id: "4", client_id: "c1", description: "Apagado", due_date: "2026-03-01", value: 5, deleted: true },
  ];
  const ids = (f: object) => filterReceivables(titles, clients, f, TODAY).map((t) => t.id);

  it.each([
    [{}, ["2", "3", "1"]],
    [{ search: "angela" }, ["1"]],
    [{ search: "SUL fatura" }, ["2"]],
    [{ client: "c2" }, ["2", "3"]],
    [{ status: "Vencido" }, ["2"]],
    [{ status: "Pago" }, ["3"]],
    [{ period: "month" }, ["3", "1"]],
  ])("%o passes %o", (filters, expected) => {
    expect(ids(filters)).toEqual(expected);
  });

  it("totals value, paid and what is left to receive", () => {
    expect(receivableTotals(filterReceivables(titles, clients, {}, TODAY))).toEqual({
      count: 3,
      value: 50,
      paid: 30,
      balance: 20,
    });
  });
});
