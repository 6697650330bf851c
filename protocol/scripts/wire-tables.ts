// Writes the tables of docs/wire-protocol.md that the protocol's code defines: the error codes
// with their statuses, and the live messages in each direction with their members, from the
// schemas of src/schemas.ts. Each table sits between a pair of marker comments:
//   <!-- wire-tables:NAME -->  …  <!-- /wire-tables:NAME -->
// Run `npm run wire-tables -w protocol` after changing a schema; the protocol tests fail while
// the document differs from what this writes.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ERROR_STATUS } from '../src/errors.ts';
import { CLIENT_MESSAGES, SERVER_MESSAGES } from '../src/schemas.ts';

export const DOCUMENT = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../docs/wire-protocol.md',
);

/** The JSON Schema keywords the protocol's schemas use. */
interface Schema {
  description?: string;
  const?: unknown;
  type?: string;
  anyOf?: Schema[];
  properties?: Record<string, Schema>;
  required?: string[];
  patternProperties?: Record<string, Schema>;
  additionalProperties?: Schema | boolean;
  items?: Schema;
  minItems?: number;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  minimum?: number;
  maximum?: number;
}

const code = (text: string) => `\`${text}\``;

function textType(s: Schema): string {
  if (s.pattern !== undefined) return `text matching ${code(s.pattern)}`;
  if (s.maxLength !== undefined)
    return s.minLength
      ? `text of ${s.minLength} to ${s.maxLength} characters`
      : `text of at most ${s.maxLength} characters`;
  return s.minLength ? 'non-empty text' : 'text';
}

function numberType(s: Schema, name: string): string {
  if (s.minimum !== undefined && s.maximum !== undefined)
    return `${name} from ${s.minimum} to ${s.maximum}`;
  if (s.minimum !== undefined) return `${name} ≥ ${s.minimum}`;
  return name;
}

/** A value's type in words; nested objects as `{member: type, …}`. */
function typeOf(s: Schema, top = false): string {
  if (s.description !== undefined && !top) return s.description;
  if (s.const !== undefined) return code(JSON.stringify(s.const));
  if (s.anyOf) return s.anyOf.map((option) => typeOf(option)).join(' or ');
  switch (s.type) {
    case 'string':
      return textType(s);
    case 'integer':
      return numberType(s, 'whole number');
    case 'number':
      return numberType(s, 'number');
    case 'boolean':
      return '`true` or `false`';
    case 'null':
      return '`null`';
    case 'array': {
      const items = typeOf(s.items ?? {});
      return s.minItems ? `list of at least ${s.minItems}: ${items}` : `list of ${items}`;
    }
    case 'object':
      return `{${members([s]).join(', ')}}`;
    default:
      return 'any value';
  }
}

/**
 * `name: type` of each member of an object, or of one of several objects (a union of messages):
 * a member that some of them lack is optional, and its types are joined.
 */
function members(variants: Schema[], skip: string[] = []): string[] {
  const names: string[] = [];
  for (const v of variants)
    for (const name of Object.keys(v.properties ?? {}))
      if (!names.includes(name) && !skip.includes(name)) names.push(name);
  const out = names.map((name) => {
    const types: string[] = [];
    let optional = false;
    for (const v of variants) {
      const member = v.properties?.[name];
      if (!member || !(v.required ?? []).includes(name)) optional = true;
      if (member && !types.includes(typeOf(member))) types.push(typeOf(member));
    }
    return `${code(name + (optional ? '?' : ''))}: ${types.join(' or ')}`;
  });
  for (const v of variants) {
    const rest = Object.values(v.patternProperties ?? {})[0] ?? v.additionalProperties;
    if (rest && typeof rest === 'object') out.push(`any other field: ${typeOf(rest)}`);
  }
  return out;
}

const cell = (text: string) => text.replaceAll('|', '\\|').replaceAll('\n', ' ');

function messageTable(messages: Record<string, unknown>): string {
  const rows = Object.entries(messages).map(([kind, schema]) => {
    const s = schema as Schema;
    const variants = s.anyOf ?? [s];
    const type = variants[0].properties?.type?.const as string;
    const name = type === kind ? code(type) : `${code(type)} (${kind})`;
    const list = members(variants, ['type']);
    return `| ${name} | ${cell(list.length > 0 ? list.join('; ') : '(none)')} | ${cell(s.description ?? '')} |`;
  });
  return ['| `type` | Members | Meaning |', '|---|---|---|', ...rows].join('\n');
}

function errorTable(): string {
  const rows = Object.entries(ERROR_STATUS).map(
    ([name, status]) => `| ${code(name)} | ${status} |`,
  );
  return ['| Code | Status |', '|---|---|', ...rows].join('\n');
}

/** The generated tables, by marker name. */
export const TABLES: Record<string, () => string> = {
  errors: errorTable,
  'client-messages': () => messageTable(CLIENT_MESSAGES),
  'server-messages': () => messageTable(SERVER_MESSAGES),
};

/** The document with every marked table written anew; throws when a marker is missing. */
export function withTables(document: string): string {
  let out = document;
  for (const [name, render] of Object.entries(TABLES)) {
    const open = `<!-- wire-tables:${name} -->`;
    const close = `<!-- /wire-tables:${name} -->`;
    const start = out.indexOf(open);
    const end = out.indexOf(close);
    if (start < 0 || end < start) throw new Error(`${DOCUMENT} has no ${open} … ${close}`);
    out = `${out.slice(0, start + open.length)}\n\n${render()}\n\n${out.slice(end)}`;
  }
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const current = fs.readFileSync(DOCUMENT, 'utf8');
  const next = withTables(current);
  if (next !== current) fs.writeFileSync(DOCUMENT, next);
  process.stdout.write(`${next === current ? 'unchanged' : 'written'}: ${DOCUMENT}\n`);
}
