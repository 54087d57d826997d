// The failure answer of every API route: JSON {errors, message, code, retry_after?}.
//   errors       field -> list of Portuguese texts (callers show the first text of the first field)
//   message      the Portuguese text for the whole failure
//   code         a machine-readable reason
//   retry_after  seconds, with a Retry-After header, on 429 (and 503)
// Route code fails by throwing `failure(status, message, {...})`; the error handler below also
// turns Fastify's own errors (bad JSON, schema validation, body too large) into this form.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

export interface FailureBody {
  errors: Record<string, string[]>;
  message: string;
  code: string;
  retry_after?: number;
}

export class Failure extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: string,
    readonly errors: Record<string, string[]> = {},
    readonly retryAfter?: number,
  ) {
    super(message);
  }

  body(): FailureBody {
    const body: FailureBody = { errors: this.errors, message: this.message, code: this.code };
    if (this.retryAfter !== undefined) body.retry_after = this.retryAfter;
    return body;
  }
}

const DEFAULT_CODES: Record<number, string> = {
  400: "bad_request",
  401: "unauthorized",
  403: "forbidden",
  404: "not_found",
  409: "conflict",
  413: "payload_too_large",
  415: "unsupported_media_type",
  422: "invalid",
  429: "rate_limited",
  500: "internal",
  503: "unavailable",
};

export function failure(
  status: number,
  message: string,
  options: { code?: string; errors?: Record<string, string[]>; retryAfter?: number } = {},
): Failure {
  return new Failure(
    status,
    message,
    options.code ?? DEFAULT_CODES[status] ?? "error",
    options.errors ?? {},
    options.retryAfter === undefined ? undefined : Math.max(1, Math.ceil(options.retryAfter)),
  );
}

/** A refusal of one field: 422 with that field's text as both `errors` entry and `message`. */
export function fieldFailure(field: string, message: string, code = "invalid", status = 422): Failure {
  return failure(status, message, { code, errors: { [field]: [message] } });
}

export function sendFailure(reply: FastifyReply, f: Failure): FastifyReply {
  if (f.retryAfter !== undefined) reply.header("Retry-After", String(f.retryAfter));
  return reply
    .code(f.status)
    .header("Cache-Control", "no-store")
    .type("application/json; charset=utf-8")
    .send(f.body());
}

// Schema validation texts -------------------------------------------------------------------

interface SchemaIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, any>;
  parentSchema?: unknown;
}

const TYPE_TEXT: Record<string, string> = {
  string: "Deve ser um texto.",
  number: "Deve ser um número.",
  integer: "Deve ser um número inteiro.",
  boolean: "Deve ser verdadeiro ou falso.",
  object: "Deve ser um objeto.",
  array: "Deve ser uma lista.",
  null: "Deve ser vazio.",
};

const FORMAT_TEXT: Record<string, string> = {
  email: "Informe um e-mail válido.",
  uuid: "Identificador inválido.",
  date: "Data inválida.",
  "date-time": "Data e hora inválidas.",
  uri: "Endereço inválido.",
};

export function issueText(issue: SchemaIssue): string {
  const p = issue.params;
  switch (issue.keyword) {
    case "required":
      return "Campo obrigatório.";
    case "type": {
      const type = Array.isArray(p.type) ? p.type[0] : String(p.type).split(",")[0];
      return TYPE_TEXT[type] ?? "Tipo inválido.";
    }
    case "maxLength":
      return `Use no máximo ${p.limit} caracteres.`;
    case "minLength":
      return p.limit <= 1 ? "Campo obrigatório." : `Use pelo menos ${p.limit} caracteres.`;
    case "maximum":
      return `Deve ser no máximo ${p.limit}.`;
    case "minimum":
      return `Deve ser no mínimo ${p.limit}.`;
    case "exclusiveMinimum":
      return `Deve ser maior que ${p.limit}.`;
    case "exclusiveMaximum":
      return `Deve ser menor que ${p.limit}.`;
    case "maxItems":
      return `Use no máximo ${p.limit} itens.`;
    case "minItems":
      return p.limit <= 1 ? "Informe pelo menos um item." : `Informe pelo menos ${p.limit} itens.`;
    case "maxProperties":
      return `Use no máximo ${p.limit} campos.`;
    case "uniqueItems":
      return "Não repita valores na lista.";
    case "format":
      return FORMAT_TEXT[p.format] ?? "Formato inválido.";
    case "pattern":
      return "Formato inválido.";
    case "enum":
    case "const":
      return "Valor não permitido.";
    case "additionalProperties":
      return "Campo não permitido.";
    default:
      return "Valor inválido.";
  }
}

export function issueField(issue: SchemaIssue, part: string): string {
  const path = issue.instancePath
    .split("/")
    .slice(1)
    .map((s) => s.replace(/~1/g, "/").replace(/~0/g, "~"));
  const extra = issue.keyword === "required" ? issue.params.missingProperty : issue.params.additionalProperty;
  if ((issue.keyword === "required" || issue.keyword === "additionalProperties") && extra)
    path.push(String(extra));
  return path.length ? path.join(".") : part;
}

/** The field's label: the `title` its schema gives (e.g. "E-mail"), else "Item <n>" for an entry
 * of a list, else the field's own name. */
function issueLabel(issue: SchemaIssue, field: string): string {
  const parent = issue.parentSchema as Record<string, any> | undefined;
  if (issue.keyword === "required") {
    const title = parent?.properties?.[issue.params.missingProperty]?.title;
    if (typeof title === "string") return title;
  } else if (typeof parent?.title === "string") return parent.title;
  const last = field.split(".").pop() ?? field;
  return /^\d+$/.test(last) ? `Item ${Number(last) + 1}` : last;
}

export function validationFailure(issues: SchemaIssue[], part: string): Failure {
  const errors: Record<string, string[]> = {};
  for (const issue of issues) {
    const field = issueField(issue, part);
    const text =
      issue.instancePath === "" && issue.keyword === "type" && part === "body"
        ? "O corpo da requisição deve ser um objeto JSON."
        : `${issueLabel(issue, field)}: ${issueText(issue)}`;
    errors[field] ??= [];
    if (!errors[field].includes(text)) errors[field].push(text);
  }
  const first = Object.values(errors)[0]?.[0] ?? "Dados inválidos.";
  return failure(422, first, { code: "invalid", errors });
}

// Error handling of the whole app ------------------------------------------------------------

function fromFastifyError(error: FastifyError & { validationContext?: string }): Failure {
  if (error instanceof Failure) return error;
  if (error.validation)
    return validationFailure(error.validation as SchemaIssue[], error.validationContext ?? "body");
  switch (error.code) {
    case "FST_ERR_CTP_INVALID_JSON_BODY":
      return failure(400, "O corpo da requisição não é um JSON válido.", { code: "invalid_json" });
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return failure(413, "O corpo da requisição passa do limite de 32 MB.", { code: "payload_too_large" });
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return failure(415, "Envie os dados em JSON (Content-Type application/json).", {
        code: "unsupported_media_type",
      });
    case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
      return failure(400, "Tamanho do corpo da requisição inválido.", { code: "bad_request" });
  }
  if (error instanceof SyntaxError) {
    return failure(400, "O corpo da requisição não é um JSON válido.", { code: "invalid_json" });
  }
  const status =
    error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
  if (status === 500) return failure(500, "Erro interno do servidor. Tente novamente em instantes.");
  return failure(status, "Requisição inválida.");
}

export function installFailureHandling(app: FastifyInstance, isApiPath: (url: string) => boolean): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const f = fromFastifyError(error);
    if (f.status >= 500) request.log.error({ err: error }, "falha ao atender a requisição");
    if (!isApiPath(request.url)) {
      return reply.code(f.status).type("text/plain; charset=utf-8").send(f.message);
    }
    return sendFailure(reply, f);
  });
  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url))
      return sendFailure(reply, failure(404, "Rota não encontrada.", { code: "not_found" }));
    return reply.code(404).type("text/plain; charset=utf-8").send("Página não encontrada.");
  });
}
