import { describe, expect, it } from "vitest";
import {
  COMMON_PASSWORDS,
  hashPassword,
  PASSWORD_MESSAGES,
  passwordProblem,
  verifyPassword,
} from "./passwords.ts";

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

  it("verify a hash stored earlier with the same cost", async () => {
    // scrypt N=32768 r=8 p=1 of "correta-e-longa", made outside this module.
    const stored =
      "scrypt$32768$8$1$dmVsbW9yYS1maXh0dXJlLXNhbHQ=$tk/hADLrPQO+/E/nlhKzRsz2lwxGt6VpqzchNMmUab0Ij6FcngMUUi1aJlk6mIxJfK5ph/fwQyTBxMEwUzkc7w==";
    expect(await verifyPassword("correta-e-longa", stored)).toBe(true);
    expect(await verifyPassword("correta-e-longA", stored)).toBe(false);
  });

  it.each([
    ["empty", ""],
    ["another scheme", "bcrypt$2b$10$abc"],
    ["a huge cost", "scrypt$1073741824$8$1$c2FsdHNhbHQ=$aGFzaGhhc2hoYXNoaGFzaA=="],
    ["a short hash", "scrypt$16384$8$1$c2FsdHNhbHQ=$YQ=="],
    ["missing its hash", "scrypt$16384$8$1$c2FsdHNhbHQ="],
    ["of no cost", "scrypt$0$8$1$c2FsdHNhbHQ=$aGFzaGhhc2hoYXNoaGFzaA=="],
  ])("refuse a stored value that is %s without throwing", async (_label, stored) => {
    expect(await verifyPassword("qualquer-coisa", stored)).toBe(false);
  });

  it.each([
    ["123456789", "A senha deve ter pelo menos 10 caracteres."],
    ["correta-e-longa", ""],
    ["cavalo correto bateria grampo ".repeat(9).slice(0, 256), ""],
    ["x".repeat(257), "A senha deve ter no máximo 256 caracteres."],
  ])("new password %#: %s", (password, problem) => {
    expect(passwordProblem(password)).toBe(problem);
  });
});

describe("passwords too easy to guess", () => {
  const m = PASSWORD_MESSAGES;
  const about = { email: "Bia.Souza@Corte.com.br", company: "Confecções Águia Ltda" };

  // Ten characters were all it took: 1234567890 and aaaaaaaaaa were accepted as new passwords.
  it.each([
    ["one character repeated", "aaaaaaaaaa", m.repeated],
    ["one digit repeated", "0000000000", m.repeated],
    ["a pair repeated", "1212121212", m.repeated],
    ["a group of three repeated", "abcabcabcabc", m.repeated],
    ["the digits in a row", "1234567890", m.sequence],
    ["the digits going round", "7890123456", m.sequence],
    ["the digits backwards", "9876543210", m.sequence],
    ["letters in a row, in capitals", "ABCDEFGHIJ", m.sequence],
    ["letters backwards", "zyxwvutsrqp", m.sequence],
    ["the e-mail's name", "bia.souza-2026", m.email],
    ["the whole e-mail", "x-bia.souza@corte.com.br", m.email],
    ["the company's name without its legal form", "ConfeccoesAguia#1", m.company],
    ["a common word of four letters with a year", "amor2026!!", m.common],
    ["a common password", "qwertyuiop", m.common],
    ["a common password in capitals", "Password123", m.common],
    ["a common stem with a year and a sign", "Flamengo2026!", m.common],
    ["a Portuguese favourite", "senha12345", m.common],
    ["a keyboard run", "1q2w3e4r5t", m.common],
  ])("refuses %s (%s)", (_what, password, problem) => {
    expect(passwordProblem(password, about)).toBe(problem);
  });

  it.each([
    ["a phrase", "cavalo correto bateria grampo"],
    ["digits that do not run", "1234567809"],
    ["a common word inside a longer phrase", "flamengo-campeao-de-novo"],
    ["a stem followed by letters", "password-de-verdade"],
    ["a short e-mail name that other words hold", "bananada-com-queijo"],
    ["a company word alone", "aguia-voando-alto"],
    ["the company's first word alone", "confeccoes-de-luxo"],
    ["letters that would run only going round", "wxyzabcdefgh"],
    ["digits in no order", "3917260458"],
    ["a repeated letter after a word", "cavalo-marinho-zzzz"],
    ["a repeated letter before a word", "zzzz-cavalo-marinho"],
    ["a common word of three letters with digits", "ana2026-2027"],
  ])("accepts %s (%s)", (_what, password) => {
    expect(passwordProblem(password, { ...about, email: "ana@corte.com.br" })).toBe("");
  });

  // The e-mail's name is looked for when it has four characters or more, else the whole address.
  it.each([
    ["a name of four characters", "lara@corte.com.br", "lara-praia-2026", m.email],
    ["a name of three characters", "ana@corte.com.br", "x-ana@corte.com.br", m.email],
    ["a name of three characters alone", "ana@corte.com.br", "bananada-com-queijo", ""],
  ])("the e-mail: %s", (_what, email, password, problem) => {
    expect(passwordProblem(password, { email })).toBe(problem);
  });

  it.each([
    ["Confecções Águia Ltda.", "ConfeccoesAguia#1", m.company],
    ["Confecções Águia S.A.", "ConfeccoesAguia#1", m.company],
    ["Confecções Águia S/A", "ConfeccoesAguia#1", m.company],
    ["Moda EPP", "moda-praia-2026", m.company],
  ])("the company %s without its legal form", (company, password, problem) => {
    expect(passwordProblem(password, { company })).toBe(problem);
  });

  it("reads its list of the commonest passwords from the committed data file", () => {
    expect(COMMON_PASSWORDS.size).toBeGreaterThan(300);
    for (const word of ["123456", "password", "senha123", "corinthians"])
      expect(COMMON_PASSWORDS.has(word)).toBe(true);
    expect([...COMMON_PASSWORDS].every((word) => word === word.toLowerCase() && !word.startsWith("#"))).toBe(
      true,
    );
  });
});
