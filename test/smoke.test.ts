/*
 * Checks that type-annotated code runs under the test runner, using 1 + 2 + 3 = 6.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

test('the test runner runs TypeScript', () => {
  const sum: number = [1, 2, 3].reduce((a, b) => a + b, 0);
  assert.equal(sum, 6);
});
