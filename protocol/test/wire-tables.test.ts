/*
 * Runs the protocol document's text through withTables and expects it back unchanged.
 */
import fs from 'node:fs';
import { expect, it } from 'vitest';
import { DOCUMENT, withTables } from '../scripts/wire-tables.ts';

it('the tables of docs/wire-protocol.md are those the protocol code defines (npm run wire-tables -w protocol)', () => {
  const document = fs.readFileSync(DOCUMENT, 'utf8');
  // The match is exact, so a difference in spacing or line endings fails too.
  expect(withTables(document)).toBe(document);
});
