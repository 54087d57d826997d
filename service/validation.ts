// JSON-schema validation of requests. Bodies are checked strictly (a number sent as text is
// refused, never converted); query strings and path parameters, which are always text on the
// wire, are converted to the types their schemas name.
import Ajv from "ajv";
import addFormats from "ajv-formats";
import type { FastifyInstance } from "fastify";

function makeAjv(coerce: boolean) {
  const ajv = new Ajv({
    coerceTypes: coerce ? "array" : false,
    useDefaults: true,
    removeAdditional: true,
    allErrors: false,
    strict: false,
    verbose: true,
  });
  addFormats(ajv);
  return ajv;
}

export function installValidation(app: FastifyInstance): void {
  const strict = makeAjv(false);
  const coercing = makeAjv(true);
  app.setValidatorCompiler(({ schema, httpPart }) => {
    const ajv = httpPart === "body" ? strict : coercing;
    return ajv.compile(schema) as any;
  });
}
