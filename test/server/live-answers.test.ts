// Pins what the live pipeline hands on for two streams, byte for byte: the meter events both engines are fed, their
// snapshots along the way, the export container, the fight records and the raw capture file. The digests were
// recorded from the straightforward pipeline; a faster one must give the very same bytes.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { type CaptureNotice, LiveCapture } from '../../src/core/capture.js';
import { MeterEngine } from '../../src/core/engine.js';
import { fightFromEncounter } from '../../src/core/fight-record.js';
import { OP } from '../../src/core/messages.js';
import { encodeSegment } from '../../src/core/segment.js';
import { DEFAULT_SETTINGS } from '../../src/core/settings.js';
import { World, type WorldNames } from '../../src/core/world.js';
import { createGlue, engineOptions, type GlueEngine, liveEvent } from '../../src/server/glue.js';
import {
  Body,
  castBody,
  charAppearBody,
  deathBody,
  dotBody,
  entityHpBody,
  myCharBody,
  myStatsBody,
  npcAppearBody,
} from '../core/world-wire.js';
import { busyStream } from '../fixtures/busy-fight.js';
import { fakeSpawn } from '../fixtures/fake-capture-spawn.js';
import { bundle, concat, frame, lineOf, segmentRecords, varint } from '../fixtures/fake-capture-wire.js';

/**
 * A fixed time, because it flows into timestamps, fight ids and the export; a real clock would
 * change the digests on every run.
 */
const T0 = 1_700_000_000_000;
/**
 * The newline join makes the order of the records part of the digest, so swapping two events fails
 * just as changing one does.
 */
const sha = (lines: readonly string[]) => createHash('sha256').update(lines.join('\n')).digest('hex');

/** What left the pipeline, one text per record, in order. */
interface Answers {
  /**
   * Both engines write into this one list, each line led by "party" or "board", so the order in
   * which they are fed is pinned too.
   */
  events: string[];
  snapshots: string[];
  container: string;
  fights: string[];
  /**
   * Kept as readable text instead of a digest, so a mismatch shows which counter moved.
   */
  status: string;
}

/** The host's two engines and glue around a world, writing down what they are fed and what they show. */
function host(world: World, startedAt: () => number | undefined) {
  // The party engine keeps up to 300 closed fights for finish to walk through; the board is a
  // rolling one without history.
  const engine = new MeterEngine({ maxHistory: 300 });
  const board = new MeterEngine({ rolling: true, maxHistory: 0 });
  const options = engineOptions(DEFAULT_SETTINGS);
  engine.setOptions(options.party);
  board.setOptions(options.board);
  const answers: Answers = { events: [], snapshots: [], container: '', fights: [], status: '' };
  // Each engine as the glue sees it, writing down every event it is handed.
  const fed = (name: string, real: MeterEngine): GlueEngine => ({
    // The event is written down before the engine sees it, so one that the engine rejects still
    // appears in the list.
    ingest(raw, options) {
      answers.events.push(`${name} raw ${JSON.stringify(raw)}`);
      return real.ingest(raw, options);
    },
    ingestLive(hit, at, skillName) {
      // The hit is turned into its event form at once, so the text shows the hit as it was when
      // handed over.
      answers.events.push(`${name} ${JSON.stringify(liveEvent(hit, at))}`);
      // The name is passed separately from the hit; this holds it equal to the one liveEvent
      // derives.
      assert.equal(skillName, liveEvent(hit, at)?.skillName);
      return real.ingestLive(hit, at, skillName);
    },
    noteCast(actorId, skillId, skillName) {
      answers.events.push(`${name} cast ${actorId} ${skillId} ${skillName}`);
      real.noteCast(actorId, skillId, skillName);
    },
  });
  const glue = createGlue({
    engine: fed('party', engine),
    board: fed('board', board),
    world,
    capture: {
      // A getter, because the capture is created only after the host: its constructor needs
      // onEvent from here. The time is therefore looked up on each access instead of once at the
      // start.
      get startedAt() {
        return startedAt();
      },
      running: true,
    },
    fightLog: {
      fightFromEncounter,
      note: async (record) => {
        answers.fights.push(JSON.stringify(record));
      },
      zones: {},
    },
    bench: { onHit: () => {} },
    share: { shareable: () => null, add: async () => {} },
    settings: () => ({ shareKills: false, gearRegion: '', gearServer: '' }),
  });
  // Set after createGlue, which itself needs the engines. It has to be in place before a fight
  // closes, or that fight would not reach note above; the board gets no such hook.
  engine.onArchive = glue.onArchive;
  // One look is one line holding three views: the party engine's default snapshot, its latest
  // encounter, and the board.
  const look = () => {
    answers.snapshots.push(JSON.stringify([engine.snapshot(), engine.snapshot(engine.latest()), board.snapshot()]));
  };
  /** Closes the open fight and writes down the rest: history, export container, counters. */
  const finish = (status: object) => {
    look();
    // Looking both before and after stop pins the last fight in its open and in its closed form.
    engine.stop();
    look();
    // Older fights are rendered again from history, so a change in what the engine keeps of a
    // closed fight shows as well.
    for (const enc of engine.history) answers.snapshots.push(JSON.stringify(engine.snapshot(enc)));
    answers.snapshots.push(JSON.stringify(engine.historyList()));
    answers.container = encodeSegment({
      exportedAt: new Date(T0).toISOString(),
      encounter: engine.snapshot(engine.latest()),
      stats: { duplicates: engine.duplicates, outOfOrder: engine.outOfOrder },
    });
    // The last four numbers are the events each engine rejected and the sequence number each has
    // reached.
    answers.status = JSON.stringify([status, engine.rejected, board.rejected, engine.seq, board.seq]);
    return answers;
  };
  return { onEvent: glue.onEvent, look, finish };
}

const digests = (a: Answers) => ({
  events: sha(a.events),
  snapshots: sha(a.snapshots),
  container: sha([a.container]),
  fights: sha(a.fights),
  status: a.status,
});

test('the busy fight of the benchmark, a slice of it', () => {
  // The stream is cut into segments of at most 1460 bytes, all stamped T0, and each is written as
  // one helper line.
  const lines = segmentRecords(busyStream(600_000), { mss: 1460, t: T0 }).map(lineOf);
  const world = new World();
  // Declared before the host so that the closure can refer to it; the optional chaining covers the
  // time until it is assigned.
  let live: LiveCapture | undefined;
  const h = host(world, () => live?.startedAt);
  live = new LiveCapture({ world, onEvent: h.onEvent, record: () => false, now: () => T0 });
  // The lines go straight into handleLine and start is not called, so the start time is set by
  // hand.
  live.startedAt = T0;
  lines.forEach((line, i) => {
    live.handleLine(line);
    if (i % 40 === 39) h.look();
  });
  const a = h.finish(live.status());
  // Twice the 14,914 in the status below: both engines are fed the same number of events.
  assert.equal(a.events.length, 29_828);
  assert.equal(
    a.events[1],
    'board {"kind":"damage","t":1,"flags":[],"skillId":"11020070","skillName":"Skill 11020070","srcId":"203",' +
      '"srcName":"Player 203","srcClass":"Gladiator","dstId":"5003","amount":1111,"helper":true}',
  );
  assert.deepEqual(digests(a), {
    events: '6a7c49ab2a8ec3b2962477488af12744fd4a55591afddc2e303a13698d1c845e',
    snapshots: 'a6b217565d4a91061ce99a6679f010930ef23cb5ed194023a72a4f3cb6fe3d79',
    container: '0821729de8f6b19a1b121844e4584523be548a2a1bf469fc46852db9193869ba',
    fights: sha([]),
    status:
      '[{"running":false,"state":"locked","flowing":false,"port":null,"frames":37259,"hits":14896,"badFrames":0,' +
      '"gaps":0,"ping":null,"adapter":null,"startedAt":1700000000000,"error":null,"pid":null,"device":null,' +
      '"recording":null,"recordingError":null},0,0,14914,14914]',
  });
});

// A richer fight over the same road: players, a summon, named monsters and a boss, casts, damage over time, every
// flag a hit can carry, multi-hits, health updates, a cleared pull, an idle gap, a boss kill and strays after it.
const ME = 7;
const MOB = 5001;
const MOB2 = 5002;
const BOSS = 6001;
const PET = 7001;
/**
 * Code 101 is left out on purpose of the lookup: that monster gets its name, Mossback, from its
 * own appear message.
 */
const MOB_NAMES = new Map<unknown, string>([
  [100, 'Rotfang'],
  [900, 'Warden Ysolde'],
]);
const SKILL_NAMES = new Map<unknown, string>([
  [11_020_040, 'Ferocious Strike'],
  [12_010_010, 'Shield Bash'],
]);
/**
 * Unknown codes give null instead of a made-up name, and 900 is the only code that counts as a
 * boss.
 */
const NAMES: WorldNames = {
  mob: (code) => MOB_NAMES.get(code) ?? null,
  isBoss: (code) => code === 900,
  skill: (code) => SKILL_NAMES.get(code) ?? null,
  player: () => null,
  notePlayer: () => {},
};

/** A landed hit with a detail byte (parry 0x02, perfect 0x04, double 0x08), a facing (1 back, 2 front), parts. */
function fullHit(target: number, attacker: number, skill: number, amount: number, o: Partial<Record<string, number>>) {
  // A count above zero sets the 0x20 flag and also appends the count and the parts at the end. The
  // two must agree, since the flag announces the extra bytes.
  const parts = o.parts ?? 0;
  const b = new Body()
    .varint(target)
    .u16(0x04 | 0x02 | (parts > 0 ? 0x20 : 0))
    .varint(attacker)
    .u32(skill)
    .zeros(1)
    .u8(o.type ?? 0)
    .u8(o.detail ?? 0)
    .varint(0)
    .u8(o.facing ?? 0)
    .zeros(8)
    .varint(0)
    .varint(amount);
  if (parts > 0) {
    b.varint(parts);
    for (let k = 0; k < parts; k++) b.varint(amount / parts);
  }
  return frame(OP.DAMAGE, b.done());
}

const f = (opcode: number, body: Uint8Array) => frame(opcode, body);

function wirePhases(): [t: number, frames: Uint8Array[]][] {
  const intro = [
    f(OP.MY_CHAR, myCharBody(ME, 'Mira', 6)),
    f(OP.MY_STATS, myStatsBody(ME)),
    f(OP.CHAR_APPEAR, charAppearBody(201, 'Brand', 10)),
    f(OP.CHAR_APPEAR, charAppearBody(202, 'Cora', 14)),
    f(OP.NPC_APPEAR, npcAppearBody(MOB, 100, 50_000, 50_000)),
    f(OP.NPC_APPEAR, npcAppearBody(MOB2, 101, 20_000, 20_000, { name: 'Mossback' })),
    f(OP.NPC_APPEAR, npcAppearBody(PET, 300, 100, 100, { owner: ME })),
  ];
  const pull: Uint8Array[] = [];
  // The differing cycle lengths mix targets, attackers and flags without randomness. For i = 11
  // the pet (11 % 4 = 3) hits MOB (11 % 3 = 2) for 200 + 143 = 343 with detail 0x02 and three
  // parts.
  for (let i = 0; i < 120; i++) {
    const target = i % 3 === 0 ? MOB2 : MOB;
    const who = [ME, 201, 202, PET][i % 4];
    const skill = [11_020_040, 12_010_010, 13_000_120, 1_102_004_000][i % 4];
    pull.push(
      fullHit(target, who, skill, 200 + i * 13, {
        type: i % 5 === 0 ? 3 : 0,
        detail: [0, 0x02, 0x04, 0x08, 0][i % 5],
        facing: i % 3,
        parts: i % 11 === 0 ? 3 : 0,
      }),
    );
    if (i % 7 === 0) pull.push(f(OP.DOT, dotBody(target, who, 11_020_040, 55 + i)));
    if (i % 9 === 0) pull.push(f(OP.CAST, castBody(who, skill)));
    if (i % 10 === 0) pull.push(f(OP.ENTITY_HP, entityHpBody(target, 40_000 - i * 100)));
  }
  // Both monsters of the pull die here, which is what clears it before the boss appears.
  pull.push(f(OP.DEATH, deathBody(MOB2)), f(OP.DEATH, deathBody(MOB)));
  const boss = [f(OP.NPC_APPEAR, npcAppearBody(BOSS, 900, 900_000, 900_000))];
  for (let i = 0; i < 300; i++) {
    // The player stands in the list twice, so two of every five boss hits are theirs.
    const who = [ME, 201, 202, PET, ME][i % 5];
    boss.push(
      fullHit(BOSS, who, 11_020_040 + (i % 6) * 10, 1000 + i * 7, {
        type: i % 4 === 0 ? 3 : 0,
        detail: [0, 0x08, 0x04, 0x02][i % 4],
        facing: (i >> 1) % 3,
        parts: i % 13 === 0 ? 2 : 0,
      }),
    );
    // Health falls by 2000 per step but ends at 310,000 for i = 295, so it is the death frame and
    // not the health that marks the kill.
    if (i % 5 === 0) boss.push(f(OP.ENTITY_HP, entityHpBody(BOSS, 900_000 - i * 2000)));
    if (i % 6 === 0) boss.push(f(OP.CAST, castBody(who, 11_020_040)));
    // Hits by somebody the world cannot place, and of one on the player, are nobody's.
    if (i % 50 === 0) boss.push(fullHit(BOSS, 999, 55_000, 10, {}), fullHit(ME, BOSS, 55_000, 10, {}));
  }
  // The first 200 frames travel inside one bundle and the rest singly, so both ways of unpacking
  // are covered in the same fight.
  const bundled = [bundle(boss.slice(0, 200)), ...boss.slice(200), f(OP.DEATH, deathBody(BOSS))];
  const strays = [fullHit(BOSS, ME, 11_020_040, 500, {}), fullHit(MOB, 201, 12_010_010, 300, {})];
  const late = [f(OP.NPC_APPEAR, npcAppearBody(5003, 100, 9000, 9000))];
  // Nothing kills this last monster, so its fight is left for finish to close. Odd hits are the
  // player's, even ones Cora's.
  for (let i = 0; i < 40; i++) late.push(fullHit(5003, i % 2 ? ME : 202, 11_020_050, 400 + i, { type: i % 3 ? 0 : 3 }));
  return [
    [T0 + 10, intro],
    [T0 + 1000, pull.slice(0, 200)],
    [T0 + 9000, pull.slice(200)],
    [T0 + 40_000, bundled],
    [T0 + 60_000, strays],
    [T0 + 62_000, late],
  ];
}

/** The helper's lines for the phases over one connection: segments of 300 bytes, 1 ms apart within a phase. */
function wireLines(): string[] {
  // The opening segment takes one sequence number, so the data that follows starts at 1000.
  const lines: string[] = [lineOf({ t: T0, dir: 's2c', seq: 999, data: '', lport: 50000, syn: true, fin: false })];
  let seq = 1000;
  for (const [t, frames] of wirePhases()) {
    const bytes = concat(frames);
    // Frames are cut wherever 300 bytes end, so they have to be reassembled. A phase of 700 bytes
    // gives segments of 300, 300 and 100 at t, t + 1 and t + 2.
    for (let off = 0, at = t; off < bytes.length; off += 300, at++) {
      const data = Buffer.from(bytes.subarray(off, off + 300)).toString('base64');
      lines.push(lineOf({ t: at, dir: 's2c', seq, data, lport: 50000, syn: false, fin: false }));
      // Advances by the real length of the segment; adding 300 after a shorter last one would
      // leave a hole, and the status expects no gaps.
      seq += Math.min(300, bytes.length - off);
    }
    // Between phases: the client's own bytes, padding, a ping, a line that does not parse.
    const client = Buffer.from(frame(OP.DEATH, varint(1))).toString('base64');
    lines.push(lineOf({ t, dir: 'c2s', seq: 5, data: client, lport: 50000, syn: false, fin: false }));
    // Sent at the current number without advancing seq, so the next phase's real bytes start at
    // that same number.
    lines.push(lineOf({ t, dir: 's2c', seq, data: 'AAAAAAAA', lport: 50000, syn: false, fin: false }));
    // The first line supplies the ping of 31 in the status; the broken one must be passed over
    // without counting as a bad frame.
    lines.push('{"rtt":31}', '{"t":garbage');
  }
  return lines;
}

test('a fight over the wire, through the helper, with its raw capture file', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'live-answers-'));
  try {
    const lines = wireLines();
    const fake = fakeSpawn(dir, [...lines.map((out) => ({ out })), { exit: 0 }]);
    const world = new World({ names: NAMES });
    let live: LiveCapture | undefined;
    const h = host(world, () => live?.startedAt);
    let exited: () => void = () => {};
    // Settled by the exit notice from onStatus below, which marks the end of the helper's script.
    const exit = new Promise<void>((resolve) => {
      exited = resolve;
    });
    live = new LiveCapture({
      world,
      onEvent: h.onEvent,
      onStatus: (n: CaptureNotice) => n.kind === 'exit' && exited(),
      captureSpawn: fake.spawn,
      recordingDir: join(dir, 'captures'),
      now: () => T0,
    });
    await live.start(13328);
    await exit;
    // The raw file is read back further down, so its writing has to be finished first.
    await live.recording?.done;
    const status = live.status();
    // The file's name holds the time and a random id.
    const a = h.finish({ ...status, recording: status.recording && { ...status.recording, file: '' } });
    const [file] = await readdir(join(dir, 'captures'));
    const raw = await readFile(join(dir, 'captures', file), 'utf8');
    // The boss kill comes first in the list, so the earlier pull leaves no record. Its start, T0 +
    // 40,006, is the stamp of the seventh segment of the boss phase.
    assert.equal(a.fights.length, 2);
    assert.equal(
      a.fights[0].slice(0, 123),
      '{"id":"live-1700000040006","start":1700000040006,"clockMs":18,"zone":null,"run":null,"label":"Warden Ysolde",' +
        '"boss":"Warden',
    );
    // The counters can be checked against wirePhases: 7 + 166 + 424 + 2 + 41 = 640 frames, with
    // the client's own left out. The 480 hits are 120 + 300 + 2 + 40 direct ones and 18 ticks,
    // without the twelve that are nobody's.
    assert.deepEqual(
      { ...digests(a), raw: sha([raw]) },
      {
        events: '9ac28306b11a530f38a3943105b5e794a73a2a81e20451dbd6065d5eae5978eb',
        snapshots: 'd2cb5f2c9b657044274a9dff435c811a932f595cdfd1a20ac6960b92fb682b04',
        container: 'db7d767cb8eede2f319e68ecac327985bac51cd935a60f21988c19463218ed5e',
        fights: '3dcef7699372006cd1a1247e2409a00d8180bce1652f771a365ba00a3271c987',
        raw: '69a388fd9f7f559123a2610033042ccea35501fd2649c2efb4ac107d2b115cf5',
        status:
          '[{"running":false,"state":"off","flowing":false,"port":13328,"frames":640,"hits":480,"badFrames":0,' +
          '"gaps":0,"ping":31,"adapter":null,"startedAt":1700000000000,"error":null,"pid":null,"device":null,' +
          '"recording":{"file":"","records":54,"bytes":22839,"failed":false},"recordingError":null},0,0,483,483]',
      },
    );
  } finally {
    // Runs when an assertion fails as well, so the capture files do not pile up in the temporary
    // folder.
    await rm(dir, { recursive: true, force: true });
  }
});
