// The size bound of a stored document, checked by every engine on the document as it would be
// stored after a write (the merge of the old fields and the new ones), so that no series of writes
// can grow a document past it.
import { MAX_DOCUMENT_BYTES } from '@vestura/protocol';
import { AppError } from '../errors.ts';
import type { DocData } from './values.ts';

export function checkDocumentSize(
  collection: string,
  id: string,
  data: DocData,
  json: string,
): void {
  const bytes = Buffer.byteLength(json, 'utf8');
  if (bytes <= MAX_DOCUMENT_BYTES) return;
  const largest = Object.entries(data)
    .map(([field, value]) => [field, Buffer.byteLength(JSON.stringify(value), 'utf8')] as const)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([field, size]) => `"${field}" (${size} bytes)`)
    .join(', ');
  throw new AppError(
    'invalid-argument',
    `The document ${collection}/${id.slice(0, 100)} would hold ${bytes} bytes, more than the ${MAX_DOCUMENT_BYTES} a document may; its largest fields are ${largest}`,
  );
}
