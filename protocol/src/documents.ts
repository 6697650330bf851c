// The two collections and the form of field names.

/** A field name of a document: a letter or "_", then letters, digits or "_", 100 at most. */
export const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,99}$/;

export const COLLECTIONS = ['sellers', 'users'] as const;
export type CollectionName = (typeof COLLECTIONS)[number];

export const isCollection = (name: unknown): name is CollectionName =>
  typeof name === 'string' && (COLLECTIONS as readonly string[]).includes(name);
