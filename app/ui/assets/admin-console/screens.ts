// The credentials and settings screens and the fields of the two editors (user, company).
import { DOCUMENT_MESSAGE, DOCUMENT_PATTERN } from "../core/documents.ts";
import { filterbar } from "./lists.ts";
import { activeBadge, company, editorForm, field, icon, passwordField, selectField } from "./markup.ts";
import {
  type ConsoleCompany,
  type ConsoleData,
  type ConsoleState,
  type ConsoleUser,
  enabled,
  escapeHtml,
  initials,
  ROLES,
  SYSTEMS,
  systemLabel,
} from "./vocabulary.ts";

export function companyBand(state: ConsoleState): string {
  const data = state.data as ConsoleData;
  const selected = company(data, state.selectedCompany);
  const users = selected ? data.users.filter((u) => u.workspace_id === selected.id).length : 0;
  const options = [
    `<option value="">Selecione a empresa</option>`,
    ...data.companies.map(
      (c) =>
        `<option value="${escapeHtml(c.id)}"${c.id === selected?.id ? " selected" : ""}>${escapeHtml(c.name)}</option>`,
    ),
  ].join("");
  return `<section class="company-band">
<span class="monogram large" aria-hidden="true">${escapeHtml(selected ? initials(selected.name) : "VA")}</span>
<div class="band-text"><strong>${escapeHtml(selected?.name ?? "Selecione uma empresa")}</strong><small>${escapeHtml(
    systemLabel(selected?.system),
  )} · ${users} usuário(s)</small></div>
${selected ? activeBadge(selected.active) : ""}
<select id="company-select" aria-label="Selecionar empresa para gerar acesso">${options}</select>
</section>`;
}

const ROLE_CARDS: Record<string, [string, string]> = {
  admin: ["shield", "Cadastros e gestão da empresa"],
  operator: ["users", "Operação do sistema"],
};

export function renderCredentials(state: ConsoleState, password: string): string {
  const data = state.data as ConsoleData;
  const selected = company(data, state.selectedCompany);
  const canCreate = Boolean(selected && enabled(selected.active));
  const cards = ROLES.map((role, index) => {
    const [iconName, line] = ROLE_CARDS[role.key] ?? ["file", "Função na produção"];
    return `<label class="role-card"><input type="radio" name="role" value="${role.key}"${index === 0 ? " checked" : ""}>${icon(
      iconName,
    )}<strong>${escapeHtml(role.label)}</strong><small>${escapeHtml(line)}</small></label>`;
  }).join("");
  return `${companyBand(state)}
<div class="credentials">
<form id="access-form" class="panel access-form" autocomplete="off">
  <ol class="steps"><li class="on"><span>✓</span>Empresa</li><li class="on"><span>2</span>Credenciais</li><li><span>3</span>Gerar acesso</li></ol>
  <section class="form-section"><header><span class="section-no">01</span><div><h2>Usuário responsável</h2><p>Defina quem vai acessar esta empresa.</p></div></header>
    <div class="form-grid">
      ${field("Nome completo", "name", "", "text", { id: "access-name", required: true, maxlength: 180, placeholder: "Nome do usuário", autocomplete: "off" })}
      ${field("E-mail de acesso", "email", "", "email", { id: "access-email", required: true, maxlength: 180, autocomplete: "off" })}
      <div class="password-box full">
        ${passwordField("Senha de primeiro acesso", "password", "access-password", {
          value: password,
          generate: true,
          showLabel: "Mostrar senha gerada",
          attrs: { required: true, minlength: 10, maxlength: 200, autocomplete: "new-password" },
        })}
        <small>A senha aparece no comprovante após a confirmação do servidor.</small>
      </div>
    </div>
  </section>
  <section class="form-section"><header><span class="section-no">02</span><div><h2>Perfil de acesso</h2><p>Selecione a função do usuário no programa.</p></div></header>
    <div class="role-cards">${cards}</div>
    <p class="lock-note">${icon("lock")}Este acesso pertence somente à empresa selecionada.</p>
  </section>
  <footer class="form-footer"><small>Confirmação online, sem fila de operações.</small><button type="submit" class="btn primary"${
    canCreate ? "" : " disabled"
  }>${icon("key")}<span>Gerar credenciais</span></button></footer>
  <p class="form-error" id="access-error" role="alert"></p>
</form>
<aside class="panel summary">
  <h2>Resumo do acesso</h2>
  <dl>
    <div><dt>Empresa</dt><dd>${escapeHtml(selected?.name ?? "—")}</dd></div>
    <div><dt>Sistema</dt><dd>${escapeHtml(systemLabel(selected?.system))}</dd></div>
    <div><dt>Responsável</dt><dd id="preview-name">—</dd></div>
    <div><dt>Perfil</dt><dd id="preview-role">Administrador</dd></div>
  </dl>
  <div class="access-box"><span class="eyebrow">DADOS DE ACESSO</span><strong id="preview-email">E-mail do usuário</strong><small>Senha temporária · ••••••••••</small></div>
  <p class="form-note">Depois de gerar, copie e entregue as credenciais ao responsável da empresa.</p>
</aside>
</div>
<section class="panel list-panel">
  <header class="panel-head"><div><h2>Usuários desta empresa</h2><p>Edite o perfil, redefina a senha ou bloqueie um acesso.</p></div></header>
  ${filterbar(state, "credentials")}
  <div class="list-area" data-list-area="credentials"></div>
</section>`;
}

export function userEditorFields(user: ConsoleUser): string[] {
  return [
    field("Nome completo", "name", user.name, "text", { required: true, maxlength: 180 }, true),
    field("E-mail de acesso", "email", user.email, "email", { required: true, maxlength: 180 }, true),
    selectField(
      "Perfil",
      "role",
      // a role outside the table stays as stored, never silently replaced by the first one
      [
        ...ROLES.map((r): [string, string] => [r.key, r.label]),
        ...(ROLES.some((r) => r.key === user.role) ? [] : [[user.role, user.role] as [string, string]]),
      ],
      user.role,
    ),
    selectField(
      "Situação",
      "is_active",
      [
        ["1", "Ativo"],
        ["0", "Bloqueado"],
      ],
      enabled(user.is_active) ? "1" : "0",
    ),
    passwordField("Nova senha · opcional", "password", "edit-password", {
      generate: true,
      full: true,
      attrs: {
        minlength: 10,
        maxlength: 200,
        placeholder: "Preencha para redefinir",
        autocomplete: "new-password",
      },
    }),
  ];
}

export function userEditor(user: ConsoleUser): string {
  return editorForm(
    "user",
    String(user.id),
    userEditorFields(user),
    "Salvar acesso",
    "A gravação encerra as sessões anteriores deste usuário. A nova senha é exibida somente após a confirmação.",
  );
}

export function companyEditorFields(found: ConsoleCompany | undefined, password: string): string[] {
  const systems = SYSTEMS.map((s) => [s.key, s.label] as [string, string]);
  const fields = [
    field("Nome da empresa", "name", found?.name ?? "", "text", { required: true, maxlength: 180 }, true),
    field("CPF / CNPJ", "document", found?.document ?? "", "text", {
      maxlength: 30,
      pattern: DOCUMENT_PATTERN,
      "data-pattern-message": DOCUMENT_MESSAGE,
    }),
    found
      ? field("E-mail da empresa", "email", found.email ?? "", "email", { maxlength: 180 })
      : field("E-mail de acesso", "email", "", "email", { required: true, maxlength: 180 }),
    selectField("Sistema da empresa", "system", systems, found?.system || "corte", { required: true }, true),
  ];
  if (!found) {
    fields.push(
      field("Nome do responsável", "contact", "", "text", { required: true, maxlength: 180 }, true),
      passwordField("Senha inicial do responsável", "password", "edit-password", {
        value: password,
        generate: true,
        full: true,
        attrs: { required: true, minlength: 10, maxlength: 200, autocomplete: "new-password" },
      }),
    );
  } else {
    fields.push(
      selectField(
        "Situação da empresa",
        "active",
        [
          ["1", "Ativa"],
          ["0", "Inativa"],
        ],
        enabled(found.active) ? "1" : "0",
        {},
        true,
      ),
      selectField(
        "Exclusão de dados de teste",
        "can_reset_data",
        [
          ["0", "Bloqueada"],
          ["1", "Permitida (empresa de teste)"],
        ],
        enabled(found.can_reset_data) ? "1" : "0",
        {},
        true,
      ),
    );
  }
  return fields;
}

export function companyEditor(found: ConsoleCompany | undefined, password: string) {
  return {
    title: found ? "Editar empresa" : "Nova empresa",
    description: found
      ? "Atualize o cadastro e a liberação de acesso."
      : "Crie a empresa, o responsável e sua primeira credencial.",
    body: editorForm(
      "company",
      found?.id ?? "",
      companyEditorFields(found, password),
      found ? "Salvar empresa" : "Cadastrar empresa",
      found ? "Ao bloquear a empresa, os acessos anteriores são encerrados." : "",
    ),
  };
}

export function renderSettings(state: ConsoleState): string {
  const data = state.data as ConsoleData;
  const version = data.release?.version || "—";
  return `<div class="settings">
<form id="profile-form" class="panel profile-form">
  <header class="panel-head">${icon("shield")}<div><h2>Minha conta</h2><p>Administrador geral da plataforma</p></div></header>
  <div class="form-grid">
    ${field("Nome", "name", data.administrator.name, "text", { id: "profile-name", required: true, maxlength: 180, autocomplete: "name" }, true)}
    ${field("E-mail de acesso", "email", data.administrator.email, "email", { id: "profile-email", readonly: true }, true)}
    ${passwordField("Senha atual", "current_password", "profile-current", { full: true, attrs: { required: true, autocomplete: "current-password" } })}
    ${passwordField("Nova senha · opcional", "password", "profile-password", { attrs: { minlength: 10, maxlength: 200, autocomplete: "new-password" } })}
    ${passwordField("Confirmar nova senha", "password_confirmation", "profile-confirmation", {
      attrs: { minlength: 10, maxlength: 200, autocomplete: "new-password" },
    })}
  </div>
  <p class="form-note">Ao alterar a senha, as outras sessões desta conta serão encerradas.</p>
  <p class="form-error" id="profile-error" role="alert"></p>
  <footer class="form-footer"><small>Confirme sua senha atual para gravar.</small><button type="submit" class="btn primary">${icon(
    "check",
  )}<span>Salvar alterações</span></button></footer>
</form>
<section class="panel system-panel">
  <header class="panel-head">${icon("monitor")}<h2>Sistema e publicação</h2></header>
  <dl>
    <div><dt>Versão publicada</dt><dd>${escapeHtml(version)}</dd></div>
    <div><dt>Programa</dt><dd>Windows · 64 bits</dd></div>
    <div><dt>Endereço administrativo</dt><dd>/va/admim</dd></div>
    <div><dt>Conexão</dt><dd><span class="badge badge-green">Online</span></dd></div>
  </dl>
  <div class="links">
    <a class="btn primary" href="/corte/download">${icon("download")}<span>Baixar instalador</span></a>
    <a class="btn" href="/corte/" target="_blank" rel="noopener noreferrer">${icon("external")}<span>Abrir programa</span></a>
  </div>
  <p class="form-note">As credenciais são confirmadas pelo servidor. Senhas existentes nunca são exibidas; uma senha perdida é substituída pela redefinição no editor do usuário.</p>
</section>
</div>`;
}
