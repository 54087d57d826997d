// @global VelmoraFabricStock
// The page "Estoque de tecidos": the workshop's fabric rolls grouped into identical rolls, with
// totals and the low-stock warning; registering, editing, moving and deleting rolls; the label of
// a roll; and the digital write-off link with the cutting firm the panel is linked to. The panel
// creates the controller once and mounts it into the page's section at every draw of the page.
// Controls of the page carry `data-stock-action`; its dialogs' forms are `fabric-stock-*`.
import { decimalNumber } from "../../../../assets/core/helpers.ts";
import { esc } from "../../../../assets/core/markup.ts";
import { type NumberField, numberAttrs, numberText } from "../../../../assets/core/number-fields.ts";
import { normalize } from "../production-domain.ts";
import {
  catalogueToolbar,
  drawToolbar,
  readToolbar,
  toolbarButton,
  toolbarSelect,
} from "../workflow/toolbar.ts";
import type { FabricRoll, FabricStockState } from "./stock-rules.ts";
import * as rules from "./stock-rules.ts";

export * from "./stock-rules.ts";

export const STOCK_TEXTS = {
  title: "Estoque de tecidos",
  hint: "Nº do rolo, tecido, cor ou lote",
  noLink: "Abra Pedido de corte para concluir o vínculo da baixa digital.",
  linkDone: "Baixa digital atualizada.",
  chooseRolls: "Selecione de 1 a 100 rolos para retirar.",
  moved: "Movimentação confirmada no estoque.",
  oneSaved: "Rolo confirmado no estoque.",
  update: "Atualize o programa Windows para movimentar ou apagar rolos.",
  loading: "Consultando o estoque…",
  none: "Nenhum rolo encontrado.",
} as const;

type Api = (path: string, method?: "GET" | "POST" | "PATCH", body?: unknown) => Promise<any>;

export interface StockOptions {
  api: Api;
  connection: () => { token: string } | null;
  connect: () => Promise<unknown> | unknown;
  canManage: () => boolean;
  movementsSupported: () => boolean;
  onDirty: (flag: boolean) => void;
  notify: (message: string, error?: boolean) => void;
  owner: () => string;
  toolbarHost: () => HTMLElement | null;
  icon: (name: string) => string;
  openDialog: (title: string, description: string, body: string) => boolean;
  closeDialog: () => boolean;
  onLabel?: (roll: FabricRoll) => void;
  uuid?: () => string;
}

const FILTERS: readonly (readonly [string, string])[] = [
  ["all", "Todas as situações"],
  [rules.STATUS.available, "Disponíveis"],
  [rules.STATUS.writtenOff, "Baixados"],
  [rules.STATUS.withdrawn, "Retirados"],
];
const PAGE_SIZES = [20, 50, 100];
const ROW_ACTIONS = {
  edit: { one: "Editar rolo", group: "Escolher rolo para editar", icon: "edit", submit: "Editar rolo" },
  adjust: {
    one: "Movimentar rolo",
    group: "Escolher rolo para movimentar",
    icon: "transfer",
    submit: "Movimentar rolo",
  },
  label: {
    one: "Etiqueta QR Code do rolo",
    group: "Escolher rolo para imprimir etiqueta",
    icon: "qrcode",
    submit: "Abrir etiqueta",
  },
  delete: {
    one: "Apagar rolo",
    group: "Escolher rolo para apagar",
    icon: "trash",
    submit: "Continuar para exclusão",
  },
} as const;
type RowAction = keyof typeof ROW_ACTIONS;

function errorText(error: unknown): string {
  return (error as Error)?.message || "Não foi possível concluir.";
}

/** The number of a form field, or null when empty. */
function numberField(form: HTMLFormElement, name: string): number | null {
  const el = form.elements.namedItem(name) as HTMLInputElement | null;
  const text = el?.value.trim() ?? "";
  if (text === "") return null;
  const value = decimalNumber(text);
  return Number.isFinite(value) ? value : null;
}

// The dialogs' number fields: counts, metres and kilograms with up to three decimals, reais with two.
const COUNT: NumberField = { integer: true, required: true, min: 1, max: 100 };
const METERS: NumberField = { min: 0, max: 100_000, step: 0.001 };
const KG: NumberField = { min: 0.001, max: 100_000, step: 0.001 };
const PRICE: NumberField = { min: 0, max: 100_000, step: 0.01, digits: [2, 2] };
/** A form's own id (its `id` property is the field named "id" when it has one). */
const formId = (form: Element | null | undefined) => form?.getAttribute("id") ?? "";
const textField = (form: HTMLFormElement, name: string) =>
  (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? "";

export function create(options: StockOptions) {
  const uuid = options.uuid ?? (() => globalThis.crypto.randomUUID());
  const s = {
    host: null as HTMLElement | null,
    identity: "",
    data: rules.emptyState(),
    query: "",
    status: "all",
    page: 1,
    pageSize: 20,
    busy: false,
    loading: false,
    ticket: 0,
  };
  let abort: AbortController | null = null;
  /** The dialog's roll and the operation id of an open movement dialog. */
  let dialogRoll: FabricRoll | null = null;

  const shown = () => Boolean(s.host?.isConnected);
  const manage = () => options.canManage();
  const icon = (name: string) => options.icon(name);

  function visibleGroups(): FabricRoll[][] {
    const needle = normalize(s.query);
    return rules.groupRolls(s.data.rolls).filter((group) => {
      if (s.status !== "all" && group[0].status !== s.status) return false;
      return group.some((roll) =>
        normalize([roll.code, roll.fabric, roll.color, roll.lot ?? ""].join(" ")).includes(needle),
      );
    });
  }

  function drawToolbarNow(): void {
    const m = manage() ? "" : " disabled";
    const actions =
      toolbarButton("Cadastrar rolos", "plus", icon, `data-stock-action="new"${m}`) +
      toolbarButton(
        s.data.settings.enabled ? "Desativar baixa digital" : "Ativar baixa digital",
        "plug",
        icon,
        `data-stock-action="connect"${m}`,
      ) +
      toolbarButton(
        "Atualizar estoque",
        "refresh",
        icon,
        `data-stock-action="refresh"${s.loading ? " disabled" : ""}`,
      );
    const filters = toolbarSelect("Filtrar situação", FILTERS, s.status, 'data-stock-filter="status"');
    drawToolbar(
      options.toolbarHost(),
      catalogueToolbar(
        "fabric_stock",
        STOCK_TEXTS.title,
        icon,
        "layers",
        s.query,
        STOCK_TEXTS.hint,
        actions,
        filters,
        'data-stock-toolbar=""',
      ),
    );
  }

  function rowButtons(group: FabricRoll[]): string {
    const roll = group[0];
    const many = group.length > 1;
    const canMove = options.movementsSupported();
    const out: string[] = [];
    const add = (action: RowAction, disabled: boolean, extra = "") => {
      const spec = ROW_ACTIONS[action];
      const title = many ? spec.group : `${spec.one} ${roll.code}`;
      out.push(
        `<button type="button" class="btn icon-only${extra}" title="${esc(title)}" aria-label="${esc(title)}" ` +
          `data-stock-action="${action}" data-roll="${esc(roll.id)}"${many ? ` data-group="${esc(rules.groupKey(roll))}"` : ""}` +
          `${disabled ? " disabled" : ""}>${icon(spec.icon)}</button>`,
      );
    };
    const open = manage() && rules.available(roll);
    if (open) add("edit", false);
    if (open) add("adjust", !canMove);
    add("label", false);
    if (open) add("delete", !canMove, " danger");
    return `<div class="row-actions">${out.join("")}</div>`;
  }

  function draw(): void {
    if (!shown()) return;
    drawToolbarNow();
    const host = s.host as HTMLElement;
    const groups = visibleGroups();
    const totals = rules.summary(s.data.rolls);
    const pages = Math.max(1, Math.ceil(groups.length / s.pageSize));
    if (s.page > pages) s.page = pages;
    const first = (s.page - 1) * s.pageSize;
    const slice = groups.slice(first, first + s.pageSize);
    const low = new Set(totals.low.map((p) => JSON.stringify([p.fabric, p.color])));
    const tiles =
      `<div class="stock-tiles">` +
      `<div class="tile"><span>Rolos disponíveis</span><strong>${esc(rules.numberText(totals.rolls))}</strong></div>` +
      `<div class="tile"><span>Metragem</span><strong>${esc(rules.numberText(totals.meters))} m</strong></div>` +
      `<div class="tile"><span>Peso cadastrado</span><strong>${esc(rules.numberText(totals.kg))} kg</strong></div>` +
      `<div class="tile"><span>Valor total do estoque</span><strong>${esc(rules.moneyText(totals.total))}</strong>` +
      (totals.missingPrices > 0
        ? `<small>${totals.missingPrices} rolo(s) com metragem e sem preço</small>`
        : "") +
      `</div></div>`;
    const note =
      manage() && !options.movementsSupported() ? `<p class="stock-note">${esc(STOCK_TEXTS.update)}</p>` : "";
    const warning = totals.low.length
      ? `<p class="stock-low" role="status">Estoque baixo · até 2 rolos por tecido e cor. ` +
        esc(
          totals.low
            .slice(0, 5)
            .map((p) => `${p.fabric} · ${p.color} (${p.rolls})`)
            .join(" / "),
        ) +
        (totals.low.length > 5 ? ` e mais ${totals.low.length - 5} combinações` : "") +
        `</p>`
      : "";
    const rows = slice
      .map((group) => {
        const roll = group[0];
        const n = group.length;
        const lowRow = rules.available(roll) && low.has(rules.fabricKey(roll));
        const perRoll = (value: number | null | undefined, unit: string) => {
          if (value === null || value === undefined) return "—";
          const total = `${rules.numberText((value as number) * n)}${unit}`;
          return n > 1 && (value as number) > 0
            ? `${esc(total)}<small>${esc(`${rules.numberText(value)}${unit} por rolo`)}</small>`
            : esc(total);
        };
        const value = rules.valueInCents(roll);
        return (
          `<tr class="${lowRow ? "stock-low-row" : ""}"><td>${esc(rules.groupCode(group))}</td><td>${n}</td>` +
          `<td>${esc(roll.fabric)}</td><td>${esc(roll.color)}</td><td>${esc(roll.lot || "—")}</td>` +
          `<td class="figure">${perRoll(Number(roll.meters ?? 0), " m")}</td><td class="figure">${perRoll(roll.kg, " kg")}</td>` +
          `<td class="figure">${roll.price_per_meter === null ? "—" : esc(rules.moneyText(Math.round(roll.price_per_meter * 100)))}</td>` +
          `<td class="figure">${value === null ? "—" : esc(rules.moneyText(value * n))}</td>` +
          `<td>${esc(lowRow ? "Estoque baixo" : roll.status)}</td><td>${rowButtons(group)}</td></tr>`
        );
      })
      .join("");
    const emptyRow = `<tr><td colspan="11" class="empty">${esc(s.loading ? STOCK_TEXTS.loading : STOCK_TEXTS.none)}</td></tr>`;
    const last = Math.min(first + s.pageSize, groups.length);
    const paging =
      `<div class="pagination"><span>Exibindo ${groups.length ? first + 1 : 0}–${last} de ${groups.length} registros</span>` +
      `<label>Linhas por página <select data-stock-page-size="">${PAGE_SIZES.map((n) => `<option value="${n}"${n === s.pageSize ? " selected" : ""}>${n}</option>`).join("")}</select></label>` +
      `<button type="button" class="btn" data-stock-action="previous"${s.page <= 1 ? " disabled" : ""}>‹ Anterior</button>` +
      `<span>Página ${s.page} de ${pages}</span>` +
      `<button type="button" class="btn" data-stock-action="next"${s.page >= pages ? " disabled" : ""}>Próxima ›</button></div>`;
    host.innerHTML =
      tiles +
      note +
      warning +
      `<div class="table-wrap"><table class="stock-table"><thead><tr><th>Nº do rolo</th><th>Qtd. rolos</th><th>Tecido</th><th>Cor</th><th>Lote</th>` +
      `<th>Metros</th><th>Kg</th><th>Valor por metro</th><th>Valor total</th><th>Situação</th><th>Ações</th></tr></thead>` +
      `<tbody>${rows || emptyRow}</tbody></table></div>` +
      paging;
  }

  async function load(): Promise<void> {
    const ticket = ++s.ticket;
    const identity = s.identity;
    s.loading = true;
    draw();
    try {
      const answer = await options.api("/fabric-stock");
      if (ticket === s.ticket && identity === options.owner() && shown()) s.data = readState(answer);
    } finally {
      if (ticket === s.ticket) {
        s.loading = false;
        draw();
      }
    }
  }

  function readState(answer: any): FabricStockState {
    const settings = answer?.settings ?? {};
    return {
      settings: { enabled: settings.enabled === true, revision: Number(settings.revision) || 0 },
      rolls: Array.isArray(answer?.rolls) ? answer.rolls : [],
    };
  }

  const rollById = (id: string | undefined) => s.data.rolls.find((r) => r.id === id) ?? null;

  function groupOf(roll: FabricRoll): FabricRoll[] {
    return rules.groupRolls(s.data.rolls).find((g) => g.some((r) => r.id === roll.id)) ?? [roll];
  }

  function useRoll(action: RowAction, roll: FabricRoll): void {
    if (action === "label") options.onLabel?.(roll);
    else if (!manage() || !rules.available(roll)) return;
    else if (action === "edit") registerDialog(roll);
    else if (options.movementsSupported()) movementDialog(roll, action === "delete");
  }

  function choiceDialog(action: RowAction, group: FabricRoll[]): void {
    const roll = group[0];
    const parts = [roll.fabric, roll.color, roll.lot ?? "", `${group.length} rolos`].filter(Boolean);
    const wanted = normalize(s.query);
    const chosen = group.find((r) => normalize(r.code) === wanted) ?? group[0];
    const optionsHtml = group
      .map((r) => `<option value="${esc(r.id)}"${r === chosen ? " selected" : ""}>${esc(r.code)}</option>`)
      .join("");
    options.openDialog(
      "Escolher rolo",
      parts.join(" · "),
      `<form id="fabric-stock-select" class="form-grid" data-stock-choice="${action}" novalidate>` +
        `<label class="field"><span>Nº do rolo</span><select name="roll" required>${optionsHtml}</select></label>` +
        `<div class="dialog-actions"><button type="button" class="btn" data-action="close-dialog">Cancelar</button>` +
        `<button type="submit" class="btn primary">${esc(ROW_ACTIONS[action].submit)}</button></div></form>`,
    );
  }

  const input = (label: string, name: string, attrs: string, value: unknown = "") =>
    `<label class="field"><span>${esc(label)}</span><input name="${name}" ${attrs} value="${esc(value ?? "")}"></label>`;
  const numberInput = (label: string, name: string, spec: NumberField, value: unknown = "") =>
    input(label, name, numberAttrs(spec), numberText(value, spec));

  function registerDialog(roll: FabricRoll | null): void {
    const editing = Boolean(roll);
    const r = roll ?? ({} as Partial<FabricRoll>);
    const body =
      `<form id="fabric-stock-form" class="form-grid" novalidate><input type="hidden" name="id" value="${esc(r.id ?? uuid())}">` +
      `<input type="hidden" name="revision" value="${esc(r.revision ?? 0)}">` +
      input("Tecido", "fabric", 'required maxlength="120"', r.fabric) +
      input("Cor", "color", 'required maxlength="120"', r.color) +
      input("Lote", "lot", 'maxlength="120"', r.lot) +
      (editing ? "" : numberInput("Quantidade de rolos", "count", COUNT, 1)) +
      numberInput(editing ? "Metragem (m)" : "Metragem por rolo (m)", "meters", METERS, r.meters) +
      numberInput(editing ? "Peso (kg)" : "Peso por rolo (kg)", "kg", KG, r.kg) +
      numberInput("Valor por metro (R$)", "price_per_meter", PRICE, r.price_per_meter) +
      `<p id="fabric-stock-error" class="form-error" role="alert"></p><div class="dialog-actions">` +
      `<button type="button" class="btn" data-action="close-dialog">Cancelar</button>` +
      `<button type="submit" class="btn primary">${editing ? "Salvar rolo" : "Salvar cadastro"}</button></div></form>`;
    options.openDialog(
      editing ? "Editar rolo" : "Cadastrar rolos",
      editing
        ? `Rolo ${r.code}`
        : "Rolos iguais aparecem juntos na lista e cada um recebe um código para a etiqueta.",
      body,
    );
  }

  function movementFields(action: string, roll: FabricRoll): string {
    if (action === "delete")
      return `<p>Confirme a exclusão do rolo ${esc(roll.code)} do estoque. O ajuste fica registrado no histórico.</p>`;
    if (action === "add_rolls")
      return (
        numberInput("Quantidade de rolos", "count", COUNT, 1) +
        numberInput("Metros por rolo", "meters", { ...METERS, required: true }, roll.meters ?? 0) +
        numberInput("Quilos por rolo", "kg", KG, roll.kg)
      );
    if (action === "remove_rolls") {
      const same = s.data.rolls
        .filter((r) => rules.available(r) && rules.lotKey(r) === rules.lotKey(roll))
        .sort((a, b) => rules.compareCodes(a.code, b.code));
      return (
        `<fieldset class="stock-rolls"><legend>Rolos a retirar</legend>` +
        same
          .map(
            (r) =>
              `<label class="check"><input type="checkbox" name="rolls" value="${esc(r.id)}" data-revision="${r.revision}"${r.id === roll.id ? " checked" : ""}>` +
              ` Rolo ${esc(r.code)} · ${esc(rules.numberText(r.meters))} m${r.kg === null ? "" : ` · ${esc(rules.numberText(r.kg))} kg`}</label>`,
          )
          .join("") +
        `</fieldset>`
      );
    }
    return (
      numberInput(action === "add_kg" ? "Quilos a adicionar" : "Quilos a retirar", "amount", {
        ...KG,
        required: true,
      }) + numberInput("Metros da movimentação (se medidos)", "meters", METERS)
    );
  }

  function movementDialog(roll: FabricRoll, fromDelete: boolean): void {
    dialogRoll = roll;
    const choices: [string, string][] = [
      ...(fromDelete ? ([["delete", "Apagar cadastro do rolo"]] as [string, string][]) : []),
      ["add_rolls", "Adicionar rolos"],
      ["remove_rolls", "Remover rolos"],
      ["add_kg", "Adicionar quilos"],
      ["remove_kg", "Remover quilos"],
    ];
    const selected = fromDelete ? "delete" : "add_rolls";
    options.openDialog(
      fromDelete ? "Apagar ou movimentar rolo" : "Movimentar estoque",
      rules.optionLabel(roll),
      `<form id="fabric-stock-adjust" class="form-grid" novalidate><input type="hidden" name="id" value="${esc(roll.id)}">` +
        `<input type="hidden" name="revision" value="${roll.revision}"><input type="hidden" name="operation_id" value="${esc(uuid())}">` +
        `<label class="field wide"><span>Ação</span><select name="action" data-stock-movement="">${choices.map(([v, t]) => `<option value="${v}"${v === selected ? " selected" : ""}>${esc(t)}</option>`).join("")}</select></label>` +
        `<div class="form-grid" data-stock-fields="">${movementFields(selected, roll)}</div>` +
        `<p id="fabric-stock-adjust-error" class="form-error" role="alert"></p><div class="dialog-actions">` +
        `<button type="button" class="btn" data-action="close-dialog">Cancelar</button>` +
        `${submitButton(selected)}</div></form>`,
    );
  }

  const submitButton = (action: string) =>
    action === "delete"
      ? `<button type="submit" class="btn danger" data-stock-submit="">Apagar rolo</button>`
      : `<button type="submit" class="btn primary" data-stock-submit="">Confirmar movimentação</button>`;

  async function save(form: HTMLFormElement): Promise<void> {
    if (s.busy || s.loading) return;
    if (typeof form.checkValidity === "function" && !form.checkValidity()) {
      form.reportValidity?.();
      return;
    }
    const identity = options.owner();
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    const line = form.querySelector<HTMLElement>(".form-error");
    if (line) line.textContent = "";
    if (submit) submit.disabled = true;
    s.busy = true;
    try {
      let body: Record<string, unknown>;
      let path: string;
      const revision = Number(textField(form, "revision")) || 0;
      if (formId(form) === "fabric-stock-form") {
        path = "/fabric-stock/rolls";
        body = {
          id: textField(form, "id"),
          revision,
          fabric: textField(form, "fabric"),
          color: textField(form, "color"),
          lot: textField(form, "lot"),
          meters: numberField(form, "meters") ?? 0,
          kg: numberField(form, "kg"),
          price_per_meter: numberField(form, "price_per_meter"),
        };
        if (revision === 0) body.count = numberField(form, "count") ?? 1;
      } else {
        path = "/fabric-stock/adjust";
        const action = textField(form, "action");
        body = { id: textField(form, "id"), revision, operation_id: textField(form, "operation_id"), action };
        if (action === "add_rolls")
          Object.assign(body, {
            count: numberField(form, "count"),
            meters: numberField(form, "meters") ?? 0,
            kg: numberField(form, "kg"),
          });
        if (action === "add_kg" || action === "remove_kg")
          Object.assign(body, { amount: numberField(form, "amount"), meters: numberField(form, "meters") });
        if (action === "remove_rolls") {
          const boxes = [...form.querySelectorAll<HTMLInputElement>('input[name="rolls"]:checked')];
          if (boxes.length < 1 || boxes.length > 100) throw new Error(STOCK_TEXTS.chooseRolls);
          body.rolls = boxes.map((box) => ({ id: box.value, revision: Number(box.dataset.revision) }));
        }
      }
      const answer = await options.api(path, "POST", body);
      if (identity !== options.owner() || !shown()) return;
      s.data = readState(answer);
      options.onDirty(false);
      options.closeDialog();
      draw();
      const count = Number(body.count) || 1;
      if (path === "/fabric-stock/rolls")
        options.notify(
          revision === 0 && count > 1 ? `${count} rolos cadastrados no estoque.` : STOCK_TEXTS.oneSaved,
        );
      else options.notify(STOCK_TEXTS.moved);
      if (path === "/fabric-stock/rolls" && revision === 0) {
        const made = s.data.rolls.find((r) => r.id === body.id);
        if (made) options.onLabel?.(made);
      }
    } catch (error) {
      const current = form.isConnected ? form.querySelector<HTMLElement>(".form-error") : null;
      if (current) current.textContent = errorText(error);
      else options.notify(errorText(error), true);
    } finally {
      if (submit?.isConnected) submit.disabled = false;
      s.busy = false;
    }
  }

  async function switchLink(): Promise<void> {
    if (!manage()) return;
    if (!options.connection()) await options.connect();
    const link = options.connection();
    if (!link) {
      options.notify(STOCK_TEXTS.noLink, true);
      return;
    }
    const identity = options.owner();
    const answer = await options.api("/fabric-stock/connect", "POST", {
      revision: s.data.settings.revision,
      enabled: !s.data.settings.enabled,
      access_token: link.token,
    });
    if (identity !== options.owner()) return;
    s.data = readState(answer);
    draw();
    options.notify(STOCK_TEXTS.linkDone);
  }

  async function onClick(event: MouseEvent): Promise<void> {
    const el = (event.target as Element | null)?.closest?.<HTMLElement>("[data-stock-action]");
    if (!el || s.busy || (el as HTMLButtonElement).disabled) return;
    event.preventDefault();
    const action = el.dataset.stockAction ?? "";
    s.busy = true;
    try {
      if (action === "refresh") await load();
      else if (action === "new" && manage()) registerDialog(null);
      else if (action === "previous" || action === "next") {
        s.page += action === "next" ? 1 : -1;
        draw();
      } else if (action === "connect") await switchLink();
      else if (action in ROW_ACTIONS) {
        const roll = rollById(el.dataset.roll);
        if (!roll) return;
        const group = groupOf(roll);
        if (el.dataset.group && group.length > 1) choiceDialog(action as RowAction, group);
        else useRoll(action as RowAction, roll);
      }
    } catch (error) {
      options.notify(errorText(error), true);
    } finally {
      s.busy = false;
    }
  }

  function onSubmit(event: Event): void {
    const form = event.target as HTMLFormElement | null;
    if (form?.tagName !== "FORM") return;
    if (form.hasAttribute("data-stock-toolbar")) {
      event.preventDefault();
      takeToolbar(form);
      return;
    }
    if (formId(form) === "fabric-stock-select") {
      event.preventDefault();
      if (s.busy) return;
      const roll = rollById(textField(form, "roll"));
      if (roll) useRoll(form.dataset.stockChoice as RowAction, roll);
      return;
    }
    if (formId(form) === "fabric-stock-form" || formId(form) === "fabric-stock-adjust") {
      event.preventDefault();
      void save(form);
    }
  }

  function takeToolbar(form: HTMLFormElement): void {
    const { search, status } = readToolbar(form);
    s.query = search;
    s.status = status || "all";
    s.page = 1;
    draw();
  }

  function onInput(event: Event): void {
    const el = event.target as HTMLElement | null;
    const form = el?.closest?.("form");
    if (!form) return;
    if (form.hasAttribute("data-stock-toolbar")) takeToolbar(form as HTMLFormElement);
    else if (formId(form) === "fabric-stock-form" || formId(form) === "fabric-stock-adjust")
      options.onDirty(true);
  }

  function onChange(event: Event): void {
    const el = event.target as HTMLElement | null;
    if (!el) return;
    if (el.hasAttribute("data-stock-page-size")) {
      s.pageSize = Number((el as HTMLSelectElement).value) || 20;
      s.page = 1;
      draw();
      return;
    }
    if (el.hasAttribute("data-stock-movement") && dialogRoll) {
      const form = el.closest("form") as HTMLFormElement;
      const action = (el as HTMLSelectElement).value;
      const fields = form.querySelector<HTMLElement>("[data-stock-fields]");
      if (fields) fields.innerHTML = movementFields(action, dialogRoll);
      form
        .querySelector("[data-stock-submit]")
        ?.replaceWith(
          Object.assign(form.ownerDocument.createElement("template"), { innerHTML: submitButton(action) })
            .content,
        );
      options.onDirty(true);
      return;
    }
    const form = el.closest?.("form");
    if (form?.hasAttribute("data-stock-toolbar")) takeToolbar(form as HTMLFormElement);
  }

  function mount(host: HTMLElement): void {
    abort?.abort();
    s.host = host;
    const identity = options.owner();
    if (identity !== s.identity) {
      s.identity = identity;
      s.data = rules.emptyState();
      s.query = "";
      s.status = "all";
      s.page = 1;
      s.pageSize = 20;
    }
    abort = new AbortController();
    const doc = host.ownerDocument;
    const signal = abort.signal;
    doc.addEventListener("click", (e) => void onClick(e as MouseEvent), { signal });
    doc.addEventListener("submit", onSubmit, { signal });
    doc.addEventListener("input", onInput, { signal });
    doc.addEventListener("change", onChange, { signal });
    load().catch((error) => options.notify(errorText(error), true));
  }

  function destroy(): void {
    abort?.abort();
    abort = null;
    s.ticket += 1;
    s.host = null;
    s.loading = false;
    s.data = rules.emptyState();
  }

  return { mount, destroy, state: () => s };
}
