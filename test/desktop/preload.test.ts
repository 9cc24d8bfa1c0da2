// The built preload, run in node:vm as the sandbox runs it: it may require electron alone.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { runInNewContext } from 'node:vm';
import { kindOf, MEMBERS, type Member, type Tolvan } from '../../src/desktop/bridge.js';

const ROOT = new URL('../../', import.meta.url).pathname;
/**
 * The preload is compiled into a new temporary folder on each run, so no earlier output can be
 * tested by mistake. These awaits run at module level: when tsc exits with an error the promise
 * rejects and no test below is reached.
 */
const out = await mkdtemp(join(tmpdir(), 'velmaro-preload-'));
await promisify(execFile)(join(ROOT, 'node_modules/.bin/tsc'), [
  '-p',
  join(ROOT, 'tsconfig.preload.json'),
  '--outDir',
  out,
]);
const code = await readFile(join(out, 'src/desktop/preload.cjs'), 'utf8');

/** The messages the preload sent, and the listeners it registered, by kind. */
const sent: [how: string, kind: string, args: unknown[]][] = [];
const listeners = new Map<string, ((event: unknown, ...args: unknown[]) => void)[]>();
const exposed = new Map<string, unknown>();
const required: string[] = [];
const electron = {
  contextBridge: { exposeInMainWorld: (name: string, api: unknown) => exposed.set(name, api) },
  ipcRenderer: {
    // The answer carries the kind, so a test can tell that the bridge hands this very promise's
    // result back to the page.
    invoke: (kind: string, ...args: unknown[]) => {
      sent.push(['invoke', kind, args]);
      return Promise.resolve(`answer of ${kind}`);
    },
    send: (kind: string, ...args: unknown[]) => void sent.push(['send', kind, args]),
    on: (kind: string, fn: (event: unknown, ...args: unknown[]) => void) => {
      // Appends to the earlier listeners of the kind. Replacing them would hide a second
      // registration, which the listener test counts on.
      listeners.set(kind, [...(listeners.get(kind) ?? []), fn]);
    },
  },
};
const module = { exports: {} };
runInNewContext(code, {
  require: (name: string) => {
    required.push(name);
    // Throwing here makes the whole module fail while loading, since the preload runs before any
    // test is registered.
    if (name !== 'electron') throw new Error(`a sandboxed preload cannot require ${name}`);
    return electron;
  },
  module,
  exports: module.exports,
});
const tolvan = exposed.get('tolvan') as Tolvan;

/** A member's function on the bridge, by its path. */
function memberFn(member: Member): (...args: unknown[]) => unknown {
  // 'meter.resize' gives group 'meter' and name 'resize'; 'info' has no dot, so its group is
  // undefined and the function is read from tolvan itself.
  const [group, name] = member.includes('.') ? member.split('.') : [undefined, member];
  const holder = (group ? (tolvan as unknown as Record<string, unknown>)[group] : tolvan) as Record<string, unknown>;
  return holder[name] as (...args: unknown[]) => unknown;
}

test('only electron is required; tolvan holds desktop and exactly the members of the bridge table', () => {
  assert.deepEqual(required, ['electron']);
  assert.deepEqual([...exposed.keys()], ['tolvan']);
  assert.equal(tolvan.desktop, true);
  // Flattens the bridge to the same dotted form as the table's keys: an object under meter with a
  // resize function gives 'meter.resize', a plain function its own key. The desktop flag is left
  // out because it is not a member.
  const paths = Object.entries(tolvan).flatMap(([key, value]) =>
    typeof value === 'object' ? Object.keys(value).map((name) => `${key}.${name}`) : key === 'desktop' ? [] : [key],
  );
  assert.deepEqual(paths.sort(), Object.keys(MEMBERS).sort());
});

const calls: [member: Member, args: unknown[], sentArgs: unknown[]][] = [
  ['info', [], []],
  ['pickRecording', [], []],
  ['pickFolder', [], []],
  ['meter.resize', [101, 'extra'], [101]],
  ['meter.setScale', [1.25], [1.25]],
  ['meter.moveBy', [3, -4, 5], [3, -4]],
  ['meter.moveEnd', [1], []],
  ['meter.lockSpot', [{ x: 1, y: 2, width: 3, height: 4 }], [{ x: 1, y: 2, width: 3, height: 4 }]],
  ['meter.toggleLock', [], []],
  ['meter.hide', [], []],
  ['meter.openDetails', ['fight'], ['fight', null]],
  ['meter.openDetails', ['fight', '42'], ['fight', '42']],
  ['overlay.open', [], []],
  ['overlay.close', [], []],
  ['overlay.layout', [true], [true]],
  ['overlay.nextDisplay', [], []],
  ['overlay.layoutReady', [], []],
  ['overlay.learnInventory', [], []],
  ['overlay.dragSpot', [null], [null]],
  ['overlay.holding', [false], [false]],
];

test('requests invoke and answer, notices send; each carries its listed arguments and no more', async () => {
  for (const [member, args, sentArgs] of calls) {
    sent.length = 0;
    const answer = memberFn(member)(...args);
    const how = MEMBERS[member] === 'request' ? 'invoke' : 'send';
    assert.deepEqual(sent, [[how, kindOf(member), sentArgs]], member);
    if (how === 'invoke') assert.equal(await answer, `answer of ${kindOf(member)}`);
    else assert.equal(answer, undefined);
  }
  // Compares the rows with the table, so a request or notice added to MEMBERS without a row in
  // calls fails here. Listeners have their own test.
  const covered = new Set(calls.map(([m]) => m));
  const untested = Object.entries(MEMBERS).filter(([m, kind]) => kind !== 'listener' && !covered.has(m as Member));
  assert.deepEqual(untested, []);
});

test('listeners pass the value alone (or nothing), never the event; every callback is called', () => {
  const event = { sender: 'the shell', senderFrame: 'secret' };
  for (const [member, kind] of Object.entries(MEMBERS)) {
    if (kind !== 'listener') continue;
    const got: unknown[][] = [];
    // Two callbacks are registered for one member, so a bridge that keeps just the latest one
    // leaves the first entry of got missing.
    memberFn(member as Member)((...args: unknown[]) => got.push(args));
    memberFn(member as Member)((...args: unknown[]) => got.push(args));
    // A member that registered nothing yields the empty list here and then fails the comparison,
    // rather than passing unnoticed.
    for (const fn of listeners.get(kindOf(member as Member)) ?? []) fn(event, { value: 1 }, 'extra');
    const noValue = member === 'meter.onRefresh' || member === 'overlay.onGear';
    assert.deepEqual(got, noValue ? [[], []] : [[{ value: 1 }], [{ value: 1 }]], member);
  }
});
