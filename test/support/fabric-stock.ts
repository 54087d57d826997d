// Fabric rolls for tests: the body of POST /painel/pd/api/fabric-stock/rolls registering one roll of
// 40 m of black knit, with whatever a test changes.
import { randomUUID } from "node:crypto";

export function rollBatch(over: Record<string, unknown> = {}) {
  return {
    id: randomUUID(),
    revision: 0,
    fabric: "Malha",
    color: "Preto",
    lot: "",
    count: 1,
    meters: 40,
    kg: 18,
    price_per_meter: null,
    ...over,
  };
}
