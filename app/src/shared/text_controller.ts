// Text state of an input field that can outlive the screen showing it (a module-level field keeps
// what was typed across openings of its screen), with an optional input mask.
import React from 'react';

/** An input mask: turns whatever was typed or pasted into what the field may hold. */
export type InputMask = (typed: string) => string;

/**
 * A mask written as in "0000000000": each "0" is one place that takes one digit. Characters that are
 * not digits are dropped and digits beyond the last place are cut off.
 */
export function digitMask(pattern: string): InputMask {
  const places = pattern.length;
  return (typed) => typed.replace(/[^0-9]/g, '').slice(0, places);
}

export class TextController {
  private value: string;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly mask: InputMask = (typed) => typed,
    initial = '',
  ) {
    this.value = mask(initial);
  }

  get text(): string {
    return this.value;
  }

  /** Applies the mask and stores the result. */
  set text(typed: string) {
    const next = this.mask(typed);
    if (next === this.value) return;
    this.value = next;
    for (const listener of this.listeners) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The controller's current text; the component re-renders when it changes. */
export function useControllerText(controller: TextController): string {
  return React.useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.text,
  );
}
