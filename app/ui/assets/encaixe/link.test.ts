// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { raw } from "../core/markup.ts";
import { cutOrderFromFile } from "../marker/ord-import.ts";
import { createEncaixeLink } from "./link.ts";

const W1 = "11111111-1111-4111-8111-111111111111";
const W2 = "22222222-2222-4222-8222-222222222222";

function setup(
  fields: {
    pending?: number;
    online?: boolean;
    syncError?: string;
    canWrite?: boolean;
    slowSync?: boolean;
  } = {},
) {
  const state = {
    workspace: W1,
    pending: fields.pending ?? 0,
    online: fields.online ?? true,
    syncError: fields.syncError ?? "",
    saving: 0,
    signingOut: false,
    canWrite: fields.canWrite ?? true,
  };
  const calls: string[] = [];
  const toasts: string[] = [];
  const dialog = document.createElement("dialog");
  document.body.replaceChildren(dialog);
  const ensured: any[] = [];
  const link = createEncaixeLink({
    makeLibrary: (collaborators) => ({
      collaborators,
      async ensurePublished(number: string, options: any) {
        ensured.push([number, options]);
        return { name: `${number}.ord` };
      },
    }),
    workspace: () => state.workspace,
    api: async (path, method, data) => {
      calls.push(`${method ?? "GET"} ${path}`);
      return { published: true, data };
    },
    pendingCount: () => state.pending,
    isOnline: () => state.online,
    canWrite: () => state.canWrite,
    onlineSaving: () => state.saving,
    holdOnlineSaving: () => {
      state.saving += 1;
      return () => {
        state.saving -= 1;
      };
    },
    sync: async () => {
      calls.push("sync");
      if (fields.slowSync) await new Promise((r) => setTimeout(r, 5));
    },
    syncError: () => state.syncError,
    signingOut: () => state.signingOut,
    cutOrderFromFile,
    modal: (_title, body, footer) => {
      dialog.innerHTML = String(body) + String(footer);
      dialog.setAttribute("open", "");
    },
    closeModal: () => {
      dialog.removeAttribute("open");
      dialog.innerHTML = "";
    },
    dialog: () => dialog,
    toast: (m) => toasts.push(m),
    markup: raw,
  });
  const form = () => dialog.querySelector("#encaixe-order-form") as HTMLFormElement;
  return { link, state, calls, toasts, dialog, ensured, form };
}

describe("the publishing guard", () => {
  it.each([
    [{ workspace: W2 }, "A empresa foi alterada antes do compartilhamento."],
    [{ pending: 1 }, "Resolva as pendências de sincronização antes de compartilhar encaixes."],
    [{ online: false }, "Conecte-se para compartilhar o encaixe."],
  ])("refuses %j and sends nothing", async (change, text) => {
    const t = setup();
    Object.assign(t.state, change);
    await expect(t.link.publish("/encaixe/files", {}, W1)).rejects.toThrow(text);
    expect(t.calls).toEqual([]);
  });

  it("posts through the page's request function and is what the library gets", async () => {
    const t = setup();
    expect(await t.link.publish("/encaixe/catalog", { files: [] }, W1)).toMatchObject({ published: true });
    expect(t.calls).toEqual(["POST /encaixe/catalog"]);
    const library = t.link.projectLibrary() as any;
    expect(t.link.projectLibrary()).toBe(library);
    expect(library.collaborators.workspace()).toBe(W1);
  });
});

describe("linking the file on screen to an O.S.", () => {
  it.each([
    ["39-125 camisa.ord", "39-125"],
    ["Pasta/291-023-002-2.amkx", "291-023-002-2"],
    ["sem numero.ord", ""],
  ])("opens the dialog for %s with the O.S. %j", (name, number) => {
    const t = setup();
    t.link.linkEncaixeOrder({ key: "local:x", name });
    const input = t.dialog.querySelector("#encaixe-order-number") as HTMLInputElement;
    expect(input.value).toBe(number);
    expect(input.required).toBe(true);
    expect(t.form().dataset).toMatchObject({ key: "local:x", name, workspace: W1 });
    const cancel = t.dialog.querySelector('[data-action="modal-close"]') as HTMLElement;
    expect([cancel.textContent, cancel.querySelector('svg[data-icon="close"]') !== null]).toEqual([
      "Cancelar",
      true,
    ]);
  });

  it("does not open without a connection", () => {
    const t = setup({ canWrite: false });
    t.link.linkEncaixeOrder({ key: "local:x", name: "39-1.ord" });
    expect(t.form()).toBeNull();
  });

  it.each(["", "39-125 camisa", "39-125.ord", "OS 39-125"])("refuses %j as the O.S.", async (value) => {
    const t = setup();
    t.link.linkEncaixeOrder({ key: "local:x", name: "39-125.ord" });
    await expect(t.link.publishEncaixeOrder(t.form(), value)).rejects.toThrow(
      "Informe a O.S. completa, como 39-125 ou 291-023-002-2.",
    );
    expect(t.ensured).toEqual([]);
  });

  it("synchronises, publishes that very entry with linkOnly, closes the dialog and tells the user", async () => {
    const t = setup();
    t.link.linkEncaixeOrder({ key: "local:x", name: "Sub/39-125 camisa.ord" });
    await t.link.publishEncaixeOrder(t.form(), " 291-023-002-2 ");
    expect(t.calls).toEqual(["sync"]);
    expect(t.ensured).toEqual([
      ["291-023-002-2", { fileName: "Sub/39-125 camisa.ord", sourceKey: "local:x", linkOnly: true }],
    ]);
    expect(t.dialog.hasAttribute("open")).toBe(false);
    expect(t.toasts).toEqual(["Encaixe disponível no Ruv Edezi para a O.S. 291-023-002-2."]);
    expect(t.state.saving).toBe(0);
  });

  it.each([
    ["another company signed in", { workspace: W2 }, "Entre novamente na empresa para vincular o encaixe."],
    ["signing out", { signingOut: true }, "Entre novamente na empresa para vincular o encaixe."],
    ["a failed synchronisation", { syncError: "Sem conexão com o servidor." }, "Sem conexão com o servidor."],
  ])("fails after %s and publishes nothing", async (_case, change, text) => {
    const t = setup();
    t.link.linkEncaixeOrder({ key: "local:x", name: "39-1.ord" });
    Object.assign(t.state, change);
    await expect(t.link.publishEncaixeOrder(t.form(), "39-1")).rejects.toThrow(text);
    expect(t.ensured).toEqual([]);
    expect(t.state.saving).toBe(0);
  });

  it("runs one link when submitted twice quickly", async () => {
    const t = setup({ slowSync: true });
    t.link.linkEncaixeOrder({ key: "local:x", name: "39-1.ord" });
    const form = t.form();
    await Promise.all([t.link.publishEncaixeOrder(form, "39-1"), t.link.publishEncaixeOrder(form, "39-1")]);
    expect(t.ensured).toHaveLength(1);
  });
});
