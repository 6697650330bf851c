// Signing an agent in through the app's own screens, reading the code from the SMS outbox.
import type { Page } from '@playwright/test';
import type { E2eServer } from './server';

async function codeFor(server: E2eServer, phone: string, sentAfter: number): Promise<string> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    const message = server
      .outbox()
      .filter((m) => m.phone === phone && Date.parse(m.time) >= sentAfter)
      .at(-1);
    const code = message?.message.match(/\b\d{6}\b/)?.[0];
    if (code) return code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`No code reached the SMS outbox for ${phone}`);
}

/** Phone entry, "Send OTP", the code from the outbox, "Verify"; resolves signed in, on the listings screen. */
export async function signInThroughApp(
  page: Page,
  server: E2eServer,
  phone: string,
): Promise<void> {
  const sentAfter = Date.now() - 1000;
  await page.goto(`${server.baseUrl}/`);
  await page.getByPlaceholder('Mobile No.').fill(phone.slice(2));
  await page.getByText('Send OTP', { exact: true }).click();
  await page.getByPlaceholder('Enter OTP').waitFor();
  const code = await codeFor(server, phone, sentAfter);
  await page.getByPlaceholder('Enter OTP').fill(code);
  await page.getByText('Verify', { exact: true }).click();
  await page.getByTestId('offer-list').filter({ visible: true }).waitFor();
  // The listings open while the sign-in is still under way; it is done once the browser app has
  // stored the session (the key of app/src/platform/session_store.web.ts).
  await page.waitForFunction(() => window.localStorage.getItem('vestura.session') !== null);
}
