import { defineConfig } from "vitest/config";

// The tests mutation testing runs: the unit tests and the service tests on SQLite, nothing that needs a
// browser, PostgreSQL or a page build made inside the sandbox (tests that read build/ find the one copied in
// from `npm run build`). `npm run mutate` names the test files to run in VELMORA_MUTATE_TESTS (comma-separated)
// rather than through Stryker's `testFiles`: with `testFiles`, Stryker 9.6 switches on a mutant of a value set
// when its module loads (a constant, a pattern) only after the module has loaded, and so counts it as
// surviving whatever the tests check. See the Test section of the README.
const named = (process.env.VELMORA_MUTATE_TESTS ?? "").split(",").filter(Boolean);

export default defineConfig({
  test: {
    include:
      named.length > 0
        ? named
        : ["app/**/*.test.ts", "service/**/*.test.ts", "test/**/*.test.ts", "scripts/**/*.test.ts"],
    exclude: ["node_modules/**", "build/**", "test/e2e/**", ".stryker-tmp/**", "reports/**"],
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
