// Size labels of ORD grade and group records, and the order in which a marker lists its sizes.

const REF_PREFIX = /^REF *= *[A-Za-z0-9.]+ *[-\u2013] */i;
const BRACKETED = /^\(([A-Za-z0-9/+-]+)\)$/;
const SIZE_LABEL = /^[A-Za-z0-9/+-]{1,12}$/;

/**
 * The size label of a record, or null when the label does not count. A leading "REF=01-" names the
 * reference and is dropped; a label wholly inside round brackets loses them; the result is upper case.
 */
export function sizeLabel(raw: string): string | null {
  let label = raw.replace(REF_PREFIX, "").trim();
  const inner = BRACKETED.exec(label);
  if (inner) label = inner[1];
  return SIZE_LABEL.test(label) ? label.toUpperCase() : null;
}

const STANDARD_SIZES = ["RN", "PP", "P", "M", "G", "GG", "EXG", "XG"];
let collator: Intl.Collator | null = null;

function collate(a: string, b: string): number {
  collator ??= new Intl.Collator("pt-BR", { numeric: true });
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

/**
 * Sorts size labels without repeats: two sizes of the standard list RN, PP, P, M, G, GG, EXG, XG by
 * their place in it, any other pair by pt-BR collation with digit runs by value.
 *
 * That pairwise rule is not always transitive when standard and other sizes mix. The labels are sorted
 * by collation, and then the standard ones are put in standard order among the places they hold. This
 * is a total order, and it agrees with the pairwise rule whenever the rule is consistent: a standard
 * size can only pass another label if the rule holds a cycle through them.
 */
export function sortSizes(sizes: Iterable<string>): string[] {
  const list = [...new Set(sizes)].sort(collate);
  const places: number[] = [];
  const standard: string[] = [];
  list.forEach((size, at) => {
    if (STANDARD_SIZES.includes(size)) {
      places.push(at);
      standard.push(size);
    }
  });
  standard.sort((a, b) => STANDARD_SIZES.indexOf(a) - STANDARD_SIZES.indexOf(b));
  places.forEach((at, i) => {
    list[at] = standard[i];
  });
  return list;
}
