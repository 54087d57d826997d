// The Zodozi's routes under /painel/pd/api/studio: the library, documents, imported files and
// example files. Every route needs a signed-in workshop user (checked before its body is read);
// writes need the right to manage (service/studio/access.ts). The nesting advice is its own plugin.
import type { FastifyInstance } from "fastify";
import { authenticate } from "../accounts/auth.ts";
import { writeRightHook } from "../painel/records.ts";
import { READ_ONLY_MESSAGE } from "./access.ts";
import { studioExampleRoutes } from "./examples.ts";
import { studioLibraryRoutes } from "./library.ts";
import { studioModelRoutes } from "./models.ts";
import { studioSourceRoutes } from "./sources.ts";

export async function studioRoutes(app: FastifyInstance): Promise<void> {
  app.addHook("onRequest", authenticate);
  // Writes need the right to manage before their body is validated.
  app.addHook("preValidation", writeRightHook(READ_ONLY_MESSAGE, "read_only"));
  await app.register(studioLibraryRoutes);
  await app.register(studioModelRoutes);
  await app.register(studioSourceRoutes);
  await app.register(studioExampleRoutes);
}
