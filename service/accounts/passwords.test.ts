import { describe, expect, it } from "vitest";
import { hashPassword, passwordProblem, verifyPassword } from "./passwords.ts";

describe("password hashes", () => {
  it("verify only the password they were made from, with a fresh salt each time", async () => {
    const a = await hashPassword("correta-e-longa");
    const b = await hashPassword("correta-e-longa");
    expect(a).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain("correta");
    expect(await verifyPassword("correta-e-longa", a)).toBe(true);
    expect(await verifyPassword("correta-e-longA", a)).toBe(false);
    expect(await verifyPassword("", a)).toBe(false);
  });

  it.each([
    ["empty", ""],
    ["another scheme", "bcrypt$2b$10$abc"],
    ["a huge cost", "scrypt$1073741824$8$1$c2FsdHNhbHQ=$aGFzaGhhc2hoYXNoaGFzaA=="],
    ["a short hash", "scrypt$16384$8$1$c2FsdHNhbHQ=$YQ=="],
  ])("refuse a stored value that is %s without throwing", async (_label, stored) => {
    expect(await verifyPassword("qualquer-coisa", stored)).toBe(false);
  });

  it.each([
    ["123456789", "A senha deve ter pelo menos 10 caracteres."],
    ["1234567890", ""],
    ["x".repeat(257), "A senha deve ter no máximo 256 caracteres."],
  ])("new password %#: %s", (password, problem) => {
    expect(passwordProblem(password)).toBe(problem);
  });
});
