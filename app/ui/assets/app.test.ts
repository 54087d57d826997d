// @vitest-environment happy-dom
// The Vuver page's start as a whole: the page script loaded on the page's own markup, with the
// updater module present, and what its window listeners and timers do.
import "fake-indexeddb/auto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { raw } from "./core/markup.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const markup = readFileSync(path.join(here, "..", "index.html"), "utf8")
  .replace(/<script[^>]*><\/script>/g, "")
  .replace(/<link[^>]*>/g, "");

interface UpdaterOptions {
  version: string;
  unsavedReason: () => string;
}

const created: UpdaterOptions[] = [];
const started = vi.fn();
let app: typeof import("./app.ts");

function setOnline(online: boolean): void {
  Object.defineProperty(navigator, "onLine", { value: online, configurable: true });
}

beforeAll(async () => {
  document.documentElement.innerHTML = markup;
  setOnline(true);
  (globalThis as Record<string, unknown>).VelmoraUpdates = {
    create(options: UpdaterOptions) {
      created.push(options);
      return { start: started, check() {} };
    },
  };
  vi.useFakeTimers({ toFake: ["setInterval", "setTimeout", "Date"] });
  app = await import("./app.ts");
  await vi.advanceTimersByTimeAsync(10);
});

afterAll(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the page's start", () => {
  it("starts the updater once with the page's version; its messages become notices", () => {
    expect(created).toHaveLength(1);
    expect(created[0].version).toBe("1.38.2");
    expect(started).toHaveBeenCalledOnce();
    expect(created[0].unsavedReason()).toBe("");

    window.dispatchEvent(
      new CustomEvent("velmora-update-message", { detail: { message: "Atualização falhou.", error: true } }),
    );
    const notice = document.getElementById("toasts") as HTMLElement;
    expect(notice.textContent).toContain("Atualização falhou.");
    expect(notice.querySelector(".toast.error")).not.toBeNull();
  });

  it("runs the clock every second and opens the locked login without a stored Session", async () => {
    const time = document.getElementById("clock-time") as HTMLElement;
    const before = time.textContent;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(time.textContent).not.toBe(before);
    expect((document.getElementById("modal") as HTMLDialogElement).open).toBe(true);
    expect(document.body.classList.contains("locked")).toBe(true);
  });
});

describe("leaving the page", () => {
  const leave = () => {
    const event = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it.each([
    ["the cut request's status form holds changes", () => (app.hooks.cutRequestStatusDirty = () => true)],
    [
      "a direct write waits for the service",
      () => vi.spyOn(app.core, "onlineSaving", "get").mockReturnValue(1),
    ],
  ])("asks to confirm when %s", (_name, arrange) => {
    expect(leave()).toBe(false);
    arrange();
    expect(leave()).toBe(true);
    app.hooks.cutRequestStatusDirty = undefined;
    vi.restoreAllMocks();
    expect(leave()).toBe(false);
  });
});

describe("the page's timers and the network", () => {
  it("syncs every 30 s only while online, then lets the marker library upload with an empty outbox", async () => {
    const sync = vi.spyOn(app.core, "sync").mockResolvedValue(undefined);
    vi.spyOn(app.session, "signedIn").mockReturnValue(true);
    const upload = vi.fn().mockRejectedValue(new Error("falhou"));
    app.hooks.backgroundSync = upload;

    await vi.advanceTimersByTimeAsync(30_000);
    expect(sync).toHaveBeenCalledTimes(1);
    // its failure is the library's to show, never the page's
    expect(upload).toHaveBeenCalledTimes(1);
    expect(document.getElementById("toasts")?.textContent).not.toContain("falhou");

    setOnline(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sync).toHaveBeenCalledTimes(1);
    setOnline(true);
    vi.restoreAllMocks();
    app.hooks.backgroundSync = undefined;
  });

  it("coming back online hands over to the sync at once", () => {
    const online = vi.spyOn(app.core, "handleOnline").mockResolvedValue(undefined);
    window.dispatchEvent(new Event("online"));
    expect(online).toHaveBeenCalledOnce();
    vi.restoreAllMocks();
  });

  it("going offline refreshes the status bar", () => {
    const status = vi.spyOn(app.core, "updateStatus");
    window.dispatchEvent(new Event("offline"));
    expect(status).toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});

describe("the shared dialog's forms", () => {
  it("a text typed into an open dialog form holds an update back", () => {
    app.frame.modal(
      "Novo título",
      raw('<form id="receivable-form"><input name="description" value=""></form>'),
    );
    expect(created[0].unsavedReason()).toBe("");
    (document.querySelector('#modal input[name="description"]') as HTMLInputElement).value = "Aluguel";
    expect(created[0].unsavedReason()).toBe("Conclua ou feche o formulário em edição antes de atualizar.");
  });

  it("choosing a marker file with the O.S. field blank fills it from the file's name", () => {
    app.frame.modal(
      "Importar",
      raw(
        '<form id="order-project-form"><input type="file" id="ord-project-file"><input id="ord-cut-order-number"></form>',
      ),
    );
    const chooser = document.getElementById("ord-project-file") as HTMLInputElement;
    const number = document.getElementById("ord-cut-order-number") as HTMLInputElement;
    Object.defineProperty(chooser, "files", { value: [new File(["x"], "REF10-125 corte.ord")] });
    chooser.dispatchEvent(new Event("change", { bubbles: true }));
    expect(number.value).toBe("REF10-125");

    number.value = "OUTRA-1";
    chooser.dispatchEvent(new Event("change", { bubbles: true }));
    expect(number.value).toBe("OUTRA-1");
  });
});
