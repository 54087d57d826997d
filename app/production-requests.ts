// The routes of the production API that the shell relays for the production panel and the Zodozi.
// Only these exact paths pass; ids are lower-case 36-character ids and user numbers have no leading
// zero.

const UUID = "[0-9a-f-]{36}";
/**
 * Zero itself is refused as well: "10" matches, "0" and "07" do not.
 */
const NUMBER = "[1-9][0-9]*";

/**
 * `<uuid>` and `<n>` are placeholders that `compile` replaces; the rest of a route is literal
 * text. The order inside a method has no effect, because a path must match a whole route.
 */
const ROUTES: Record<"GET" | "POST" | "PATCH", string[]> = {
  GET: [
    "/overview",
    "/version",
    "/workspace",
    "/workspace/export",
    "/fabric-stock",
    "/models/<uuid>/photo",
    "/documentation/instalacao",
    "/documentation/versoes",
    "/workflow",
    "/workflow/links",
    "/workflow/stages/<uuid>",
    "/workflow/jobs/<uuid>/review-media/<uuid>",
    "/studio/examples/ord",
    "/studio/examples/amkx",
    "/studio/examples/plt",
    "/studio/library",
    "/studio/models/<uuid>",
    "/studio/sources/<uuid>",
  ],
  POST: [
    "/models",
    "/models/<uuid>/delete",
    "/seamstresses",
    "/seamstresses/<uuid>/delete",
    "/orders",
    "/orders/<uuid>/delete",
    "/distributions",
    "/workspace/partners",
    "/workspace/partners/<uuid>/delete",
    "/workspace/users",
    "/workspace/test-reset",
    "/fabric-stock/connect",
    "/fabric-stock/rolls",
    "/fabric-stock/adjust",
    "/workflow/dispatch",
    "/workflow/code",
    "/workflow/jobs/<uuid>/confirm",
    "/workflow/jobs/<uuid>/review",
    "/workflow/jobs/<uuid>/pay",
    "/workflow/jobs/<uuid>/cancel",
    "/cut/access",
    "/cut/list",
    "/cut/detail",
    "/cut/send",
    "/cut/encaixes",
    "/cut/encaixe",
    "/cut/photo",
    "/cut/invoices",
    "/cut/invoice",
    "/cut/scan",
    "/cut/receive",
    "/cut/delete",
    "/cut/test-delete",
    "/cut/pix/confirm",
    "/studio/nesting-advice",
    "/studio/models",
    "/studio/models/<uuid>/delete",
    "/studio/sources",
    "/studio/sources/<uuid>/delete",
  ],
  PATCH: [
    "/workspace",
    "/workspace/profile",
    "/workspace/partners/<uuid>",
    "/workspace/users/<n>",
    "/models/<uuid>",
    "/seamstresses/<uuid>",
    "/orders/<uuid>",
    "/distributions/<uuid>",
    "/workflow/stages/<uuid>",
    "/workflow/links/<uuid>",
  ],
};

/**
 * The capturing group makes `split` keep the placeholders: "/workspace/users/<n>" becomes
 * "/workspace/users/", "<n>" and "". The literal parts are escaped, so that no character of a
 * route acts as a pattern.
 */
function compile(routes: string[]): RegExp {
  const alternatives = routes.map((route) =>
    route
      .split(/(<uuid>|<n>)/)
      .map((part) =>
        part === "<uuid>" ? UUID : part === "<n>" ? NUMBER : part.replace(/[.*+?^${}()|[\]\\-]/g, "\\$&"),
      )
      .join(""),
  );
  // The group ties `^` and `$` to each alternative. Without it, the first route would be anchored
  // just at its start and the last just at its end.
  return new RegExp(`^(?:${alternatives.join("|")})$`);
}

/**
 * Compiled once at load; a request costs one lookup and one match.
 */
const MATCHERS = new Map(Object.entries(ROUTES).map(([method, routes]) => [method, compile(routes)]));

export const PRODUCTION_METHODS = Object.keys(ROUTES);

/** True when the production relay may pass this path and method on to the service. */
export function allowedProductionRequest(path: unknown, method: unknown): boolean {
  if (typeof path !== "string" || typeof method !== "string") return false;
  // A query, a fragment or a percent escape refuses the path before the table is consulted:
  // "/orders?x=1" answers false.
  if (/[\s?#%\\]/.test(path)) return false;
  // Methods are compared exactly, so "get" and "DELETE" find no matcher and are refused.
  const matcher = MATCHERS.get(method);
  return matcher !== undefined && Object.hasOwn(ROUTES, method) && matcher.test(path);
}
