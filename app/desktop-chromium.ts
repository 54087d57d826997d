// `npm run desktop`: the desktop shell on Debian's Chromium. Settings from the environment:
// VELMORA_ORIGIN (the service origin, default http://127.0.0.1:8080), VELMORA_USER_DATA,
// VELMORA_SECURE_KEY_FILE, CHROMIUM_PATH, VELMORA_HEADLESS=1.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createShell } from "./main.ts";
import { shellModules } from "./modules.ts";
import { createChromiumPlatform } from "./platform/chromium.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export function programVersion(): string {
  const { version } = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as {
    version: string;
  };
  return version;
}

export async function runDesktop(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const serviceOrigin = env.VELMORA_ORIGIN || "http://127.0.0.1:8080";
  const { hostname } = new URL(serviceOrigin);
  const platform = createChromiumPlatform({
    env,
    headless: env.VELMORA_HEADLESS === "1",
    localService: ["127.0.0.1", "localhost", "[::1]"].includes(hostname),
  });
  const shell = createShell(platform, {
    serviceOrigin,
    version: programVersion(),
    uiRoot: path.join(root, "build"),
    modules: shellModules(platform, serviceOrigin),
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => platform.app.quit());
  const running = await shell.run();
  if (running) await platform.exited;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runDesktop().then(
    () => process.exit(0),
    (error) => {
      process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
      process.exit(1);
    },
  );
}
