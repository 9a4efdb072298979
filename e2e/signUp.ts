import type { Page } from 'playwright-core';

// The onboarding screens driven as a user: a code pasted into the first screen, a user
// name, the PIN chosen and confirmed on the keypad, then the main screen.

/** How long one step of a sign-up may take (a relay is claimed and a tribe joined). */
export const SIGN_UP_LIMIT_MS = 45_000;

export const codeField = (page: Page) => page.getByPlaceholder('Enter Code...');
export const nameField = (page: Page) => page.getByPlaceholder('Choose a username');
export const title = (page: Page, text: string) =>
  page.getByRole('heading', { name: text, exact: true });
export const mainScreen = (page: Page) => page.getByTestId('main-screen');

/** Types a PIN on the keyboard; the keypad listens to the whole window. */
export async function typePin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await page.keyboard.press(digit);
}

/** Pastes a code (invitation, "ip::", "keys::") into the sign-up field and sends it. */
export async function pasteCode(page: Page, text: string): Promise<void> {
  await codeField(page).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/** From the name screen to the main screen: user name, then the PIN chosen and confirmed. */
export async function finishSignUp(
  page: Page,
  name: string,
  pin: string,
  limitMs = SIGN_UP_LIMIT_MS,
): Promise<void> {
  await nameField(page).waitFor({ timeout: limitMs });
  await nameField(page).fill(name);
  await page.getByRole('button', { name: 'Continue' }).click();
  await title(page, 'CHOOSE PIN').waitFor({ timeout: limitMs });
  await typePin(page, pin);
  await title(page, 'CONFIRM PIN').waitFor({ timeout: limitMs });
  await typePin(page, pin);
  await mainScreen(page).waitFor({ timeout: limitMs });
}

/** The whole sign-up from the code screen, once it shows, to the main screen. */
export async function signUpThroughUi(
  page: Page,
  code: string,
  name: string,
  pin: string,
  limitMs = SIGN_UP_LIMIT_MS,
): Promise<void> {
  await codeField(page).waitFor({ timeout: limitMs });
  await pasteCode(page, code);
  await finishSignUp(page, name, pin, limitMs);
}
