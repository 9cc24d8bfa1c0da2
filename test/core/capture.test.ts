/*
 * Tests LiveCapture from launching the helper through line parsing, TCP reassembly and frame
 * decoding to the events of a real world model. Lines reach it by two routes: a scripted fake
 * helper prints them after start(), or they go straight into handleLine with no helper, where the
 * records carry their own times. rig() ties a capture to its own folder, world, event list and
 * notice list. Helper output arrives asynchronously, so a test asks for a notice before the start
 * or retarget that causes it and awaits it afterwards.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  type CaptureNotice,
  FORGET_CONNECTION_MS,
  helperEnv,
  LiveCapture,
  type LiveCaptureOptions,
  MAX_LINE_CHARS,
  parseLine,
  parsePort,
} from '../../src/core/capture.js';
import { MAX_HELD_MS } from '../../src/core/tcp.js';
import { World, type WorldEvent } from '../../src/core/world.js';
import { type FakeStep, fakeSpawn } from '../fixtures/fake-capture-spawn.js';
import {
  bundle,
  concat,
  damage,
  death,
  effect,
  frame,
  lineOf,
  myChar,
  OPCODE,
  type SegmentLine,
  segmentRecords,
  varint,
} from '../fixtures/fake-capture-wire.js';

/**
 * The id that myChar announces as the player's own, so hits by this attacker come out with `self`
 * set.
 */
const ME = 7;
const MOB = 9001;
// Skill band 11: a Gladiator skill, so the world credits it to a player.
const SKILL = 11_020_040;

/** A real world model that also counts its zone resets. */
class CountingWorld extends World {
  resets = 0;
  /**
   * Opcode on which onFrame throws. While it is undefined no frame matches.
   */
  failOn: number | undefined;
  override resetZone(now?: number): void {
    this.resets += 1;
    super.resetZone(now);
  }
  override onFrame(opcode: number, body: Uint8Array, now?: number): WorldEvent | null {
    // The real model handles the frame first, so its state has already changed when the error is
    // thrown; only the returned event is lost.
    const event = super.onFrame(opcode, body, now);
    if (opcode === this.failOn) throw new Error('world failed');
    return event;
  }
}

interface Rig {
  live: LiveCapture<CountingWorld>;
  world: CountingWorld;
  /**
   * Each event is paired with the time LiveCapture handed over with it.
   */
  events: [WorldEvent, number][];
  notices: CaptureNotice[];
  dir: string;
  fake: ReturnType<typeof fakeSpawn>;
  /** Resolves at the first notice of that kind from now on (or already seen since `from`). */
  notice(kind: CaptureNotice['kind'], from?: number): Promise<CaptureNotice>;
}

/**
 * Builds a capture around the fake helper, which plays `script` once started. The options are
 * spread last, so a test can swap the spawn function, clock or folder; passing onEvent or onStatus
 * would leave `events` or `notices` empty.
 */
async function rig(script: FakeStep[] = [], options: Partial<LiveCaptureOptions<CountingWorld>> = {}): Promise<Rig> {
  const dir = await mkdtemp(join(tmpdir(), 'capture-'));
  const fake = fakeSpawn(dir, script);
  const world = new CountingWorld();
  const events: [WorldEvent, number][] = [];
  const notices: CaptureNotice[] = [];
  const waiters: (() => void)[] = [];
  const live = new LiveCapture({
    world,
    captureSpawn: fake.spawn,
    recordingDir: join(dir, 'captures'),
    onEvent: (event, t) => events.push([event, t]),
    onStatus: (n) => {
      // Stored before the waiters run, because they search this list.
      notices.push(n);
      // splice(0) empties the list first. A waiter that is still unsatisfied adds itself again for
      // the next notice and is not run twice in this loop.
      for (const wake of waiters.splice(0)) wake();
    },
    ...options,
  });
  // The default for `from` is taken at the call, so earlier notices of the same kind do not count.
  // With an explicit index the search also covers notices already seen.
  const notice = (kind: CaptureNotice['kind'], from = notices.length) =>
    new Promise<CaptureNotice>((resolve) => {
      const look = () => {
        const found = notices.slice(from).find((n) => n.kind === kind);
        if (found) resolve(found);
        else waiters.push(look);
      };
      // Looks once right away, since with an explicit `from` the notice may already be there.
      look();
    });
  return { live, world, events, notices, dir, fake, notice };
}

/**
 * Each record goes through its printed form, so parsing is covered too. handleLine is synchronous
 * here: the tests check state right after the call.
 */
const feedAll = (live: LiveCapture<CountingWorld>, records: object[]) => {
  for (const r of records) live.handleLine(lineOf(r));
};

/**
 * An empty server segment with every member set; a test overrides only what matters to it.
 */
const seg = (over: Partial<SegmentLine>): SegmentLine => ({
  t: 1_700_000_000_000,
  dir: 's2c',
  seq: 1,
  data: '',
  lport: 50000,
  syn: false,
  fin: false,
  ...over,
});

test('port values: whole numbers 1 to 65535, as a number or a text of digits', () => {
  // Text has to be digits only. Number() would be too generous here: it reads '1e4' as 10000, '
  // 80' as 80, true as 1 and [13328] as 13328.
  const cases: [unknown, number | undefined][] = [
    [13328, 13328],
    ['13328', 13328],
    [1, 1],
    [65535, 65535],
    [0, undefined],
    [65536, undefined],
    [1.5, undefined],
    ['1e4', undefined],
    [' 80', undefined],
    ['', undefined],
    [true, undefined],
    [[13328], undefined],
    [null, undefined],
  ];
  for (const [value, expected] of cases) assert.equal(parsePort(value), expected, JSON.stringify(value));
});

test('start refuses a bad port or adapter without launching', async () => {
  const { live, fake } = await rig();
  const cases: [port: unknown, device: unknown, message: string][] = [
    [0, undefined, 'Use a valid TCP port.'],
    [65536, undefined, 'Use a valid TCP port.'],
    [13328.5, undefined, 'Use a valid TCP port.'],
    [true, undefined, 'Use a valid TCP port.'],
    [13328, -1, 'Use a valid capture adapter index.'],
    [13328, '1', 'Use a valid capture adapter index.'],
    [13328, 0.5, 'Use a valid capture adapter index.'],
  ];
  for (const [port, device, message] of cases) {
    await assert.rejects(live.start(port, { device }), { message }, `${port} ${device}`);
  }
  assert.equal(fake.launches.length, 0);
  // A refused start is no capture error, so the state stays 'off'.
  assert.equal(live.state, 'off');
});

test('the helper gets its port, adapter, a hidden window and Npcap first on PATH', async () => {
  // The `args` step makes the fake report its arguments and PATH as a helper notice, which shows
  // what the child process really received.
  const { live, fake, notice } = await rig([{ args: true }]);
  const said = notice('helper');
  const started = await live.start(13328, { device: 2 });
  assert.equal(started.reused, false);
  assert.equal(started.running, true);
  const args = await said;
  assert.ok(args.kind === 'helper');
  assert.match(args.text, /^args \["--port","13328","--device","2"\] PATH=C:\\Windows\\System32\\Npcap;./);
  // The fake records the program it was asked to run, so the real helper path can be checked
  // without running it.
  assert.ok(fake.launches[0].program.endsWith(join('tools', 'capture', 'capture.exe')));
  assert.equal(fake.launches[0].options.windowsHide, true);
  live.stop();

  // The Windows folder is found under either spelling of its variable, with C:\Windows as the
  // fallback. With no PATH given, the result ends in a bare semicolon.
  const env: [given: NodeJS.ProcessEnv, path: string][] = [
    [{ SystemRoot: 'D:\\Win', Path: 'C:\\bin' }, 'D:\\Win\\System32\\Npcap;C:\\bin'],
    [{ SYSTEMROOT: 'D:\\Win', PATH: '/usr/bin' }, 'D:\\Win\\System32\\Npcap;/usr/bin'],
    [{}, 'C:\\Windows\\System32\\Npcap;'],
  ];
  for (const [given, path] of env) {
    // Windows treats Path and PATH as one variable, so leaving both spellings in would make it
    // unclear which value the child gets.
    const out = helperEnv(given);
    assert.equal(out.PATH, path);
    assert.deepEqual(
      Object.keys(out).filter((k) => k.toUpperCase() === 'PATH'),
      ['PATH'],
      'one PATH key, whatever case it had',
    );
  }
});

test('a running helper is reused for its own target and refused for another', async () => {
  const { live, fake, notice } = await rig();
  await live.start(13328);
  // The same target may be written differently: a port as text and an undefined adapter still
  // match the running capture.
  assert.equal((await live.start(13328)).reused, true);
  assert.equal((await live.start('13328', { device: undefined })).reused, true);
  await assert.rejects(live.start(13329), {
    message:
      'Capture is already running with a different target. Stop it explicitly before changing the port or adapter.',
  });
  await assert.rejects(live.start(13328, { device: 1 }), /different target/);
  assert.equal(fake.launches.length, 1);

  // retarget() returns true only when it sent the helper a new port. The current port and an
  // invalid one both give false.
  assert.equal(live.retarget(13328), false, 'the current port writes nothing');
  assert.equal(live.retarget('x'), false);
  // The fake answers the line it receives with 'moved 2000', so the new port reached the running
  // process. The waiter has to exist before retarget() is called.
  const moved = notice('helper');
  assert.equal(live.retarget(2000), true);
  assert.deepEqual(await moved, { kind: 'helper', text: 'moved 2000' });
  assert.equal(live.status().port, 2000);
  live.stop();
  assert.equal(live.status().state, 'off');
  assert.equal(live.retarget(3000), false, 'no helper, no line');
});

test('helper status lines and how it ends', async () => {
  // Expected outcome after the helper closes. An end by signal has code null and is no error. A
  // non-zero code is an error, but its general text is used only if the helper gave no reason
  // itself: '{"error":"no adapter"}' stays although code 3 follows.
  const cases: [name: string, script: FakeStep[], state: string, error: string | null, code: number | null][] = [
    ['a normal end', [{ out: '{"status":"listening"}' }, { exit: 0 }], 'off', null, 0],
    ['ended by a signal', [{ signal: 'SIGTERM' }], 'off', null, null],
    ['an exit code without an error of its own', [{ exit: 3 }], 'error', 'capture helper exited with 3', 3],
    ['an error record stays the error', [{ out: '{"error":"no adapter"}' }, { exit: 3 }], 'error', 'no adapter', 3],
    [
      'a denial on the error output',
      [{ err: 'Access is DENIED.\r\n' }, { wait: 50 }, { exit: 5 }],
      'error',
      'Access is DENIED.',
      5,
    ],
  ];
  for (const [name, script, state, error, code] of cases) {
    const { live, notice } = await rig(script);
    // Asked for before the start, because a one-step script may end before start() has returned.
    const exit = notice('exit');
    await live.start(13328);
    assert.deepEqual(await exit, { kind: 'exit', code }, name);
    const status = live.status();
    assert.deepEqual([status.state, status.error, status.running, status.pid], [state, error, false, null], name);
  }

  // The first two lines must be passed over: 'null' is valid JSON but has no members to read. The
  // last reading comes in two chunks with a Windows line ending, and its 43 replaces the 42 from
  // before.
  const { live, notice } = await rig([
    { out: 'not json' },
    { out: 'null' },
    { out: '{"rtt":42}' },
    { out: '{"status":"locked","device":{"name":"Ethernet","index":3}}' },
    { chunk: '{"rtt":' },
    { wait: 20 },
    { chunk: '43}\r\n' },
    { exit: 0 },
  ]);
  const exit = notice('exit');
  await live.start(13328);
  await exit;
  const status = live.status();
  assert.equal(status.ping, 43, 'a line split across chunks is joined');

  // A line that never ends is dropped once it outgrows the limit; the next line is read as usual.
  const endless = await rig([
    { chunk: `{"error":"${'x'.repeat(MAX_LINE_CHARS)}` },
    { wait: 20 },
    { chunk: 'x"}\n{"rtt":5}\n' },
    { exit: 0 },
  ]);
  const ended = endless.notice('exit');
  await endless.live.start(13328);
  await ended;
  // Error null shows that neither the start of the long line nor its tail was read as a record;
  // ping 5 shows that reading resumed at the next line.
  assert.deepEqual([endless.live.status().error, endless.live.status().ping], [null, 5]);
  // The same line with its end in the same read is dropped too.
  const whole = await rig([{ chunk: `{"error":"${'x'.repeat(MAX_LINE_CHARS)}"}\n{"rtt":6}\n` }, { exit: 0 }]);
  const wholeEnded = whole.notice('exit');
  await whole.live.start(13328);
  await wholeEnded;
  assert.deepEqual([whole.live.status().error, whole.live.status().ping], [null, 6]);
  // Back to the first helper of this test, whose status was taken above. Its 'locked' state and
  // adapter came from one line; the exit with 0 turned the state to 'off' and left the adapter in
  // place.
  assert.deepEqual(status.adapter, { name: 'Ethernet', index: 3 });
  assert.equal(status.state, 'off');
});

test('a helper that cannot start is reported, not answered as started', async () => {
  // The spawn callback uses the `dir` that this very statement declares. That works because the
  // callback runs only at start(), after rig() has resolved.
  const { live, notices, dir } = await rig([], {
    captureSpawn: (_program, args, options) => spawn(join(dir, 'missing.exe'), args, options),
  });
  // assert.rejects tests a pattern against the error as a string, hence the leading 'Error: '.
  await assert.rejects(live.start(13328), /^Error: The capture helper could not be started: .*ENOENT/);
  const status = live.status();
  assert.equal(status.state, 'error');
  assert.equal(status.running, false);
  assert.match(status.error ?? '', /could not be started/);
  // A failed launch gives a single notice: no 'start' before it and no 'exit' after it.
  assert.deepEqual(
    notices.map((n) => n.kind),
    ['error'],
  );
  // The raw file was opened even though the helper never ran, so wait for it to close before
  // listing the folder.
  await live.recording?.done;
  assert.equal((await readdir(join(dir, 'captures'))).length, 1);
});

test('a stopped helper that ends later leaves the next capture alone', async () => {
  const { live, notices } = await rig();
  await live.start(13328);
  // Kept now, because the next start puts its own recording in live.recording.
  const first = live.recording;
  live.stop();
  await live.start(13328);
  // The first helper's file closes once its process has closed.
  await first?.done;
  // The late end of the first process must not clear the second one: the capture still runs, and
  // no 'exit' notice appears below. The state is 'starting' because the second helper has printed
  // nothing.
  assert.equal(live.running, true);
  assert.equal(live.state, 'starting');
  assert.deepEqual(
    notices.map((n) => n.kind),
    ['start', 'stop', 'start'],
  );
  live.stop();
});

test('stop with no helper still says stop', async () => {
  const { live, notices } = await rig();
  live.stop();
  assert.deepEqual(notices, [{ kind: 'stop' }]);
  assert.equal(live.status().state, 'off');
});

/** The server stream of a short fight: the player named, hits plain and bundled, effects, a death. */
function fightStream(): Uint8Array {
  // Hit n does 100 + n damage and is critical when n is even, so hit(3) is 103 and not critical.
  // This makes a lost, doubled or swapped hit visible.
  const hit = (n: number) => damage({ target: MOB, attacker: ME, skill: SKILL, damage: 100 + n, crit: n % 2 === 0 });
  // Hit 5 lies two bundles deep, so unpacking has to recurse and still keep the order 0 to 5.
  return concat([
    myChar(ME, 'Mira', 6),
    hit(0),
    effect(MOB),
    bundle([hit(1), hit(2), effect(MOB), hit(3)]),
    frame(OPCODE.HEARTBEAT, []),
    bundle([hit(4), bundle([hit(5)])]),
    death(MOB),
  ]);
}

test('segment lines printed by the helper come out as the fight they carry', async () => {
  // Segments of 40 bytes make frames straddle segment borders, so they have to be put together
  // again.
  const records = segmentRecords(fightStream(), { mss: 40 });
  // A valid death frame travelling from the client. If that direction were decoded, a second death
  // with id 1 would show up below.
  const client = seg({ dir: 'c2s', seq: 5, data: Buffer.from(frame(OPCODE.DEATH, varint(1))).toString('base64') });
  const lines = records.map(lineOf);
  // The client's bytes, filler, garbage and a huge line between the segments change nothing.
  const filler = lineOf(seg({ seq: 9, data: 'AAAAAAAA' }));
  // The text never closes its quote or object, so this line is invalid as well as very long.
  const huge = `{"t":1,"data":"${'A'.repeat(2_000_000)}`;
  const notSegments = ['{"rtt":42}', '{"status":"listening"}'];
  // Inserted after the first two server lines, so the disturbance falls into a stream already
  // under way.
  lines.splice(2, 0, lineOf(client), filler, '{"t":garbage', huge, ...notSegments);
  const { live, events, dir, notice } = await rig([
    ...lines.map((out) => ({ out })),
    { chunk: '{"t":1,"dir":"s2c","seq":' },
    { exit: 1 },
  ]);
  // The script's last chunk has no line end, so the helper dies in the middle of a line; that
  // piece must reach neither the events nor the file.
  const exit = notice('exit');
  await live.start(13328);
  await exit;

  const hits = events.filter(([e]) => e.kind === 'hit').map(([e]) => e);
  assert.deepEqual(
    hits.map((e) => e.kind === 'hit' && [e.damage, e.crit, e.self, e.attackerName, e.attackerClass]),
    [0, 1, 2, 3, 4, 5].map((n) => [100 + n, n % 2 === 0, true, 'Mira', 'Gladiator']),
  );
  assert.deepEqual(
    events.filter(([e]) => e.kind === 'death').map(([e]) => e.kind === 'death' && e.id),
    [MOB],
  );
  // The 11 frames are the name, hit 0 and an effect (3), four in the first bundle (7), the
  // heartbeat (8), hits 4 and 5 (10) and the death (11).
  const status = live.status();
  // Frames inside bundles count, bundles themselves do not; effects and the heartbeat decode to nothing.
  assert.deepEqual([status.frames, status.hits, status.badFrames, status.gaps], [11, 6, 0, 0]);
  assert.equal(status.state, 'error');
  assert.equal(status.error, 'capture helper exited with 1');

  // The file may still be written after the exit notice, so reading it earlier could miss its last
  // lines.
  await live.recording?.done;
  const [file] = await readdir(join(dir, 'captures'));
  // The filler segment is expected in the file although decoding skipped it; reading the file back
  // makes that choice again.
  const kept = (await readFile(join(dir, 'captures', file), 'utf8')).trimEnd().split('\n');
  // Server-to-client segment lines only: not the client's, not lines that do not parse.
  assert.deepEqual(
    kept,
    lines.filter((l) => l !== lineOf(client) && l !== '{"t":garbage' && l !== huge && !notSegments.includes(l)),
  );

  // A crash leaves the capture ready to start again, as a new zone.
  const resets = live.world.resets;
  // Planted to show what a new start clears: the id has to go, while the name stays.
  live.world.self = { id: ME, name: 'Mira', combatPower: 0 };
  await live.start(13328);
  assert.equal(live.world.resets, resets + 1);
  assert.equal(live.world.lastResetAt, live.startedAt);
  assert.equal(live.world.self?.id, undefined);
  assert.equal(live.world.self?.name, 'Mira');
  // The counters belong to one capture, so the 11 frames from before are gone.
  assert.equal(live.status().frames, 0);
  live.stop();
});

test('zone changes follow the game opening new connections', async () => {
  const syn = (lport: number, seq: number, dir = 's2c') => seg({ lport, seq, dir, syn: true });
  const fin = (lport: number) => seg({ lport, seq: 2, fin: true });
  const data = (lport: number) => seg({ lport, seq: 1, data: 'AQID' });
  // A SYN means a zone change only if a connection is already known and it does not repeat the SYN
  // already seen. The client's 100 and the server's 500 belong to one handshake, so they cause no
  // reset. Sequence 100 twice on port 1 is a retransmission, while 7000 after 100 is a new
  // connection.
  const cases: [name: string, records: SegmentLine[], resets: number][] = [
    ['the first SYN of a capture', [syn(1, 100, 'c2s'), syn(1, 500)], 0],
    ['a SYN on a new port', [syn(1, 100), syn(2, 100)], 1],
    ['a FIN, then a SYN on the same port', [syn(1, 100), fin(1), syn(1, 900)], 1],
    ['a retransmitted SYN', [syn(1, 100), syn(1, 100)], 0],
    ['a SYN with another sequence number on a known port', [syn(1, 100), data(1), syn(1, 7000)], 1],
    ['a connection first seen mid-flow', [data(1), data(2)], 0],
    ['a SYN on a port first seen mid-flow', [data(1), syn(1, 100)], 1],
  ];
  for (const [name, records, resets] of cases) {
    // A fresh capture for each case, because the first SYN is treated differently from later ones.
    const { live, world } = await rig();
    feedAll(live, records);
    assert.equal(world.resets, resets, name);
  }

  // The reset carries the record's time, so a recording that ended before it is not trusted.
  const timed = await rig();
  feedAll(timed.live, [seg({ lport: 1, t: 1000, syn: true }), seg({ lport: 2, t: 2000, syn: true })]);
  assert.equal(timed.world.lastResetAt, 2000);

  // A new connection on a known port drops the old flow and frame stream.
  const { live } = await rig();
  feedAll(live, [syn(1, 100), data(1)]);
  // Kept to compare by identity: a new connection needs a new object, not the old one with its
  // fields changed.
  const old = live.connections.get(1);
  feedAll(live, [syn(1, 7000)]);
  assert.notEqual(live.connections.get(1), old);
  // A SYN takes up one sequence number, so after 7000 the first data byte is expected at 7001.
  assert.equal(live.connections.get(1)?.flow.down.next, 7001);
});

test('idle connections are forgotten only when another opens', async () => {
  const { live } = await rig();
  const t = 1_700_000_000_000;
  feedAll(live, [seg({ lport: 1, t, syn: true })]);
  feedAll(live, [seg({ lport: 3, t: t + FORGET_CONNECTION_MS, syn: true })]);
  assert.deepEqual([...live.connections.keys()], [1, 3], 'exactly five minutes is not more');
  // Port 1 is now idle for the limit plus 10 ms, but a data record on a known port does not
  // trigger the clean-up.
  feedAll(live, [seg({ lport: 3, t: t + FORGET_CONNECTION_MS + 10, seq: 1, data: 'AQID' })]);
  assert.deepEqual([...live.connections.keys()], [1, 3], 'not before a connection opens');
  // Idle time is measured against the opening record's own time. Port 1 is 1 ms over the limit and
  // goes, while port 3 has just been active and stays.
  feedAll(live, [seg({ lport: 4, t: t + FORGET_CONNECTION_MS + 1, syn: true })]);
  assert.deepEqual([...live.connections.keys()], [3, 4]);
});

test('filler is ignored and empty payloads are fed', async () => {
  // lastPacketAt follows this injected clock and not the `t` of the records.
  let clock = 1000;
  const { live } = await rig([], { now: () => clock });
  // Eight Base64 characters without padding are six bytes, all zero here: that is taken as filler
  // and changes nothing.
  live.handleLine(lineOf(seg({ seq: 1, data: 'AAAAAAAA' })));
  assert.deepEqual([live.state, live.lastPacketAt, live.connections.size], ['off', 0, 0]);
  live.handleLine(lineOf(seg({ seq: 1, data: 'AAAAAAAAAAAA' })));
  assert.equal(live.lastPacketAt, 1000, 'nine zero bytes are not filler');
  clock = 2000;
  // A payload of length zero is not filler. A SYN carries no data, yet it must be processed and
  // move lastPacketAt on.
  live.handleLine(lineOf(seg({ seq: 1, syn: true })));
  assert.deepEqual([live.state, live.lastPacketAt], ['locked', 2000]);
});

test('only the server stream reaches the frames, and only its holes count', async () => {
  const { live, events } = await rig();
  const hitFrame = concat([myChar(ME, 'Mira', 6), damage({ target: MOB, attacker: ME, skill: SKILL, damage: 5 })]);
  const t = 1_700_000_000_000;
  // Index 2 is left out when feeding, which makes the hole. The records from index 4 on come 5000
  // ms later, which is what runs the hold time out.
  const lines = segmentRecords(hitFrame, { mss: 10, t }).map((r) => ({ ...r, dir: 'c2s' }));
  // A hole in the client's stream, left open past the hold limit.
  feedAll(live, [lines[0], lines[1], lines[3], ...lines.slice(4).map((r) => ({ ...r, t: r.t + 5000 }))]);
  assert.deepEqual([live.frames, live.gaps, events.length], [0, 0, 0]);

  // The same hole in the server's stream is given up and counted once.
  const down = segmentRecords(hitFrame, { mss: 10, t, lport: 2 });
  feedAll(live, [down[0], down[1], down[3], ...down.slice(4).map((r) => ({ ...r, t: r.t + 5000 }))]);
  // Several later segments wait behind the hole, yet it counts as one gap and not one per segment.
  assert.equal(live.gaps, 1);
});

test('a frame the world fails on is counted and emits nothing, not even late hits', async () => {
  const { live, world, events } = await rig();
  const hit = (n: number) => damage({ target: MOB, attacker: ME, skill: SKILL, damage: n });
  // Set to the opcode of the frame that tells the world the player's id, so the failure comes just
  // when held hits are credited.
  world.failOn = OPCODE.MY_STATS;
  // Hits before the player's id is known are held; the frame that names the id fails after crediting them.
  const parts = [concat([hit(1), hit(2)]), frame(OPCODE.MY_STATS, varint(ME)), hit(3)];
  const t = 1_700_000_000_000;
  // The SYN below has sequence 1000 and takes one number, so the stream starts at 1001.
  let seq = 1001;
  const records = [seg({ t, seq: 1000, syn: true })];
  for (const [i, part] of parts.entries()) {
    records.push(seg({ t: t + 10 * (i + 1), seq, data: Buffer.from(part).toString('base64') }));
    // Advances by the raw byte length, not by the longer Base64 text, so the parts join without a
    // hole.
    seq += part.length;
  }
  feedAll(live, records.slice(0, 3));
  // Two hits and the failing frame make 3 frames, one of them bad. No event is out yet, although
  // the world has already credited the two hits.
  assert.deepEqual([live.badFrames, live.frames, events.length], [1, 3, 0]);
  feedAll(live, records.slice(3));
  // The next good frame lets them out first, each with the time it was held at and each counted.
  assert.deepEqual(
    events.map(([e, at]) => [e.kind === 'hit' && e.damage, e.kind === 'hit' && e.self, at]),
    [
      [1, true, t + 10],
      [2, true, t + 10],
      [3, true, t + 30],
    ],
  );
  // Late hits are counted when they come out, so the failed frame costs none of the three.
  assert.equal(live.hits, 3);
});

test('a raw capture file that cannot be opened never stops the capture', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'capture-'));
  // A plain file stands where a folder is needed, so the captures folder cannot be created below
  // it.
  await writeFile(join(dir, 'blocked'), '');
  const { live, notices } = await rig([], { recordingDir: join(dir, 'blocked', 'captures') });
  const started = await live.start(13328);
  assert.equal(started.running, true);
  assert.equal(started.recording, null);
  assert.match(started.recordingError ?? '', /./);
  const notice = notices.find((n) => n.kind === 'recording-error');
  assert.ok(notice?.kind === 'recording-error');
  assert.equal(notice.text, `Capture continues, but its recording could not be saved: ${started.recordingError}`);
  live.stop();

  // When `record` returns false the capture runs without a raw file.
  const { live: off } = await rig([], { record: () => false });
  assert.equal((await off.start(13328)).recording, null);
  off.stop();
});

test('a helper line reads as JSON.parse reads it, in the fixed segment form or any other', () => {
  // `head` and `tail` surround a data member that varies. 4294967295 is the highest 32-bit
  // sequence number, and the time needs more than 32 bits too, so reading digits with 32-bit
  // arithmetic would fail here.
  const head = '{"t":1700000000001,"dir":"s2c","seq":4294967295';
  const tail = ',"lport":50000,"syn":false,"fin":true}';
  // Some lines look regular but are not. AAAA\/AA is eight characters in the raw line, so its
  // length passes for Base64, yet it decodes to seven characters. In AAA\" the quote is escaped,
  // so the text runs on to the quote before lport and the line is no valid JSON.
  const lines: [why: string, line: string][] = [
    ['the fixed form', `${head},"data":"AAECAwQF"${tail}`],
    ['padding of one', `${head},"data":"AAECAwQ="${tail}`],
    ['padding of two', `${head},"data":"AAECAw=="${tail}`],
    ['no payload, the client side', '{"t":0,"dir":"c2s","seq":0,"data":"","lport":1,"syn":true,"fin":false}'],
    ['URL-safe Base64', `${head},"data":"-_-_"${tail}`],
    ['an escaped slash', `${head},"data":"AA\\/A"${tail}`],
    ['an escape in a text whose length four divides', `${head},"data":"AAAA\\/AA"${tail}`],
    ['an escaped quote, then what reads as the rest of a segment line', `${head},"data":"AAA\\"${tail}`],
    ['a space inside the data', `${head},"data":"AA A"${tail}`],
    ['a tab inside the data', `${head},"data":"AA\tA"${tail}`],
    ['a control character inside the data', `${head},"data":"AA\u0001A"${tail}`],
    ['a character outside Base64', `${head},"data":"AA*A"${tail}`],
    ['padding in the middle', `${head},"data":"AA==AAAA"${tail}`],
    ['a length that is no multiple of four', `${head},"data":"AAA"${tail}`],
    ['non-ASCII data', `${head},"data":"AAé="${tail}`],
    ['a leading zero', '{"t":01,"dir":"s2c","seq":1,"data":"","lport":1,"syn":false,"fin":false}'],
    ['a fraction', '{"t":1.5,"dir":"s2c","seq":1,"data":"","lport":1,"syn":false,"fin":false}'],
    ['a negative number', '{"t":1,"dir":"s2c","seq":-1,"data":"","lport":1,"syn":false,"fin":false}'],
    [
      'more digits than a double holds',
      '{"t":12345678901234567890,"dir":"s2c","seq":1,"data":"","lport":1,"syn":false,"fin":false}',
    ],
    ['white space', '{"t": 1, "dir": "s2c", "seq": 1, "data": "", "lport": 1, "syn": false, "fin": false}'],
    ['another direction text', '{"t":1,"dir":"up","seq":1,"data":"","lport":1,"syn":false,"fin":false}'],
    ['members in another order', '{"t":1,"seq":1,"dir":"s2c","data":"","lport":1,"syn":false,"fin":false}'],
    ['a member more', '{"t":1,"dir":"s2c","seq":1,"data":"","lport":1,"syn":false,"fin":false,"x":1}'],
    ['a cut line', '{"t":1,"dir":"s2c","seq":1,"data":"AAAA","lport":1,"syn":false,"fin":fal'],
    ['text after the object', '{"t":1,"dir":"s2c","seq":1,"data":"","lport":1,"syn":false,"fin":false}x'],
    ['not a segment', '{"rtt":42}'],
  ];
  for (const [why, line] of lines) {
    // JSON.parse itself supplies the expected value, and a line it throws on must give undefined.
    // A faster path inside parseLine therefore may not differ on any of these lines.
    let expected: unknown;
    try {
      expected = JSON.parse(line);
    } catch {
      expected = undefined;
    }
    assert.deepEqual(parseLine(line), expected, why);
  }
});

describe('short all-zero segments', () => {
  const T0 = 1_700_000_000_000;
  const hit = (n: number) => damage({ target: MOB, attacker: ME, skill: SKILL, damage: n });
  // A death whose trailing fields are all zero, so the stream may be cut inside them.
  const deathTail = frame(OPCODE.DEATH, [...varint(MOB), 0, 0, 0, 0, 0, 0]);
  const stream = concat([myChar(ME, 'Mira', 6), hit(101), deathTail, hit(102), hit(103)]);
  // Both are offsets into `stream`: just past the death frame, and just past hit 102. A cut up to
  // six bytes before deathEnd leaves a segment made of zeros only.
  const deathEnd = myChar(ME, 'Mira', 6).length + hit(101).length + deathTail.length;
  const hit2End = deathEnd + hit(102).length;
  const b64 = (from: number, to: number) => Buffer.from(stream.subarray(from, to)).toString('base64');
  /** The segment holding `stream[from, to)`, `dt` ms after the SYN. */
  const part = (from: number, to: number, dt: number) => seg({ t: T0 + dt, seq: 1001 + from, data: b64(from, to) });
  // Sequence 1000 puts stream byte 0 at 1001, which is the offset `part` adds.
  const syn = seg({ t: T0, seq: 1000, syn: true });
  // The number after @ is the time in ms after T0 of the segment that completed the frame.
  const all = ['hit 101 @1', 'death @2', 'hit 102 @3', 'hit 103 @3'];

  const summary = (events: [WorldEvent, number][]) =>
    events.map(([e, at]) => `${e.kind === 'hit' ? `hit ${e.damage}` : e.kind} @${at - T0}`);

  // A short all-zero segment is ambiguous, and a later record decides. If that record starts right
  // behind the zeros, they were data and the death completes at time 2. If it starts where the
  // zeros started, they were filler. MAX_HELD_MS is inclusive: a decision exactly that long after
  // the tail still counts, 1 ms later does not.
  const cases: [name: string, records: SegmentLine[], expected: string[]][] = [
    ...[1, 5, 6].map((k): [string, SegmentLine[], string[]] => [
      `the last ${k} zero bytes of a frame as a segment of their own`,
      [syn, part(0, deathEnd - k, 1), part(deathEnd - k, deathEnd, 2), part(deathEnd, stream.length, 3)],
      all,
    ]),
    [
      'a padded acknowledgement: six zero bytes where the next data starts',
      [
        syn,
        part(0, deathEnd, 1),
        seg({ t: T0 + 2, seq: 1001 + deathEnd, data: 'AAAAAAAA' }),
        part(deathEnd, stream.length, 3),
      ],
      ['hit 101 @1', 'death @1', 'hit 102 @3', 'hit 103 @3'],
    ],
    [
      'a retransmission after the tail decides nothing',
      [
        syn,
        part(0, deathEnd - 5, 1),
        part(deathEnd - 5, deathEnd, 2),
        part(0, deathEnd - 5, 3),
        part(deathEnd, stream.length, 4),
      ],
      ['hit 101 @1', 'death @2', 'hit 102 @4', 'hit 103 @4'],
    ],
    [
      'a record starting inside the tail decides nothing',
      [
        syn,
        part(0, deathEnd - 5, 1),
        part(deathEnd - 5, deathEnd, 2),
        part(deathEnd - 3, hit2End, 3),
        part(hit2End, stream.length, 4),
      ],
      // The inside record waits behind the tail and comes out with it.
      ['hit 101 @1', 'death @2', 'hit 102 @2', 'hit 103 @4'],
    ],
    [
      'the deciding record at the end of the hold time',
      [syn, part(0, deathEnd - 5, 1), part(deathEnd - 5, deathEnd, 2), part(deathEnd, stream.length, 2 + MAX_HELD_MS)],
      ['hit 101 @1', 'death @2', `hit 102 @${2 + MAX_HELD_MS}`, `hit 103 @${2 + MAX_HELD_MS}`],
    ],
    [
      'a tail left undecided past the hold time is filler',
      [syn, part(0, deathEnd - 5, 1), part(deathEnd - 5, deathEnd, 2), part(deathEnd, stream.length, 3 + MAX_HELD_MS)],
      ['hit 101 @1'],
    ],
  ];
  for (const [name, records, expected] of cases) {
    test(name, async () => {
      const { live, events } = await rig();
      feedAll(live, records);
      assert.deepEqual(summary(events), expected);
      // This holds for the last case too: the dropped tail leaves a hole, and the data behind it
      // is still waiting, so events stop after hit 101 without a gap being counted.
      assert.equal(live.gaps, 0);
    });
  }

  test('a held tail touches nothing until it is taken as data', async () => {
    let clock = 5000;
    const { live, events } = await rig([], { now: () => clock });
    // Four zero bytes on an unknown port must not even create a connection. The size of 1 further
    // down counts only the port of the real stream.
    live.handleLine(lineOf(seg({ lport: 7, seq: 50, data: 'AAAAAA==' })));
    assert.deepEqual([live.state, live.lastPacketAt, live.connections.size], ['off', 0, 0]);
    feedAll(live, [syn, part(0, deathEnd - 4, 1)]);
    clock = 5500;
    feedAll(live, [part(deathEnd - 4, deathEnd, 2)]);
    // The tail arrived at clock 5500, but lastPacketAt still shows 5000 and the death is missing,
    // because nothing has decided the tail yet.
    assert.deepEqual([summary(events), live.lastPacketAt, live.connections.size], [['hit 101 @1'], 5000, 1]);
    clock = 6000;
    feedAll(live, [part(deathEnd, stream.length, 3)]);
    assert.deepEqual([summary(events), live.lastPacketAt], [all, 6000]);
  });

  test('every segment size of the fight gives the events of the whole stream', async () => {
    // Times differ with the cut, since each event carries the time of the segment that completed its frame.
    const untimed = (events: [WorldEvent, number][]) => events.map(([e]) => ({ ...e, t: 0 }));
    const whole = await rig();
    feedAll(whole.live, segmentRecords(fightStream()));
    const expected = untimed(whole.events);
    // Six hits and one death. This also guards the loop below from passing on two empty lists.
    assert.equal(expected.length, 7);
    // With very small segments, zero bytes inside frames end up in segments of their own. At size
    // 1 each zero byte does, so the tail handling must lose none of them.
    for (let mss = 1; mss <= 8; mss++) {
      const { live, events } = await rig();
      feedAll(live, segmentRecords(fightStream(), { mss }));
      assert.deepEqual(untimed(events), expected, `segments of ${mss} bytes`);
    }
  });

  test('a raw capture file with a zero tail reads back into the same events', async () => {
    const records = [syn, part(0, deathEnd - 5, 1), part(deathEnd - 5, deathEnd, 2), part(deathEnd, stream.length, 3)];
    const { live, events, dir, notice } = await rig([...records.map((r) => ({ out: lineOf(r) })), { exit: 0 }]);
    const exit = notice('exit');
    await live.start(13328);
    await exit;
    await live.recording?.done;
    assert.deepEqual(summary(events), all);
    const [file] = await readdir(join(dir, 'captures'));
    const lines = (await readFile(join(dir, 'captures', file), 'utf8')).trimEnd().split('\n');
    const again = await rig();
    // Replays the file without a helper. The tail must have been written although it looked like
    // filler when it came; without it the replay would stop after hit 101.
    for (const line of lines) again.live.handleLine(line);
    assert.deepEqual(summary(again.events), all);
  });
});
