// What the page's features tell the core about themselves: work in progress that must not be lost
// (by sign-out, reload or update), the company settings, and the few jobs the core starts for them.
// Every hook is optional: a feature that is not on the page simply has none.

export interface PageHooks {
  /** The cut request's status form holds changes. */
  cutRequestStatusDirty?: () => boolean;
  /** A document is being printed. */
  printing?: () => boolean;
  /** The page's one print path (one job at a time, in a paper format). */
  printHTML?: (html: string, format: "document" | "invoice" | "thermal") => Promise<void>;
  /** A marker project is being loaded into the invoice. */
  projectLoading?: () => boolean;
  /** The company settings (defaults, stored record, fixed label size). */
  settings?: () => Record<string, unknown>;
  /** The marker library's upload of changed files. */
  backgroundSync?: () => unknown;
  /** The reference list import of the hidden field `import-file`. */
  importFile?: (input: HTMLInputElement) => unknown;
  /** The O.S. number taken from a marker file's name. */
  cutOrderFromFile?: (name: string) => string;
  /** Refits the thermal label preview. */
  fitThermalPreview?: () => void;
  /** True when the invoice (`orders`) or client (`clients`) with this id is open in its editor with unsaved changes. */
  editingRecord?: (kind: "orders" | "clients", id: string) => boolean;
  /** Records deleted in bulk: the billing selection and the editors forget them. */
  forgetDeleted?: (kind: "orders" | "clients", ids: readonly string[]) => void;
  /** Cleared at every sign-in: the billing selection, the data deletion's selection and filter. */
  signInResets: (() => void)[];
}

export function createPageHooks(): PageHooks {
  return { signInResets: [] };
}
