// Boss-kill sharing and self-updates in the real server, on a fresh data folder, with a home folder and the
// repository's empty release key.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { localSite } from '../fixtures/local-site.js';
import { apiServer } from './api-fixture.js';

const site = await localSite();
const home = await mkdtemp(join(tmpdir(), 'velmaro-home-'));
// Set before apiServer is called, so code that reads the variable during startup already finds the
// temporary folder.
process.env.VELMARO_HOME = home;
const { call, settingsFile } = await apiServer({ siteUrl: site.url, shareKills: true });
after(async () => {
  await site.close();
  await rm(home, { recursive: true, force: true });
});

// The server was started with shareKills true, so the false read back from the settings file comes
// from this one call. The setting stays off for the test that follows.
test('forget with nothing shared yet: ok, and sharing is switched off', async () => {
  const answer = await call('POST', '/api/share/forget');
  // The answer is compared as raw text, so the order of its keys counts as well as their values.
  assert.deepEqual([answer.status, answer.text], [200, '{"ok":true,"share":{"waiting":0,"error":null,"page":null}}']);
  assert.equal((await settingsFile()).shareKills, false);
  assert.deepEqual((await call('GET', '/api/state')).body.share, { waiting: 0, error: null, page: null });
});

test('an installed copy without a release key is "unsigned" and never asks for an update', async () => {
  const checked = await call('POST', '/api/pack/check');
  assert.equal(checked.body.update.state, 'unsigned');
  assert.equal((await call('GET', '/api/state')).body.update.state, 'unsigned');
  // Without this hit, the empty list checked next would prove little: it would also be empty if
  // the server had never reached the site.
  assert.ok(
    site.hits.some((hit) => hit.path === '/data/manifest.json'),
    'the pack check beside it did ask the site',
  );
  assert.deepEqual(
    site.hits.filter((hit) => hit.path.startsWith('/updates/')),
    [],
  );
  const restart = await call('POST', '/api/update/restart');
  assert.deepEqual([restart.status, restart.body], [409, { error: 'No update is waiting.' }]);
});
