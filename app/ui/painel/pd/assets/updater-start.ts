// @script
// Starts the production panel's updater: the panel's version, its version route and service worker,
// the caption by the desktop program's product, and the pre-update backup of the signed-in company.
// The panel's own boot takes this over with its reason to wait and its notices.

interface PanelGlobals {
  desktop?: { info?: () => Promise<{ product?: unknown } | null | undefined> } | null;
  VelmoraUpdates?: { create(options: Record<string, unknown>): { start(): void } };
  VelmoraBackups?: {
    prepare(input: { workspaceId: string | null; fromVersion: string; toVersion: string }): Promise<unknown>;
  };
}

const page = globalThis as unknown as PanelGlobals;

function panelVersion(): string {
  const content = document.querySelector('meta[name="application-version"]')?.getAttribute("content")?.trim();
  return content || "1.7.0";
}

function sessionWorkspace(): string | null {
  try {
    const stored = JSON.parse(sessionStorage.getItem("velmora-production-auth") ?? "null");
    const id = stored?.user?.workspace_id ?? stored?.workspace_id;
    return typeof id === "string" && id ? id : null;
  } catch {
    return null;
  }
}

async function startUpdater(): Promise<void> {
  const updates = page.VelmoraUpdates;
  const backups = page.VelmoraBackups;
  if (typeof updates?.create !== "function" || typeof backups?.prepare !== "function") return;
  let product: unknown = null;
  if (page.desktop && typeof page.desktop.info === "function") {
    product = await page.desktop.info().then(
      (info) => info?.product,
      () => null,
    );
  }
  updates
    .create({
      version: panelVersion(),
      appName: product === "corte" ? "VelmoraRuv Edezi" : "VelmoraApp Produção",
      versionUrl: "/painel/pd/api/version",
      serviceWorker: "/painel/pd/sw.js",
      beforeUpdate: ({ fromVersion, toVersion }: { fromVersion: string; toVersion: string }) =>
        backups.prepare({ workspaceId: sessionWorkspace(), fromVersion, toVersion }),
    })
    .start();
}

void startUpdater();
