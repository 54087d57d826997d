import { defineConfig } from "vitest/config";

// The tests mutation testing runs: the unit tests and the service tests on SQLite, nothing that needs a
// browser, PostgreSQL or a page build made inside the sandbox (tests that read build/ find the one copied in
// from `npm run build`). `npm run mutate` says which of these files run; see the Test section of the README.
export default defineConfig({
  test: {
    include: ["app/**/*.test.ts", "service/**/*.test.ts", "test/**/*.test.ts", "scripts/**/*.test.ts"],
    exclude: ["node_modules/**", "build/**", "test/e2e/**", ".stryker-tmp/**", "reports/**"],
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
