// The login start screen used as a person would: the number, the age tick, the code the double
// accepts, and the wait for the account's home page.
import type { Locator, Page } from 'playwright-core';

export async function settle(page: Page): Promise<void> {
  await page.getByTestId('startup-transition').waitFor({ state: 'detached', timeout: 60_000 });
  await page.waitForTimeout(400);
}

/** Signs `phone` in from the login start screen; `press` is a click or a finger's tap. */
export async function signInFromStart(
  page: Page,
  phone = '13800000000',
  press: (target: Locator) => Promise<void> = (target) => target.click(),
): Promise<void> {
  await page.getByTestId('login-title').waitFor({ timeout: 60_000 });
  await settle(page);
  await page.getByTestId('login-phone-field').fill(phone);
  await press(page.getByTestId('account-age-confirmation'));
  await page.waitForFunction(
    () =>
      (
        document.querySelector(
          '[data-testid="account-age-confirmation"]',
        ) as HTMLInputElement | null
      )?.checked === true,
    null,
    { timeout: 60_000 },
  );
  await press(page.getByTestId('login-code-button'));
  await page
    .getByTestId('login-code-button')
    .filter({ hasText: /^\d+秒$/ })
    .waitFor({ timeout: 60_000 });
  await page.getByTestId('login-code-field').fill('246810');
  await press(page.getByTestId('login-submit-button'));
  await page
    .locator('[data-first-screen="home"] [data-testid="home-page"]')
    .waitFor({ timeout: 60_000 });
  await settle(page);
}
