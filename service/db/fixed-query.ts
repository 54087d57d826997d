// Queries a request makes every time, in a shape that never changes (the session lookup, the
// panel's lists): built and compiled once per store, then run with new values in the places that
// change. Building and compiling a Kysely query costs more than running such a query on SQLite.
//
//   const byCompany = fixedQuery((db, value: (name: "company") => string) =>
//     db.selectFrom("panel_models").selectAll().where("workspace_id", "=", value("company")));
//   const rows = await byCompany(app.db, { company: workspaceId });
import type { Compilable, CompiledQuery } from "kysely";
import type { DB } from "./index.ts";

interface Compiled<Row, Name> {
  query: CompiledQuery<Row>;
  /** Per parameter of the compiled query: the name of its value, or the constant the query holds. */
  slots: Array<{ name: Name } | { constant: unknown }>;
}

/** A query compiled once per store; `build` writes `value(name)` where each changing value goes. */
export function fixedQuery<Row, Name extends string>(
  build: (db: DB, value: (name: Name) => string) => Compilable<Row>,
): (db: DB, values: Record<Name, unknown>) => Promise<Row[]> {
  const compiled = new WeakMap<DB, Compiled<Row, Name>>();
  const compile = (db: DB): Compiled<Row, Name> => {
    const marks = new Map<string, Name>();
    const query = build(db, (name) => {
      const mark = `\u0001fixed-query:${name}\u0001`;
      marks.set(mark, name);
      return mark;
    }).compile();
    const slots = query.parameters.map((parameter) => {
      const name = typeof parameter === "string" ? marks.get(parameter) : undefined;
      return name === undefined ? { constant: parameter } : { name };
    });
    return { query, slots };
  };
  return async (db, values) => {
    let entry = compiled.get(db);
    if (!entry) {
      entry = compile(db);
      compiled.set(db, entry);
    }
    const parameters = entry.slots.map((slot) => ("name" in slot ? values[slot.name] : slot.constant));
    return (await db.executeQuery<Row>({ ...entry.query, parameters })).rows;
  };
}
