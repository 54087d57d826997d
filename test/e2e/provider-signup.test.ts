// The providers' sign-up page in Chromium against the real service: the three steps with their
// checks, a refusal of the service shown at its field, a sign-up that succeeds, and 429 after many tries.
import { afterAll, beforeAll, expect, it } from "vitest";
import { openDatabase } from "../../service/db/index.ts";
import { browserSuite, type E2E, startE2E } from "./harness.ts";

browserSuite("the provider sign-up page in Chromium", () => {
  let e2e: E2E;
  beforeAll(async () => {
    e2e = await startE2E();
  });
  afterAll(() => e2e?.close());

  it("shows only the current step: the profile at load, then only the contact after Continuar", async () => {
    const page = await e2e.browser.newPage();
    try {
      await page.goto(`${e2e.origin}/cadastro`);
      await page.locator("#profile-guidance", { hasText: "use o código da empresa" }).waitFor();
      const shown = () =>
        page
          .locator(".registration-step")
          .evaluateAll((steps) =>
            steps
              .filter((step) => (step as HTMLElement).checkVisibility())
              .map((step) => step.querySelector("legend")?.textContent),
          );
      expect(await shown()).toEqual(["Seu perfil"]);
      await page.locator("#name").fill("Ana Souza");
      await page.locator("#document").fill("123.456.789-01");
      await page.locator("#next-step").click();
      expect(await shown()).toEqual(["Contato"]);
      expect(await page.locator("#previous-step").isVisible()).toBe(true);
      expect(await page.locator("#register-submit").isVisible()).toBe(false);
    } finally {
      await page.close();
    }
  });

  it("walks the three steps, shows a refusal at its field, signs up, and answers 429 after many tries", async () => {
    const page = await e2e.browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    try {
      await page.goto(`${e2e.origin}/cadastro`);
      await page.locator("#profile-guidance", { hasText: "use o código da empresa" }).waitFor();
      await page.locator('input[name="type"][value="workshop"]').check();
      expect(await page.locator("#name-label").textContent()).toBe("Nome da confecção / razão social");
      await page.locator("#next-step").click();
      expect(await page.locator("#name-error").textContent()).toBe("Preencha este campo para continuar.");
      await page.locator("#name").fill("  Confecção Aurora  ");
      await page.locator("#document").fill("123.456.789-0");
      await page.locator("#next-step").click();
      expect(await page.locator("#document-error").textContent()).toBe(
        "Informe um CPF com 11 números ou um CNPJ com 14 números.",
      );
      await page.locator("#document").fill("123.456.789-01");
      await page.locator("#next-step").click();
      await page.locator("#email").fill("aurora@confeccao.com.br");
      await page.locator("#phone").fill("(11) 9876-5432");
      await page.locator("#postal_code").fill("01310-100");
      await page.locator("#next-step").click();
      // A password the service refuses (too short): shown at the field, on its step.
      await page.locator("#password").fill("curta");
      await page.locator("#password_confirmation").fill("curta");
      expect(await page.locator("#summary-profile").textContent()).toBe("Perfil · Confecção");
      expect(await page.locator("#summary-name").textContent()).toBe("Confecção Aurora");
      await page.locator("#register-submit").click();
      await page
        .locator("#password-error", { hasText: "A senha deve ter pelo menos 10 caracteres." })
        .waitFor();
      expect(await page.locator("#error").textContent()).toBe("A senha deve ter pelo menos 10 caracteres.");
      await page.locator("#password").fill("senha-bem-longa-1");
      await page.locator("#password_confirmation").fill("senha-bem-longa-1");
      await page.locator("#register-submit").click();
      await page.locator("#success").waitFor();
      // It promises nothing the service does not offer: no app to open.
      expect(await page.locator("#success p").textContent()).toBe(
        "Seu cadastro foi recebido e está em análise. A confecção que envia serviços para você vai entrar em contato.",
      );
      expect(await page.locator("#registration").isVisible()).toBe(false);

      const db = await openDatabase({ dataDir: e2e.dataDir, databaseUrl: "" });
      try {
        const rows = await db.selectFrom("provider_signups").selectAll().execute();
        expect(rows).toHaveLength(1);
        expect(rows[0]).toMatchObject({
          profile_type: "workshop",
          name: "Confecção Aurora",
          document: "12345678901",
          phone: "1198765432",
          postal_code: "01310100",
          status: "pending",
        });
        expect(rows[0].password_hash).not.toContain("senha-bem-longa-1");
      } finally {
        await db.destroy();
      }

      // The same address keeps trying: after ten attempts the service answers 429.
      await page.goto(`${e2e.origin}/cadastro`);
      const statuses = await page.evaluate(async () => {
        const out: number[] = [];
        for (let n = 0; n < 9; n++) {
          const res = await fetch("/corte/api/public/cadastro", {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: "{}",
          });
          out.push(res.status);
        }
        return out;
      });
      expect(statuses.at(-1)).toBe(429);
      await page.locator("#name").fill("Ana");
      await page.locator("#document").fill("12345678901");
      await page.locator("#next-step").click();
      await page.locator("#email").fill("ana@exemplo.com.br");
      // A telephone with the country code: 13 digits, the most the page takes.
      await page.locator("#phone").fill("+55 (11) 98765-4321");
      await page.locator("#postal_code").fill("01310100");
      await page.locator("#next-step").click();
      expect(await page.locator("#phone-error").textContent()).toBe("");
      await page.locator("#password").waitFor();
      await page.locator("#password").fill("senha-bem-longa-2");
      await page.locator("#password_confirmation").fill("senha-bem-longa-2");
      await page.locator("#register-submit").click();
      await page.locator("#error", { hasText: "Muitas tentativas em pouco tempo." }).waitFor();
      expect(await page.locator("#password").inputValue()).toBe("senha-bem-longa-2");
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
