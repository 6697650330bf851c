// The operators' console in the end-to-end suite: operator and agent accounts made with the admin
// command, and the console's sign-in page filled in as an operator would.
import { expect, type Page } from '@playwright/test';
import type { E2eServer } from './server';

export interface Account {
  email: string;
  password: string;
}

let accounts = 0;

/** A new account of the role, made with `npm run admin -- accounts create EMAIL --role ROLE`. */
export async function newAccount(
  server: E2eServer,
  role: 'agent' | 'operator',
  name: string = role,
): Promise<Account> {
  accounts += 1;
  const email = `${name}-${process.pid}-${accounts}@console.test`;
  const password = `pw-${accounts}-${Math.random().toString(36).slice(2)}`;
  await server.admin('accounts', 'create', email, '--password', password, '--role', role);
  return { email, password };
}

/** Signs in on the console's page; resolves once the listings page (or the refusal) shows. */
export async function signInToConsole(page: Page, server: E2eServer, account: Account) {
  await page.goto(`${server.baseUrl}/console/`);
  await page.getByLabel('E-mail address').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { level: 1 })).not.toHaveText('Vestura console');
}

/** An access token of the account, for calling the server as it. */
export async function tokenOf(server: E2eServer, account: Account): Promise<string> {
  const response = await fetch(`${server.baseUrl}/v1/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(account),
  });
  expect(response.status).toBe(200);
  const body = (await response.json()) as { session: { accessToken: string } };
  return body.session.accessToken;
}

/** The ids of the listing rows the console's table shows now, top to bottom. */
export async function consoleRowIds(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid^="listing-row-"]')
    .evaluateAll((rows) =>
      rows.map((row) => row.getAttribute('data-testid')!.slice('listing-row-'.length)),
    );
}

/**
 * The listing rows the table shows now, by id: the text of their first four cells (city, owner,
 * phone, home type), as the export's fields should hold them.
 */
export async function consoleRows(page: Page): Promise<Map<string, string[]>> {
  const rows = await page
    .locator('[data-testid^="listing-row-"]')
    .evaluateAll((nodes) =>
      nodes.map((row) => [
        row.getAttribute('data-testid')!.slice('listing-row-'.length),
        [...row.querySelectorAll('td')].slice(0, 4).map((cell) => cell.textContent ?? ''),
      ]),
    );
  return new Map(rows as Array<[string, string[]]>);
}
