import { expect } from 'vitest';
import { failureCode } from '../../src/failures';

/** Runs `f` and checks that it throws a failure with `code`. */
export function failsWith(code: string, f: () => unknown): void {
  let caught: unknown;
  try {
    f();
  } catch (error) {
    caught = error;
  }
  expect(failureCode(caught)).toBe(code);
}
