// The providers' sign-up: the page GET /cadastro (the form that the script `provider-register` drives)
// and its action POST /corte/api/public/cadastro. A sign-up is stored as a pending provider profile
// with its password hashed; it grants nothing by itself (no user, no company, no role). Only the form's
// own fields are taken; attempts are limited per address; an e-mail that is already signed up answers
// exactly like a new one, so the answer never tells whether an address is known.
import { randomUUID } from "node:crypto";
import type { FastifyInstance, FastifyReply } from "fastify";
import { DOCUMENT_MESSAGE, isDocumentNumber } from "../accounts/documents.ts";
import { hashPassword, passwordProblem } from "../accounts/passwords.ts";
import { failure } from "../failure.ts";
import { storeLimiter } from "../limits.ts";
import { currentPageVersion } from "../version.ts";

export const SIGNUP_PAGE = "/cadastro";
export const SIGNUP_ACTION = "/corte/api/public/cadastro";

export const SIGNUP_MESSAGES = {
  type: "Escolha o perfil: costureiro(a) ou confecção.",
  name: "Informe o nome com até 200 caracteres.",
  email: "Informe um e-mail válido.",
  document: DOCUMENT_MESSAGE,
  phone: "Informe o telefone com DDD, incluindo apenas números.",
  postalCode: "Informe um CEP com 8 números.",
  confirmation: "As senhas precisam ser iguais.",
  unknown: "O cadastro recebeu um campo que não faz parte do formulário.",
  tooMany: "Muitas tentativas em pouco tempo. Aguarde um minuto e tente novamente.",
} as const;

const FIELDS = [
  "type",
  "name",
  "email",
  "document",
  "phone",
  "postal_code",
  "password",
  "password_confirmation",
];
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,}$/;

export type SignupErrors = Record<string, string[]>;

/** The problems of a sign-up body, by field; empty when it may be stored. */
export function signupProblems(body: Record<string, unknown>): SignupErrors {
  const errors: SignupErrors = {};
  const add = (field: string, text: string) => {
    errors[field] = [text];
  };
  for (const key of Object.keys(body)) if (!FIELDS.includes(key)) add(key, SIGNUP_MESSAGES.unknown);
  const text = (name: string) => (typeof body[name] === "string" ? (body[name] as string) : "");
  if (!["workshop", "seamstress"].includes(text("type"))) add("type", SIGNUP_MESSAGES.type);
  if (text("name").trim() === "" || text("name").length > 200) add("name", SIGNUP_MESSAGES.name);
  if (!EMAIL.test(text("email").trim()) || text("email").length > 254) add("email", SIGNUP_MESSAGES.email);
  if (!isDocumentNumber(text("document"))) add("document", SIGNUP_MESSAGES.document);
  if (!/^\d{10,13}$/.test(text("phone"))) add("phone", SIGNUP_MESSAGES.phone);
  if (!/^\d{8}$/.test(text("postal_code"))) add("postal_code", SIGNUP_MESSAGES.postalCode);
  const password = passwordProblem(text("password"));
  if (password) add("password", password);
  else if (text("password_confirmation") !== text("password"))
    add("password_confirmation", SIGNUP_MESSAGES.confirmation);
  return errors;
}

function page(version: string): string {
  const v = encodeURIComponent(version);
  const error = (name: string) => `<p class="field-error" id="${name}-error"></p>`;
  const field = (label: string, name: string, attrs: string, id = name) =>
    `<label for="${id}"${name === "name" ? ' id="name-label"' : name === "document" ? ' id="document-label"' : ""}>${label}</label><input id="${id}" name="${name}" ${attrs}>${error(name)}`;
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Cadastro de prestador · VelmoraRuv Edezi</title>
<link rel="icon" href="/corte/assets/logo.svg?v=${v}" type="image/svg+xml">
<link rel="stylesheet" href="/corte/assets/public-pages/provider-register.css?v=${v}">
</head>
<body>
<main class="registration-card">
<h1>Cadastro de prestador de serviço</h1>
<p id="registration-intro">Crie seu acesso para receber os serviços das empresas com que você trabalha.</p>
<ol class="registration-progress"><li>Perfil</li><li>Contato</li><li>Acesso</li></ol>
<form id="registration" action="${SIGNUP_ACTION}" method="post" novalidate>
<fieldset class="registration-step"><legend tabindex="-1">Seu perfil</legend>
<label><input type="radio" name="type" value="seamstress" checked> Costureiro(a)</label>
<label><input type="radio" name="type" value="workshop"> Confecção</label>
<p id="profile-guidance"></p>
${field("Seu nome completo", "name", 'required maxlength="200" autocomplete="name"')}
${field("CPF", "document", 'required maxlength="20" inputmode="numeric"')}
</fieldset>
<fieldset class="registration-step" hidden><legend tabindex="-1">Contato</legend>
${field("E-mail", "email", 'type="email" required maxlength="254" autocomplete="email"')}
${field("Telefone com DDD", "phone", 'type="tel" required maxlength="20" autocomplete="tel"')}
${field("CEP", "postal_code", 'required maxlength="9" inputmode="numeric" autocomplete="postal-code"')}
</fieldset>
<fieldset class="registration-step" hidden><legend tabindex="-1">Acesso</legend>
${field("Senha", "password", 'type="password" required maxlength="256" autocomplete="new-password"')}
<button type="button" data-password="password">Mostrar senha</button>
${field("Confirme a senha", "password_confirmation", 'type="password" required maxlength="256" autocomplete="new-password"')}
<button type="button" data-password="password_confirmation">Mostrar confirmação de senha</button>
<dl class="registration-summary"><dt>Perfil</dt><dd id="summary-profile"></dd><dt>Nome</dt><dd id="summary-name"></dd><dt>E-mail</dt><dd id="summary-email"></dd></dl>
</fieldset>
<p id="error" role="alert" hidden></p>
<div class="registration-buttons"><button type="button" id="previous-step">Voltar</button><button type="button" id="next-step">Continuar</button><button type="submit" id="register-submit">Criar cadastro</button></div>
</form>
<section id="success" tabindex="-1" hidden><h2>Cadastro recebido</h2><p>Seu cadastro foi recebido e está em análise. A confecção que envia serviços para você vai entrar em contato.</p></section>
</main>
<script src="/corte/assets/public-pages/provider-register.js?v=${v}"></script>
</body>
</html>`;
}

function secure(reply: FastifyReply): FastifyReply {
  return reply
    .header(
      "Content-Security-Policy",
      "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
        "base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
    )
    .header("Referrer-Policy", "no-referrer")
    .header("X-Content-Type-Options", "nosniff")
    .header("Cache-Control", "no-store")
    .type("text/html; charset=utf-8");
}

export function providerSignupRoutes() {
  return async function providerSignup(app: FastifyInstance): Promise<void> {
    const perAddress = storeLimiter(app.db, "provider-signup:address", 10, 15 * 60_000);
    app.get(SIGNUP_PAGE, async (_request, reply) =>
      secure(reply).send(page(await currentPageVersion(app.config.buildDir, "index.html"))),
    );

    app.post<{ Body: Record<string, unknown> }>(SIGNUP_ACTION, async (request) => {
      const wait = await perAddress.blockedFor(request.ip);
      if (wait > 0)
        throw failure(429, SIGNUP_MESSAGES.tooMany, { code: "too_many_attempts", retryAfter: wait });
      await perAddress.hit(request.ip);
      const body =
        request.body && typeof request.body === "object" && !Array.isArray(request.body) ? request.body : {};
      const errors = signupProblems(body);
      if (Object.keys(errors).length > 0) {
        throw failure(422, Object.values(errors)[0][0], { code: "invalid_signup", errors });
      }
      const email = String(body.email).trim().toLowerCase();
      const id = randomUUID();
      const known =
        (await app.db
          .selectFrom("provider_signups")
          .select("id")
          .where("email", "=", email)
          .executeTakeFirst()) ??
        (await app.db.selectFrom("users").select("id").where("email", "=", email).executeTakeFirst());
      // A known address is answered like a new one and nothing is stored for it.
      const password_hash = await hashPassword(String(body.password));
      if (!known) {
        await app.db
          .insertInto("provider_signups")
          .values({
            id,
            profile_type: String(body.type),
            name: String(body.name).trim(),
            email,
            document: String(body.document),
            phone: String(body.phone),
            postal_code: String(body.postal_code),
            password_hash,
            status: "pending",
            created_at: new Date().toISOString(),
          })
          .onConflict((oc) => oc.column("email").doNothing())
          .execute();
      }
      return { profile: { id, status: "pending" } };
    });
  };
}
