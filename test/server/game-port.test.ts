import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createCommandRunner } from '../../src/server/commands.js';
import { findGamePortWith } from '../../src/server/game-port.js';
import { lastRun, type StandIn, standIns } from './standins.js';

/**
 * Two game processes whose names differ in case, and one stranger: ids 4100 and 4200 count as the
 * game, 999 does not.
 */
const TASKLIST = [
  '"AION2.exe","4100","Console","1","120,000 K"',
  '"aion2.EXE","4200","Console","1","900,000 K"',
  '"explorer.exe","999","Console","1","90,000 K"',
].join('\r\n');

/**
 * Each row gets its own carriage return, so a parser that splits on line feeds meets one right
 * after the PID.
 */
const netstat = (...rows: string[]) =>
  ['', 'Active Connections', '', '  Proto  Local Address          Foreign Address        State           PID', ...rows]
    .map((r) => `${r}\r`)
    .join('\n');

/**
 * In the first case port 13328 has three connections, two from 4200 and one from 4100; the other
 * rows drop out through port 443, loopback, a foreign process or a state other than ESTABLISHED.
 * In the tie, 2000 and 1000 have two each, the IPv6 row counting for 2000, and 2000 wins because
 * it is listed first.
 */
const cases: [name: string, commands: Record<string, StandIn>, expected: number | null, netstatRuns: boolean][] = [
  [
    'launcher and game: the port of the established game connections, not 443, loopback or other processes',
    {
      tasklist: { out: TASKLIST },
      netstat: {
        out: netstat(
          '  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       4100',
          '  TCP    192.168.1.5:50001      203.0.113.7:13328      ESTABLISHED     4200',
          '  TCP    192.168.1.5:50002      203.0.113.7:13328      ESTABLISHED     4200',
          '  TCP    192.168.1.5:50003      203.0.113.8:13328      ESTABLISHED     4100',
          '  TCP    192.168.1.5:50004      198.51.100.1:443       ESTABLISHED     4200',
          '  TCP    127.0.0.1:50005        127.0.0.1:50006        ESTABLISHED     4200',
          '  TCP    127.0.0.1:50006        127.0.0.1:50005        ESTABLISHED     4200',
          '  TCP    192.168.1.5:50007      203.0.113.9:7777       ESTABLISHED     999',
          '  TCP    192.168.1.5:50008      203.0.113.9:7777       TIME_WAIT       4200',
        ),
      },
    },
    13328,
    true,
  ],
  [
    'equal tallies: the port listed first wins',
    {
      tasklist: { out: TASKLIST },
      netstat: {
        out: netstat(
          '  TCP    10.0.0.2:1   203.0.113.7:2000   ESTABLISHED  4200',
          '  TCP    10.0.0.2:2   203.0.113.7:1000   ESTABLISHED  4200',
          '  TCP    10.0.0.2:3   203.0.113.7:1000   ESTABLISHED  4200',
          '  TCP    10.0.0.2:4   [2001:db8::1]:2000 ESTABLISHED  4200',
        ),
      },
    },
    2000,
    true,
  ],
  [
    'remote addresses without a usable port count for nothing',
    {
      tasklist: { out: TASKLIST },
      netstat: {
        out: netstat('  TCP  10.0.0.2:1  203.0.113.7:  ESTABLISHED  4200', '  TCP  10.0.0.2:1  *:*  ESTABLISHED  4200'),
      },
    },
    null,
    true,
  ],
  [
    'no game process: null without running netstat',
    { tasklist: { out: 'INFO: No tasks are running which match the specified criteria.\r\n' }, netstat: { out: '' } },
    null,
    false,
  ],
  ['tasklist fails', { tasklist: { out: TASKLIST, code: 1 }, netstat: { out: '' } }, null, false],
  ['tasklist missing from PATH', { netstat: { out: '' } }, null, false],
  [
    'netstat fails',
    { tasklist: { out: TASKLIST }, netstat: { out: netstat('  TCP a 1.2.3.4:9 ESTABLISHED 4200'), code: 1 } },
    null,
    true,
  ],
];

for (const [name, commands, expected, netstatRuns] of cases) {
  test(`findGamePort: ${name}`, async () => {
    const dir = await standIns(commands);
    const runner = createCommandRunner({ path: dir });
    assert.deepEqual(await findGamePortWith(runner.run), expected === null ? null : { port: expected });
    // A run record exists once netstat was started, so its absence proves that the search ended
    // after tasklist.
    assert.equal((await lastRun(dir, 'netstat')) !== undefined, netstatRuns);
  });
}

test('findGamePort passes the filter arguments to tasklist and netstat', async () => {
  const dir = await standIns({ tasklist: { out: TASKLIST }, netstat: { out: '' } });
  await findGamePortWith(createCommandRunner({ path: dir }).run);
  assert.deepEqual((await lastRun(dir, 'tasklist'))?.args, ['/FI', 'IMAGENAME eq AION2.exe', '/FO', 'CSV', '/NH']);
  assert.deepEqual((await lastRun(dir, 'netstat'))?.args, ['-ano', '-p', 'TCP']);
});

test('findGamePort: a hung netstat counts as not found', async () => {
  const dir = await standIns({ tasklist: { out: TASKLIST }, netstat: { sleepS: 60 } });
  const runner = createCommandRunner({ path: dir });
  // Options passed by the finder are dropped here, so the 60-second sleeper is cut off after 200
  // ms and its empty answer leads to null.
  const run: typeof runner.run = (name, args) => runner.run(name, args, { timeoutMs: 200 });
  assert.equal(await findGamePortWith(run), null);
});
