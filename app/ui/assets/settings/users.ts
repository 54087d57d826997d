// The user functions of the tab "Sistema": every user changes the own password; an administrator
// registers users of the company with a role and, optionally, an access to the mobile cut app.
// The service judges every call again; the buttons only follow the roles.
import type { Frame } from "../core/frame.ts";
import { field, html, type Markup, selectField } from "../core/helpers.ts";

/**
 * The first entry of each pair is sent as the role, the second is shown. "operator" is preselected
 * in newUser and is also the fallback in submitUser, so keep the two in step.
 */
export const ROLE_CHOICES = [
  ["operator", "Operador"],
  ["enfestador", "Enfestador"],
  ["cortador", "Cortador"],
  ["embalador", "Embalador"],
  ["separador", "Separador"],
  ["admin", "Administrador"],
] as const;

export const MESSAGES = {
  passwordChanged: "Senha alterada.",
  userCreated: "Usuário cadastrado.",
} as const;

export interface UsersOptions {
  api: (path: string, method?: "GET" | "POST" | "PATCH", body?: unknown) => Promise<any>;
  frame: Pick<Frame, "modal" | "closeModal" | "toast" | "registerActions" | "dispatchers" | "dialogs">;
  /**
   * Asked anew by newUser and submitUser, so the part may be absent or appear later. With null,
   * the form has no extra block and no stages are sent.
   */
  cutAccess: () => CutAccessPart | null;
}

interface CutAccessPart {
  extra(): Markup;
  listUsers(): Promise<void>;
  stages(form: ParentNode): string[];
}

export function createUsers(options: UsersOptions) {
  const { frame } = options;

  // The form id must match the onSubmit registration below. The submit button sits outside the
  // form and is tied to it by its form attribute.
  function changePassword(): void {
    frame.modal(
      "Alterar minha senha",
      html`<form id="password-form">
        ${field("Senha atual", "current_password", "", "password", { required: true, autocomplete: "current-password" })}
        ${field("Nova senha · mínimo 10 caracteres", "password", "", "password", { required: true, minlength: 10, autocomplete: "new-password" })}
        ${field("Confirme a nova senha", "password_confirmation", "", "password", { required: true, minlength: 10, autocomplete: "new-password" })}
        <div id="form-error"></div></form>`,
      html`<button type="submit" form="password-form" class="btn primary">Alterar senha</button><button type="button" class="btn" data-action="modal-close">Cancelar</button>`,
      420,
      "key",
    );
  }

  // Places the extra markup inside the form, so that submitUser can read its inputs from the same
  // form element.
  function newUser(): void {
    const extra = options.cutAccess()?.extra() ?? "";
    frame.modal(
      "Cadastrar usuário da empresa",
      html`<form id="user-form">
        ${field("Nome", "name", "", "text", { required: true })}
        ${field("E-mail", "email", "", "email", { required: true })}
        ${field("Senha inicial", "password", "", "password", { required: true, minlength: 10, autocomplete: "new-password" })}
        ${selectField("Função / permissão", "role", ROLE_CHOICES, "operator")}
        <p class="hint">Use um e-mail diferente para cada usuário. Para alterar um acesso já cadastrado, abra a lista de usuários.</p>
        ${extra}<div id="form-error"></div></form>`,
      html`<button type="submit" form="user-form" class="btn primary">Cadastrar</button><button type="button" class="btn" data-users-list>Ver usuários cadastrados</button><button type="button" class="btn" data-action="modal-close">Cancelar</button>`,
      620,
      "users",
    );
  }

  // The dialog closes only after the service accepts. A rejected call leaves this function before
  // closeModal, so the form stays open.
  async function submitPassword(values: Record<string, FormDataEntryValue>): Promise<void> {
    await options.api("/password", "POST", {
      current_password: String(values.current_password ?? ""),
      password: String(values.password ?? ""),
      password_confirmation: String(values.password_confirmation ?? ""),
    });
    frame.closeModal();
    frame.toast(MESSAGES.passwordChanged);
  }

  // Registers the user, reports success, then loads the user list if the part exists. It does not
  // close the dialog itself.
  async function submitUser(
    values: Record<string, FormDataEntryValue>,
    form: HTMLFormElement,
  ): Promise<void> {
    // Taken once before the request, so the stages and the later list load use the same part.
    const access = options.cutAccess();
    // Spaces around the code are cut, and an empty result is sent as null: " 12 " becomes "12" and
    // "  " becomes null.
    const code = String(values.cut_code ?? "").trim();
    await options.api("/users", "POST", {
      name: String(values.name ?? ""),
      email: String(values.email ?? ""),
      password: String(values.password ?? ""),
      role: String(values.role ?? "operator"),
      cut_mobile: { stages: access ? access.stages(form) : [], code: code || null, active: true },
    });
    // Shown before the list loads, so a failure there does not hide that the user was created.
    frame.toast(MESSAGES.userCreated);
    // A failed list load shows in this dialog's error line (the submit dispatcher writes it there).
    await access?.listUsers();
  }

  frame.registerActions({
    "change-password": () => changePassword(),
    "new-user": () => newUser(),
  });
  // These ids link the submit handlers to the forms built above; renaming a form without its
  // handler would leave the submit unhandled here.
  frame.dispatchers.onSubmit("password-form", (values) => submitPassword(values));
  frame.dispatchers.onSubmit("user-form", (values, form) => submitUser(values, form));

  return { changePassword, newUser, submitPassword, submitUser };
}
