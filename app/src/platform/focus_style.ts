// Phones draw focus themselves: nothing to set up.
export function installFocusStyle(): void {}
