// @global VelmoraEncaixe
// Plugs the marker library and the Encaixe page into the Vuver page: the page's one library
// (`projectLibrary`) with its publishing guard, the workspace page `encaixe` (`renderEncaixe`), the link
// dialog's form, and the library's background upload after each synchronisation. Loaded after the
// page's main script and the marker readers (VelmoraOrd, VelmoraAmkx, VelmoraOrdImport).
import { raw } from "../core/markup.ts";
import type { create as createLibrary, OrdLibrary } from "../marker/library.ts";
import type { cutOrderFromFile as CutOrderFromFile } from "../marker/ord-import.ts";
import { createEncaixeLink } from "./link.ts";
import type { create as createPage, toolsHTML as ToolsHTML } from "./page.ts";

interface Namespaces {
  VelmoraOrdLibrary?: { create: typeof createLibrary };
  VelmoraEncaixePage?: { create: typeof createPage; toolsHTML: typeof ToolsHTML };
  VelmoraOrdImport?: { cutOrderFromFile: typeof CutOrderFromFile };
}

interface VuverCore {
  frame: any;
  core: any;
  session: any;
  hooks: any;
}

const vuver = (globalThis as { VelmoraCore?: VuverCore }).VelmoraCore;

function workspaceOf(access: VuverCore): string {
  try {
    const raw = globalThis.localStorage?.getItem("velmora-auth");
    const session = raw ? JSON.parse(raw) : null;
    if (!access.session?.signedIn?.()) return "";
    return String(session?.user?.workspace_id ?? "");
  } catch {
    return "";
  }
}

function wire(page: VuverCore, found: Required<Namespaces>) {
  const { frame, core, session, hooks } = page;
  const cutOrderFromFile = found.VelmoraOrdImport.cutOrderFromFile;
  const createPage = found.VelmoraEncaixePage.create;
  const toolsHTML = found.VelmoraEncaixePage.toolsHTML;
  const isOnline = () => globalThis.navigator?.onLine !== false;
  const workspace = () => workspaceOf(page);

  const link = createEncaixeLink<OrdLibrary>({
    makeLibrary: (collaborators) => found.VelmoraOrdLibrary.create(collaborators),
    workspace,
    api: (path, method, data) => core.api(path, method, data),
    pendingCount: () => core.pending.length,
    isOnline,
    canWrite: () => core.canWrite(),
    onlineSaving: () => core.onlineSaving,
    holdOnlineSaving: () => core.holdOnlineSaving(),
    sync: () => core.sync(),
    syncError: () => String(core.syncState?.syncError ?? ""),
    signingOut: () => session?.signingOut?.() === true,
    cutOrderFromFile,
    modal: (title, body, footer, width, icon) => frame.modal(title, body, footer, width, icon),
    closeModal: () => frame.closeModal(),
    dialog: () => frame.dialogs?.element ?? null,
    toast: (message, error) => frame.toast(message, error),
    markup: raw,
  });

  let encaixePage: ReturnType<typeof createPage> | null = null;
  function renderEncaixe(host: HTMLElement): void {
    if (!encaixePage) {
      encaixePage = createPage({
        host,
        workspace,
        library: link.projectLibrary(),
        toast: (message, error) => frame.toast(message, error),
        onLink: (file) => link.linkEncaixeOrder(file),
      });
    }
    encaixePage.show();
  }

  frame.registerScreen("encaixe", {
    render: (ctx: { area: HTMLElement }) => renderEncaixe(ctx.area),
    tabTools: () => raw(toolsHTML()),
  });
  frame.dispatchers.onSubmit("encaixe-order-form", (values: Record<string, unknown>, form: HTMLFormElement) =>
    link.publishEncaixeOrder(form, values.number),
  );
  if (hooks) {
    hooks.backgroundSync = () => link.projectLibrary().backgroundSync();
    hooks.cutOrderFromFile ??= (name: string) => cutOrderFromFile(name);
  }
  return {
    projectLibrary: link.projectLibrary,
    linkEncaixeOrder: link.linkEncaixeOrder,
    publishEncaixeOrder: link.publishEncaixeOrder,
    renderEncaixe,
    get encaixePage() {
      return encaixePage;
    },
  };
}

const namespaces = globalThis as Namespaces;

export const encaixe =
  vuver?.frame && namespaces.VelmoraOrdLibrary && namespaces.VelmoraEncaixePage && namespaces.VelmoraOrdImport
    ? wire(vuver, namespaces as Required<Namespaces>)
    : null;
