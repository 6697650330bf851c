// The two collections and the form of field names.

/** A field name of a document: a letter or "_", then letters, digits or "_", 100 at most. */
export const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,99}$/;

export const COLLECTIONS = ['sellers', 'users'] as const;
export type CollectionName = (typeof COLLECTIONS)[number];

export const isCollection = (name: unknown): name is CollectionName =>
  typeof name === 'string' && (COLLECTIONS as readonly string[]).includes(name);

/** Longest text a document field may hold, in characters. */
export const MAX_TEXT_LENGTH = 4096;
/** A listing's description may be longer than other texts. */
export const MAX_DESCRIPTION_LENGTH = 16384;
/** Largest stored document: its JSON form, in bytes. */
export const MAX_DOCUMENT_BYTES = 64 * 1024;
