// What the server and its clients agree on. Request and message schemas: '@vestura/protocol/schemas'.
export * from './values.ts';
export * from './order.ts';
export * from './documents.ts';
export * from './errors.ts';
export * from './live.ts';
export * from './listing.ts';
export * from './listing-filter.ts';
export * from './choices.ts';
export * from './phone.ts';
export * from './password.ts';
export * from './accounts.ts';
