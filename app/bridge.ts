// The bridge script: it runs before every page of the window and puts the one object `desktop` on
// the page's global object. Each operation is one request–response call on one channel of the main
// process; `onUpdateProgress` listens to the progress messages of the updater.
import type { BridgeTransport } from "./platform/types.ts";

/**
 * Runs inside the page, so it must stand alone: no imports, no outer variables. The platform hands
 * it the transport to the main process.
 */
export function installDesktopBridge(transport: BridgeTransport): void {
  const call = (channel: string) => (argument?: unknown) => transport.invoke(channel, argument);
  const desktop = Object.freeze({
    info: () => transport.invoke("app-info"),
    request: call("api-request"),
    productionRequest: call("production-request"),
    chooseEncaixeFolder: call("encaixe-folder"),
    listEncaixeFiles: call("encaixe-list"),
    readEncaixeFile: call("encaixe-read"),
    backup: call("daily-backup"),
    printDocument: call("print-document"),
    checkForUpdates: () => transport.invoke("check-for-updates"),
    installUpdate: () => transport.invoke("install-update"),
    cancelUpdate: () => transport.invoke("cancel-update"),
    onUpdateProgress: (callback: unknown) => {
      if (typeof callback !== "function") return;
      transport.on("update-progress", (progress) => {
        callback(progress);
      });
    },
  });
  Object.defineProperty(globalThis, "desktop", {
    value: desktop,
    enumerable: true,
    configurable: false,
    writable: false,
  });
}

/**
 * The bridge as source text of a function `(transport) => void`. Tools that run this file from
 * source may wrap inner functions in a `__name` helper; the script brings a harmless one along.
 */
export function bridgeScript(): string {
  return `(function (transport) { var __name = function (f) { return f; }; (${installDesktopBridge.toString()})(transport); })`;
}
