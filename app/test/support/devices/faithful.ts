// Type checks that hold a stand-in to the declarations of the module it replaces.

/**
 * Compiles only when `Stand` can be used where `Target` is expected: every member of `Target` is
 * there, taking what it takes and giving what it gives (a promise where the real one gives one).
 */
export type Meets<Stand extends Target, Target> = Stand;
