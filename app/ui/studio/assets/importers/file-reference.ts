// The reference an imported document takes from its file name.

/** The name without folders and without its last extension, trimmed, at most 60 long; "IMPORTADO" when empty. */
export function fileReference(fileName: string): string {
  const base = String(fileName ?? "")
    .split(/[/\\]/)
    .pop()!
    .replace(/\.[^.]+$/, "")
    .trim()
    .slice(0, 60);
  return base === "" ? "IMPORTADO" : base;
}
