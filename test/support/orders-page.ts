// The order screens on the real Vuver page markup (happy-dom), over an in-memory stand-in of the data
// core: rows by kind, writes recorded, an "offline" switch under which writes wait and deletions fail.
import { createFrame, type Frame } from "../../app/ui/assets/core/frame.ts";
import type { PageHooks } from "../../app/ui/assets/core/page-hooks.ts";
import { NEEDS_CONNECTION, SAVED_LOCALLY } from "../../app/ui/assets/core/write.ts";
import { createOrderScreens } from "../../app/ui/assets/orders/order-screens.ts";
import type { OrdersData, Row } from "../../app/ui/assets/orders/page-deps.ts";
import { loadVuverPage } from "./vuver-page.ts";

export interface StoredRow {
  id: string;
  kind: string;
  data: Record<string, any>;
  deleted?: boolean;
}

export interface FakeData extends OrdersData {
  rows: StoredRow[];
  writes: { kind: string; id: string; data: Record<string, any>; deleted: boolean }[];
  offline: boolean;
  pending: Set<string>;
  add(kind: string, data: Record<string, any>, id?: string): string;
}

let seq = 0;
export const testUuid = () => {
  seq += 1;
  return `00000000-0000-4000-8000-${String(seq).padStart(12, "0")}`;
};

export function fakeData(notice: (message: string) => void = () => {}): FakeData {
  const rows: StoredRow[] = [];
  const fake: FakeData = {
    rows,
    writes: [],
    offline: false,
    pending: new Set(),
    add(kind, data, id = testUuid()) {
      rows.push({ id, kind, data: structuredClone(data) });
      return id;
    },
    list: (kind) =>
      rows
        .filter((r) => r.kind === kind && !r.deleted)
        .map((r) => ({ ...structuredClone(r.data), id: r.id }) as Row),
    allRows: (kind) =>
      rows
        .filter((r) => r.kind === kind)
        .map((r) => ({ ...structuredClone(r.data), id: r.id, deleted: r.deleted === true }) as Row),
    async saveRecord(kind, data, id = testUuid(), deleted = false) {
      if (fake.offline && deleted) throw new Error(NEEDS_CONNECTION);
      const copy = structuredClone(data);
      delete copy.id;
      delete copy._revision;
      fake.writes.push({ kind, id, data: copy, deleted });
      const existing = rows.find((r) => r.id === id);
      if (existing) {
        existing.data = copy;
        existing.deleted = deleted;
      } else rows.push({ id, kind, data: copy, deleted });
      if (fake.offline) fake.pending.add(id);
      return id;
    },
    localSaveMessage: (id, text) => (fake.pending.has(id) ? SAVED_LOCALLY : text),
    canWrite() {
      if (fake.offline) notice(NEEDS_CONNECTION);
      return !fake.offline;
    },
    sync: async () => {},
    syncError: () => "",
    pendingCount: () => fake.pending.size,
    company: () => "ws-1",
  };
  return fake;
}

export interface OrdersPage {
  frame: Frame;
  data: FakeData;
  screens: ReturnType<typeof createOrderScreens>;
  answers: { confirm: boolean; prompt: string | null };
  $<E extends Element = HTMLElement>(selector: string): E;
  toast(): string;
  click(el: Element | string): Promise<void>;
  type(el: Element | string, value: string): Promise<void>;
  change(el: Element | string, value?: string): Promise<void>;
  submit(formId: string): Promise<void>;
  settle(): Promise<void>;
}

let open: OrdersPage | null = null;

/** The order screens on a fresh copy of the page; the previous page's listeners are removed. */
export function openOrdersPage(today = "2026-12-31", hooks?: PageHooks): OrdersPage {
  open?.frame.destroy();
  open?.screens.destroy();
  loadVuverPage();
  const frame = createFrame({ confirm: () => answers.confirm });
  frame.connectSession({
    signedIn: () => true,
    writeInFlight: () => false,
    settingsDirty: () => false,
    openUserSwitch: () => {},
  });
  const data = fakeData((m) => frame.toast(m, true));
  const answers = { confirm: true, prompt: null as string | null };
  const screens = createOrderScreens({
    frame,
    data,
    confirm: () => answers.confirm,
    prompt: () => answers.prompt,
    uuid: testUuid,
    today: () => today,
    ...(hooks ? { hooks } : {}),
  });
  screens.mount();
  frame.start();
  const el = (x: Element | string) => (typeof x === "string" ? (document.querySelector(x) as Element) : x);
  const settle = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  open = {
    frame,
    data,
    screens,
    answers,
    $: <E extends Element = HTMLElement>(s: string) => {
      const found = document.querySelector<E>(s);
      if (!found) throw new Error(`nada em ${s}`);
      return found;
    },
    toast: () => document.querySelector("#toasts")?.textContent ?? "",
    async click(x) {
      el(x).dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
      await settle();
    },
    async type(x, value) {
      const input = el(x) as HTMLInputElement;
      input.value = value;
      input.dispatchEvent(new Event("input", { bubbles: true }));
      await settle();
    },
    async change(x, value) {
      const input = el(x) as HTMLInputElement;
      if (value !== undefined) {
        if (input.type === "radio") {
          const group = input.form?.querySelectorAll<HTMLInputElement>(`input[name="${input.name}"]`) ?? [];
          for (const other of Array.from(group)) other.checked = other === input;
        } else if (input.type === "checkbox") input.checked = true;
        else input.value = value;
      }
      input.dispatchEvent(new Event("change", { bubbles: true }));
      await settle();
    },
    async submit(formId) {
      const form = document.getElementById(formId) as HTMLFormElement;
      form.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
      await settle();
    },
    settle,
  };
  return open;
}
