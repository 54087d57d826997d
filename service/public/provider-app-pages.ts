// The addresses of the providers' app that the panel's links page opens (/app/download and
// /app/instalar). The providers' app is not offered by this service, so both answer a short page
// that says so and points to the sign-up.
import type { FastifyInstance, FastifyReply } from "fastify";
import { SIGNUP_PAGE } from "./provider-signup.ts";

export const PROVIDER_APP_PATHS = ["/app/download", "/app/instalar"] as const;
export const PROVIDER_APP_TEXT =
  "O aplicativo dos prestadores não é oferecido por este serviço. Peça à confecção o código de vínculo e use o aplicativo indicado por ela.";

const PAGE = `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Aplicativo dos prestadores</title>
<link rel="icon" href="/corte/assets/logo.svg" type="image/svg+xml">
</head>
<body>
<main>
<h1>Aplicativo dos prestadores</h1>
<p>${PROVIDER_APP_TEXT}</p>
<p><a href="${SIGNUP_PAGE}">Cadastrar profissional</a></p>
</main>
</body>
</html>`;

function send(reply: FastifyReply): FastifyReply {
  return reply
    .header(
      "Content-Security-Policy",
      "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    )
    .header("Referrer-Policy", "no-referrer")
    .header("X-Content-Type-Options", "nosniff")
    .type("text/html; charset=utf-8")
    .send(PAGE);
}

export async function providerAppPageRoutes(app: FastifyInstance): Promise<void> {
  for (const path of PROVIDER_APP_PATHS) app.get(path, async (_request, reply) => send(reply));
}
