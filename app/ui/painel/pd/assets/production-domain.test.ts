import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import {
  assertLegacyResolved,
  filter,
  LEGACY_MESSAGES,
  normalize,
  paginate,
  ROLL_LABEL_MESSAGES,
  rollLabels,
  sum,
} from "./production-domain.ts";

const ID = "11111111-1111-4111-8111-111111111111";

/** A company database as the Vuver page makes it, with the given stores and outbox rows. */
function company(factory: IDBFactory, stores: string[], outbox: object[] = []): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factory.open(`velmora-corte-${ID}`, 1);
    request.onupgradeneeded = () => {
      for (const store of stores) request.result.createObjectStore(store, { keyPath: "seq" });
    };
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      if (outbox.length === 0) {
        db.close();
        resolve();
        return;
      }
      const tx = db.transaction("outbox", "readwrite");
      for (const row of outbox) tx.objectStore("outbox").put(row);
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
    };
  });
}

/** A factory whose open request ends in the given event, for what fake-indexeddb cannot stage. */
function failingFactory(event: "blocked" | "error"): IDBFactory {
  return {
    databases: () => Promise.resolve([{ name: `velmora-corte-${ID}`, version: 1 }]),
    open: () => {
      const request = {} as IDBOpenDBRequest & Record<string, unknown>;
      setTimeout(() => {
        const handler = (event === "blocked" ? request.onblocked : request.onerror) as
          | ((event: { preventDefault(): void }) => void)
          | null;
        handler?.({ preventDefault() {} });
      }, 0);
      return request;
    },
  } as unknown as IDBFactory;
}

async function names(factory: IDBFactory): Promise<string[]> {
  return (await factory.databases()).map((entry) => entry.name ?? "");
}

describe("assertLegacyResolved", () => {
  it.each([
    ["no workspace", async () => [null, undefined] as const],
    ["no company database", async () => [ID, new IDBFactory()] as const],
    [
      "a database without outbox",
      async () => {
        const factory = new IDBFactory();
        await company(factory, ["records"]);
        return [ID, factory] as const;
      },
    ],
    [
      "an empty outbox",
      async () => {
        const factory = new IDBFactory();
        await company(factory, ["records", "outbox"]);
        return [ID, factory] as const;
      },
    ],
  ])("resolves with %s", async (_, setup) => {
    const [id, factory] = await setup();
    await expect(assertLegacyResolved(id, factory as IDBFactory | undefined)).resolves.toBeUndefined();
  });

  it("refuses while the outbox holds unsent changes", async () => {
    const factory = new IDBFactory();
    await company(factory, ["records", "outbox"], [{ seq: 1 }, { seq: 2 }]);
    await expect(assertLegacyResolved(ID, factory)).rejects.toThrow(LEGACY_MESSAGES.pending);
  });

  it("checks only the database of the given workspace", async () => {
    const factory = new IDBFactory();
    await company(factory, ["outbox"], [{ seq: 1 }]);
    await expect(
      assertLegacyResolved("22222222-2222-4222-8222-222222222222", factory),
    ).resolves.toBeUndefined();
  });

  it("never creates the database it looks for, even where databases cannot be listed", async () => {
    const factory = new IDBFactory();
    const unlisted = Object.assign(Object.create(factory), { databases: undefined }) as IDBFactory;
    unlisted.open = factory.open.bind(factory);
    await expect(assertLegacyResolved(ID, unlisted)).resolves.toBeUndefined();
    expect(await names(factory)).toEqual([]);
  });

  it.each([
    ["without an object database", undefined, LEGACY_MESSAGES.noDatabase],
    ["when the open is blocked", failingFactory("blocked"), LEGACY_MESSAGES.blocked],
    ["when the open fails", failingFactory("error"), LEGACY_MESSAGES.failed],
  ])("refuses %s", async (_, factory, message) => {
    await expect(assertLegacyResolved(ID, factory)).rejects.toThrow(message);
  });
});

describe("search keys, filters and totals", () => {
  it.each([
    ["Ação", "acao"],
    ["  ÉPOCA Ç ", "  epoca c "],
    [null, ""],
    [undefined, ""],
    [12, "12"],
  ])("normalize(%j) is %j", (value, key) => {
    expect(normalize(value)).toBe(key);
  });

  it.each([
    [{ P: 2, M: "3", G: "x" }, 5],
    [{ P: "", M: null, G: 1.5 }, 1.5],
    [null, 0],
    [undefined, 0],
  ])("sum(%j) is %d", (grade, total) => {
    expect(sum(grade as Record<string, unknown>)).toBe(total);
  });

  const rows = [
    { name: "Camisa Polo", ref: "CP-01" },
    { name: "Calça Jeans", ref: "CJ-02" },
    { name: "Blusa Regata", ref: "BR-03" },
  ];
  it.each([
    ["  CALCA  ", ["Calça Jeans"]],
    ["polo cp", ["Camisa Polo"]],
    ["polo jeans", []],
    ["polo cp-01", ["Camisa Polo"]],
    ["", ["Camisa Polo", "Calça Jeans", "Blusa Regata"]],
    ["   ", ["Camisa Polo", "Calça Jeans", "Blusa Regata"]],
    ["ç", ["Camisa Polo", "Calça Jeans"]],
  ])("filter by %j keeps %j in order", (search, names) => {
    expect(filter(rows, search, (row) => [row.name, row.ref]).map((row) => row.name)).toEqual(names);
  });
});

describe("paginate", () => {
  const rows = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
  it.each([
    [0, 1, 20, { count: 1, page: 1, start: 0, end: 0, total: 0 }],
    [45, 9, 20, { count: 3, page: 3, start: 41, end: 45, total: 45 }],
    [45, 0, 20, { count: 3, page: 1, start: 1, end: 20, total: 45 }],
    [45, "x", 20, { count: 3, page: 1, start: 1, end: 20, total: 45 }],
    [45, -4, 20, { count: 3, page: 1, start: 1, end: 20, total: 45 }],
    [45, "2", 20, { count: 3, page: 2, start: 21, end: 40, total: 45 }],
    [40, 2, 20, { count: 2, page: 2, start: 21, end: 40, total: 40 }],
    [3, 2, 1, { count: 3, page: 2, start: 2, end: 2, total: 3 }],
    [45, 1, 0, { count: 3, page: 1, start: 1, end: 20, total: 45 }],
  ])("%d rows, page %j by %d", (n, page, size, expected) => {
    const result = paginate(rows(n), page, size);
    expect(result).toMatchObject(expected);
    expect(result.rows).toEqual(rows(n).slice(expected.start ? expected.start - 1 : 0, expected.end));
  });
});

describe("rollLabels", () => {
  const fabric = (name: string, rolls: unknown) => ({ name, color_name: "Azul", rolls });
  const request = (over: Record<string, unknown> = {}) => ({
    number: "C-120",
    items: [{ reference: "R1", name: "Camisa", fabrics: [fabric("Malha", 2), fabric("Tricoline", 2.5)] }],
    ...over,
  });

  it("numbers the rolls across the request and returns the asked window", () => {
    const batch = rollLabels(request(), { start: 2, limit: 3 });
    expect(batch).toMatchObject({ total: 5, start: 2, end: 4 });
    expect(batch.labels.map((l) => [l.fabric, l.roll, l.sequence, l.fraction])).toEqual([
      ["Malha", 2, 2, 0],
      ["Tricoline", 1, 3, 0],
      ["Tricoline", 2, 4, 0],
    ]);
    const last = rollLabels(request(), { start: 5, limit: 10 });
    expect(last.labels.map((l) => [l.fabric, l.roll, l.sequence, l.fraction])).toEqual([
      ["Tricoline", 3, 5, 0.5],
    ]);
    expect(last.end).toBe(5);
  });

  it("gives one label with its fraction for a hundredth of a roll", () => {
    const batch = rollLabels(request({ items: [{ reference: "R1", fabrics: [fabric("Malha", 0.01)] }] }));
    expect(batch.labels).toHaveLength(1);
    expect(batch.labels[0]).toMatchObject({ fraction: 0.01, roll: 1, cut_number: "120" });
  });

  it("labels the lines of a request without cut numbers by its sequence and position", () => {
    const batch = rollLabels(
      request({
        items: [
          { reference: "R1", fabrics: [fabric("Malha", 1)] },
          { reference: "R2", fabrics: [fabric("Malha", 1)] },
        ],
        cut_order_number: "900",
      }),
    );
    expect(batch.labels.map((l) => [l.cut_number, l.cut_order_number])).toEqual([
      ["120.1", "900"],
      ["120.2", "900"],
    ]);
  });

  it("takes cut and O.S. numbers from the attachment of each line, naming cuts as the request does", () => {
    const batch = rollLabels(
      request({
        client_code: "12",
        items: [
          { reference: "R1", fabrics: [fabric("Malha", 1)] },
          { reference: "R2", cut_number: "77", fabrics: [fabric("Malha", 1)] },
          { reference: "R3", fabrics: [fabric("Malha", 1)] },
        ],
        cut_order_number: "900",
        cut_attachments: [{ item_index: 0, number: "12-045-003", source_number: "12-045" }],
      }),
    );
    expect(batch.labels.map((l) => [l.cut_number, l.cut_order_number])).toEqual([
      ["003", "12-045-003"],
      ["077", ""],
      ["120.3", ""],
    ]);
  });

  it("joins the references of shared fabrics into one line", () => {
    const batch = rollLabels(
      request({
        fabrics_shared: true,
        items: [
          { reference: "R1", cut_number: "1" },
          { reference: "R2", cut_number: "2" },
        ],
        shared_fabrics: [fabric("Malha", 1)],
        cut_attachments: [
          { item_index: 0, number: "10" },
          { item_index: 1, number: "11" },
        ],
      }),
    );
    expect(batch.labels).toEqual([
      expect.objectContaining({
        reference: "R1 / R2",
        name: "Tecidos para todas as referências",
        cut_number: "001 / 002",
        cut_order_number: "10 / 11",
      }),
    ]);
  });

  it.each([
    [{ limit: 501 }, ROLL_LABEL_MESSAGES.window],
    [{ limit: 0 }, ROLL_LABEL_MESSAGES.window],
    [{ start: 1.5 }, ROLL_LABEL_MESSAGES.window],
    [{ start: 6 }, ROLL_LABEL_MESSAGES.outside],
    [{ start: 0 }, ROLL_LABEL_MESSAGES.window],
    [{ start: "2" }, ROLL_LABEL_MESSAGES.window],
    [{ limit: "3" }, ROLL_LABEL_MESSAGES.window],
  ])("refuses the window %j", (options, message) => {
    expect(() => rollLabels(request(), options)).toThrow(message);
  });

  it.each([
    [{ limit: 1 }, 1],
    [{ limit: 500 }, 5],
  ])("takes the window %j", (options, labels) => {
    expect(rollLabels(request(), options).labels).toHaveLength(labels);
  });

  it("takes 10000 rolls of one fabric", () => {
    const batch = rollLabels(request({ items: [{ reference: "R1", fabrics: [fabric("Malha", 10000)] }] }));
    expect(batch).toMatchObject({ total: 10000, start: 1, end: 100 });
  });

  it.each([
    ["0.005 rolls", [fabric("Malha", 0.005)]],
    ["three decimals", [fabric("Malha", 1.255)]],
    ["more than 10000 rolls", [fabric("Malha", 10000.5)]],
    ["rolls that are no number", [fabric("Malha", "x")]],
    ["no colour", [{ name: "Malha", rolls: 1 }]],
    ["a blank colour", [{ name: "Malha", color_name: "  ", rolls: 1 }]],
    ["a blank name", [fabric("  ", 1)]],
    ["0 rolls", [fabric("Malha", 0)]],
    ["no fabrics", []],
  ])("refuses a fabric with %s", (_, fabrics) => {
    expect(() => rollLabels(request({ items: [{ reference: "R1", fabrics }] }))).toThrow(
      ROLL_LABEL_MESSAGES.incomplete,
    );
  });

  it("refuses a request without lines", () => {
    expect(() => rollLabels(request({ items: [] }))).toThrow(ROLL_LABEL_MESSAGES.outside);
  });
});
