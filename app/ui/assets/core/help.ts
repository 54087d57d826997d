// The help dialog, the Windows installer download and the manual update check.
import { btn } from "./helpers.ts";
import { html } from "./markup.ts";

export const LOGO = "/corte/assets/logo.svg?v=1.29.0&brand=2";
export const INSTALLER_PATH = "/corte/download";

export const HINTS = [
  "Cadastre clientes e os valores de referência de cada serviço.",
  "Crie a fatura, adicione referências na grade e grave.",
  "Controle recebimentos, relatórios e etiquetas.",
  "Faturas, clientes e títulos podem ser gravados localmente e sincronizam ao reconectar. Gere links de cobrança e confirme baixas em lote com conexão.",
] as const;

/** The page updater, as far as the frame uses it. */
export interface Updater {
  check(options?: { manual?: boolean }): unknown;
}

export interface HelpOptions {
  version: () => string;
  modal: (
    title: string,
    body: ReturnType<typeof html>,
    footer: ReturnType<typeof html>,
    width: number,
    icon: string,
  ) => void;
  /** The running page updater, or nothing when it is not running. */
  updater: () => Updater | null | undefined;
  /** Whether the desktop bridge is present. */
  desktop: () => boolean;
  /** Starts a file download of the address. */
  download: (href: string) => void;
  now?: () => number;
}

export function helpBody(version: string) {
  return html`<div class="help">
    <div class="help-brand"><img src="${LOGO}" alt="" width="56" height="56">
      <div><h3>VelmoraRuv Edezi</h3><p>${`Gestão de cortes e produção · versão ${version}`}</p></div></div>
    <ul class="help-hints">${HINTS.map((hint) => html`<li>${hint}</li>`)}</ul>
    <section class="help-card"><h4>Primeiro acesso no Windows</h4>
      <p>Instale o programa VelmoraRuv Edezi neste computador, entre com seu e-mail e sua senha e faça o
      primeiro acesso conectado à internet, para que os dados da empresa sejam preparados neste computador.</p>
    </section>
  </div>`;
}

export function helpFooter() {
  return html`${btn("Baixar instalador Windows", "download", "download", "primary")}${btn(
    "Fechar",
    "modal-close",
    "close",
  )}`;
}

/** The address of the installer, made unique so that no cache answers. */
export function installerAddress(now: number): string {
  return `${INSTALLER_PATH}?t=${Math.trunc(now)}`;
}

export function createHelp(options: HelpOptions) {
  const now = options.now ?? (() => Date.now());

  function help(): void {
    options.modal("Sobre o VelmoraRuv Edezi", helpBody(options.version()), helpFooter(), 570, "info");
  }

  function checkUpdates(): void {
    options.updater()?.check({ manual: true });
  }

  function download(): void {
    if (options.desktop()) checkUpdates();
    else options.download(installerAddress(now()));
  }

  return { help, download, checkUpdates };
}
