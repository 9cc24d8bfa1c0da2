/*
 * Checks that appDir() returns the exported APP_DIR and that the package.json in that folder
 * carries the expected package name.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { APP_DIR, appDir } from '../../src/core/app-dir.js';

test('the app folder is the one that holds the app package.json', () => {
  assert.equal(appDir(), APP_DIR);
  assert.equal(JSON.parse(readFileSync(join(APP_DIR, 'package.json'), 'utf8')).name, 'velmaro');
});
