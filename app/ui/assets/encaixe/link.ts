// The Vuver page's one marker library with its publishing guard, and the dialog in which the user of
// the Encaixe page links the marker file on screen to an O.S., so that the mobile cut app finds it on
// the service. Every collaborator comes in as a callback.
import { btn } from "../core/helpers.ts";
import { esc } from "../core/markup.ts";

export const LINK_MESSAGES = {
  companyChanged: "A empresa foi alterada antes do compartilhamento.",
  pending: "Resolva as pendências de sincronização antes de compartilhar encaixes.",
  offline: "Conecte-se para compartilhar o encaixe.",
  bareNumber: "Informe a O.S. completa, como 39-125 ou 291-023-002-2.",
  enterAgain: "Entre novamente na empresa para vincular o encaixe.",
} as const;

export const LINK_TITLE = "Vincular encaixe à O.S.";

export interface LinkedLibrary {
  ensurePublished(
    cutOrder: string,
    options: { clientId?: string; fileName?: string; sourceKey?: string; linkOnly?: boolean },
  ): Promise<unknown>;
}

export interface EncaixeLinkOptions<L extends LinkedLibrary> {
  /** Makes the library with its three collaborators (`VelmoraOrdLibrary.create` on the page). */
  makeLibrary: (collaborators: {
    workspace: () => string;
    api: (path: string) => Promise<any>;
    publish: (path: string, data: unknown, expectedWorkspace: string) => Promise<any>;
  }) => L;
  /** The signed-in company's `workspace_id`, or empty. */
  workspace: () => string;
  api: (path: string, method?: "GET" | "POST", data?: unknown) => Promise<any>;
  pendingCount: () => number;
  isOnline: () => boolean;
  canWrite: () => boolean;
  onlineSaving: () => number;
  holdOnlineSaving: () => () => void;
  sync: () => Promise<unknown>;
  syncError: () => string;
  signingOut: () => boolean;
  cutOrderFromFile: (value: unknown, options?: { allowDescription?: boolean }) => string;
  modal: (title: unknown, body: unknown, footer?: unknown, width?: number, icon?: string) => void;
  closeModal: () => void;
  /** The shared dialog element (to tell whether it still shows a form). */
  dialog: () => HTMLElement | null;
  toast: (message: string, error?: boolean) => void;
  /** Markup for the dialog: the page's own builder of trusted HTML. */
  markup: (text: string) => unknown;
}

export function createEncaixeLink<L extends LinkedLibrary>(options: EncaixeLinkOptions<L>) {
  let ordLibrary: L | null = null;

  async function publish(path: string, data: unknown, expectedWorkspace: string): Promise<any> {
    if (options.workspace() !== expectedWorkspace) throw new Error(LINK_MESSAGES.companyChanged);
    if (options.pendingCount() > 0) throw new Error(LINK_MESSAGES.pending);
    if (!options.isOnline()) throw new Error(LINK_MESSAGES.offline);
    return options.api(path, "POST", data);
  }

  function projectLibrary(): L {
    if (!ordLibrary) {
      ordLibrary = options.makeLibrary({
        workspace: () => options.workspace(),
        api: (path) => options.api(path),
        publish,
      });
    }
    return ordLibrary;
  }

  function shortName(name: unknown): string {
    const text = String(name ?? "");
    return text.slice(Math.max(text.lastIndexOf("/"), text.lastIndexOf("\\")) + 1);
  }

  function linkEncaixeOrder(file: { key: string; name: string }): void {
    if (!options.canWrite()) return;
    const number = options.cutOrderFromFile(file.name);
    const body =
      `<form id="encaixe-order-form" class="form" data-key="${esc(file.key)}" data-name="${esc(file.name)}" data-workspace="${esc(options.workspace())}">` +
      `<p class="encaixe-link-file"><strong>${esc(shortName(file.name))}</strong></p>` +
      `<div class="field"><label for="encaixe-order-number">O.S. do corte</label>` +
      `<input id="encaixe-order-number" name="number" value="${esc(number)}" placeholder="Ex.: 39-125-02" maxlength="60" required autocomplete="off"></div>` +
      `<p class="hint">O encaixe ficará disponível para essa O.S. no Ruv Edezi.</p>` +
      `<div id="form-error" role="alert"></div></form>`;
    const footer =
      `<button type="submit" form="encaixe-order-form" class="btn primary">Vincular</button>` +
      btn("Cancelar", "modal-close", "close").html;
    options.modal(LINK_TITLE, options.markup(body), options.markup(footer), 480, "cut");
  }

  async function publishEncaixeOrder(form: HTMLFormElement, value: unknown): Promise<void> {
    if (!options.canWrite() || options.onlineSaving() > 0) return;
    const number = String(value ?? "").trim();
    if (!number || options.cutOrderFromFile(number, { allowDescription: false }) !== number) {
      throw new Error(LINK_MESSAGES.bareNumber);
    }
    const release = options.holdOnlineSaving();
    try {
      await options.sync();
      if (options.workspace() !== (form.dataset.workspace ?? "") || options.signingOut()) {
        throw new Error(LINK_MESSAGES.enterAgain);
      }
      const failed = options.syncError();
      if (failed) throw new Error(failed);
      await projectLibrary().ensurePublished(number, {
        fileName: form.dataset.name ?? "",
        sourceKey: form.dataset.key ?? "",
        linkOnly: true,
      });
      const dialog = options.dialog();
      if (dialog && form.isConnected && dialog.contains(form)) options.closeModal();
      options.toast(`Encaixe disponível no Ruv Edezi para a O.S. ${number}.`);
    } finally {
      release();
    }
  }

  return { projectLibrary, publish, linkEncaixeOrder, publishEncaixeOrder };
}
