/**
 * Live capture: runs the native capture helper, reads its JSON lines, reassembles each connection and hands the
 * server's frames to the world model. Nothing the helper prints throws out of it.
 */

import { type ChildProcess, spawn } from 'node:child_process';
import { join, win32 } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { CaptureState, CaptureStatus } from '../../public/answers.js';
import { APP_DIR, dataDir } from './app-dir.js';
import { FrameStream } from './frames.js';
import { captureRecording, type PausableSource, type RawCaptureWriter } from './raw-capture.js';
import { decodeAhead, Flow, MAX_HELD_MS, seqDiff } from './tcp.js';
import { isObjectOrArray } from './values.js';
import { World, type WorldEvent } from './world.js';

export type { CaptureStatus };

/** A connection silent this long (helper time) is forgotten when another one opens. */
export const FORGET_CONNECTION_MS = 300_000;
/** Traffic counts as flowing while the last segment is younger than this. */
const QUIET_MS = 5_000;
/** A line that grows past this without a line feed is dropped up to its end (a segment line stays under 100 KiB). */
export const MAX_LINE_CHARS = 4 * 1024 * 1024;

/** The folder that holds package.json, whether run from source or from the build. */
/** The native helper, a separate program placed beside the app. */
const CAPTURE_PROGRAM = join(APP_DIR, 'tools', 'capture', 'capture.exe');

/** The segment form of a helper line; every member as it may arrive from outside. */
interface SegmentRecord {
  t?: number;
  dir?: string;
  seq?: number;
  data?: string;
  lport?: number;
  syn?: boolean;
  fin?: boolean;
}

export type CaptureNotice =
  | { kind: 'start'; port: number }
  | { kind: 'stop' }
  | { kind: 'exit'; code: number | null }
  | { kind: 'error'; text: string }
  | { kind: 'helper'; text: string }
  | { kind: 'recording-error'; text: string };

export interface CaptureSpawnOptions {
  windowsHide: boolean;
  env: NodeJS.ProcessEnv;
}

/** The process launcher; tests pass one that runs a stand-in helper. */
export type CaptureSpawn = (program: string, args: string[], options: CaptureSpawnOptions) => ChildProcess;

/** What the capture needs of the world model; given `onFrameIn`, frames reach it without a body view each. */
type CaptureWorld = Pick<World, 'onFrame' | 'takeCredited' | 'resetZone'> & Partial<Pick<World, 'onFrameIn'>>;

export interface LiveCaptureOptions<W extends CaptureWorld = World> {
  onEvent?: (event: WorldEvent, t: number) => void;
  onStatus?: (notice: CaptureNotice) => void;
  world?: W;
  captureSpawn?: CaptureSpawn;
  recordingDir?: string;
  /** Asked at each start whether to write a raw capture file. */
  record?: () => boolean;
  /** This PC's clock in epoch ms. */
  now?: () => number;
}

export type CaptureStartStatus = CaptureStatus & { reused: boolean };

interface Connection {
  now: number;
  flow: Flow;
  stream: FrameStream;
  /** Sequence numbers of the SYNs that opened each direction; none when first seen mid-flow. */
  synUp: number | undefined;
  synDown: number | undefined;
  bySyn: boolean;
}

/** A TCP port: a whole number from 1 to 65,535, as a number or a text of decimal digits; else undefined. */
export function parsePort(value: unknown): number | undefined {
  let port: number;
  if (typeof value === 'number') port = value;
  else if (typeof value === 'string' && /^[0-9]{1,5}$/.test(value)) port = Number(value);
  else return undefined;
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : undefined;
}

/** The helper's arguments for a port and an optional adapter index. */
function helperArgs(port: number, device?: number): string[] {
  return device === undefined ? ['--port', String(port)] : ['--port', String(port), '--device', String(device)];
}

function envKey(env: NodeJS.ProcessEnv, name: string): string | undefined {
  // Windows spells these keys in any case (Path, SystemRoot); a copied env object no longer folds case.
  return Object.keys(env).find((k) => k.toUpperCase() === name);
}

/** The process environment with the Npcap folder put first on PATH: Npcap's libraries are not always on it. */
export function helperEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out = { ...env };
  const rootKey = envKey(out, 'SYSTEMROOT');
  const root = (rootKey && out[rootKey]) || 'C:\\Windows';
  const pathKey = envKey(out, 'PATH');
  const previous = (pathKey && out[pathKey]) || '';
  if (pathKey) delete out[pathKey];
  out.PATH = `${win32.join(root, 'System32', 'Npcap')};${previous}`;
  return out;
}

/** The platform's launcher: pipes on all three streams. */
export const defaultCaptureSpawn: CaptureSpawn = (program, args, options) =>
  spawn(program, args, { ...options, stdio: ['pipe', 'pipe', 'pipe'] });

/**
 * The byte count of a payload of at most 8 Base64 characters that decodes to zero bytes only; -1 for any other.
 * Older helper builds report the link-layer padding of a short acknowledgement as such a payload, but a genuine
 * segment may carry just the zero tail of a frame, since the stream is cut at any byte.
 */
function zeroPayloadLength(data: string): number {
  if (data.length > 8) return -1;
  const bytes = Buffer.from(data, 'base64');
  for (const byte of bytes) if (byte !== 0) return -1;
  return bytes.length;
}

/** A short all-zero segment set aside until its direction's next record tells padding from data. */
interface HeldZeros {
  /** A copy that owns its Base64 text: decoded bytes may live in a buffer the next line reuses. */
  record: SegmentRecord;
  seq: number;
  length: number;
  t: number;
}

/** The value a helper line holds, as `JSON.parse` reads it; undefined for a line that does not parse. */
export function parseLine(line: string): unknown {
  const segment = scanSegment(line);
  if (segment !== undefined) return segment;
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}

/**
 * A segment line in the helper's own fixed form, read without a JSON parser: the members in their order, whole
 * decimal numbers, no escapes, Base64 that decodes in full. Undefined for any other line, which then goes to
 * `JSON.parse`; what this returns is what `JSON.parse` would.
 */
function scanSegment(line: string): SegmentRecord | undefined {
  if (!holds(line, 0, T_AT)) return undefined;
  const t = digitsAt(line, 5);
  let p = numberEnd;
  if (t < 0 || !holds(line, p, DIR_AT)) return undefined;
  p += 8;
  let dir: string;
  if (holds(line, p, S2C)) dir = 's2c';
  else if (holds(line, p, C2S)) dir = 'c2s';
  else return undefined;
  if (!holds(line, p + 4, SEQ_AT)) return undefined;
  const seq = digitsAt(line, p + 11);
  p = numberEnd;
  if (seq < 0 || !holds(line, p, DATA_AT)) return undefined;
  p += 9;
  // An escape before the closing quote leaves a backslash in the text, which Base64 decoding does not count: such
  // a text never decodes in full.
  const close = line.indexOf('"', p);
  if (close < 0) return undefined;
  const data = line.slice(p, close);
  if (!decodesWhole(data) || !holds(line, close + 1, LPORT_AT)) return undefined;
  const lport = digitsAt(line, close + 10);
  p = numberEnd;
  if (lport < 0 || !holds(line, p, SYN_AT)) return undefined;
  const syn = flagAt(line, p + 7);
  p = numberEnd;
  if (syn === undefined || !holds(line, p, FIN_AT)) return undefined;
  const fin = flagAt(line, p + 7);
  p = numberEnd;
  if (fin === undefined || p !== line.length - 1 || line.charCodeAt(p) !== 0x7d) return undefined;
  return { t, dir, seq, data, lport, syn, fin };
}

/** `line.startsWith(text, p)` for a text given by its char codes, which optimized code reads without a string. */
function holds(line: string, p: number, text: readonly number[]): boolean {
  if (p + text.length > line.length) return false;
  for (let k = 0; k < text.length; k++) if (line.charCodeAt(p + k) !== text[k]) return false;
  return true;
}

const codesOf = (text: string): readonly number[] => Array.from(text, (c) => c.charCodeAt(0));
// The fixed texts of a segment line.
const T_AT = codesOf('{"t":');
const DIR_AT = codesOf(',"dir":"');
const S2C = codesOf('s2c"');
const C2S = codesOf('c2s"');
const SEQ_AT = codesOf(',"seq":');
const DATA_AT = codesOf(',"data":"');
const LPORT_AT = codesOf(',"lport":');
const SYN_AT = codesOf(',"syn":');
const FIN_AT = codesOf(',"fin":');
const TRUE = codesOf('true');
const FALSE = codesOf('false');

// Where the last `digitsAt` or `flagAt` stopped.
let numberEnd = 0;
/** Digits short enough to be exact as a double. */
const MAX_DIGITS = 15;

/** A whole decimal number in JSON's spelling (no sign, no leading zero) at `p`, or −1. */
function digitsAt(line: string, p: number): number {
  let value = 0;
  let i = p;
  for (; i < line.length && i - p <= MAX_DIGITS; i++) {
    const c = line.charCodeAt(i) - 0x30;
    if (c < 0 || c > 9) break;
    value = value * 10 + c;
  }
  if (i === p || i - p > MAX_DIGITS || (line.charCodeAt(p) === 0x30 && i - p > 1)) return -1;
  numberEnd = i;
  return value;
}

function flagAt(line: string, p: number): boolean | undefined {
  if (holds(line, p, TRUE)) {
    numberEnd = p + 4;
    return true;
  }
  if (holds(line, p, FALSE)) {
    numberEnd = p + 5;
    return false;
  }
  return undefined;
}

const CHECK_BYTES = 65_536;
const checkBuffer = Buffer.allocUnsafeSlow(CHECK_BYTES);

/**
 * Whether the text is Base64 every character of which the decoder takes. It skips anything else (white space,
 * control characters, which a JSON text must not hold raw), so such a text decodes to fewer bytes than its length
 * promises.
 */
function decodesWhole(data: string): boolean {
  const length = data.length;
  if (length % 4 !== 0 || (length / 4) * 3 > CHECK_BYTES) return false;
  if (length === 0) return true;
  const pads = data.charCodeAt(length - 1) !== 0x3d ? 0 : data.charCodeAt(length - 2) !== 0x3d ? 1 : 2;
  // Decoded where reassembly will take the bytes from, when it can be.
  const ahead = decodeAhead(data);
  return (ahead >= 0 ? ahead : checkBuffer.write(data, 0, 'base64')) === (length / 4) * 3 - pads;
}

const timeOf = (record: SegmentRecord): number => (typeof record.t === 'number' ? record.t : 0);
const directionKey = (record: SegmentRecord): string =>
  `${typeof record.lport === 'number' ? record.lport : 0}/${record.dir === 'c2s' ? 'c2s' : 's2c'}`;

export class LiveCapture<W extends CaptureWorld = World> {
  readonly world: W;
  child: ChildProcess | undefined = undefined;
  port: number | undefined = undefined;
  device: number | undefined = undefined;
  connections = new Map<number, Connection>();
  active: number | undefined = undefined;
  frames = 0;
  hits = 0;
  badFrames = 0;
  gaps = 0;
  startedAt: number | undefined = undefined;
  lastError: string | undefined = undefined;
  state: CaptureState = 'off';
  adapter: unknown = undefined;
  ping: number | undefined = undefined;
  lastPacketAt = 0;
  recording: RawCaptureWriter | undefined = undefined;
  recordingError: string | undefined = undefined;

  private readonly onEvent: (event: WorldEvent, t: number) => void;
  private readonly onStatus: (notice: CaptureNotice) => void;
  private readonly spawnHelper: CaptureSpawn;
  private readonly recordingDir: string;
  private readonly record: () => boolean;
  private readonly now: () => number;
  private launching: Promise<unknown> | undefined = undefined;
  /** Held zero segments by local port and direction; at most one each. */
  private readonly heldZeros = new Map<string, HeldZeros>();

  constructor(options: LiveCaptureOptions<W> = {}) {
    this.world = options.world ?? (new World() as unknown as W);
    this.onEvent = options.onEvent ?? (() => {});
    this.onStatus = options.onStatus ?? (() => {});
    this.spawnHelper = options.captureSpawn ?? defaultCaptureSpawn;
    this.recordingDir = options.recordingDir ?? join(dataDir(), 'captures');
    this.record = options.record ?? (() => true);
    this.now = options.now ?? Date.now;
  }

  /** True while a helper process is attached. */
  get running(): boolean {
    return this.child !== undefined;
  }

  status(): CaptureStatus {
    const running = this.child !== undefined;
    return {
      running,
      state: this.state,
      flowing: running && this.now() - this.lastPacketAt < QUIET_MS,
      port: this.port ?? null,
      frames: this.frames,
      hits: this.hits,
      badFrames: this.badFrames,
      gaps: this.gaps,
      ping: this.ping ?? null,
      adapter: this.adapter ?? null,
      startedAt: this.startedAt ?? null,
      error: this.lastError ?? null,
      pid: this.child?.pid ?? null,
      device: this.device ?? null,
      recording: this.recording?.status() ?? null,
      recordingError: this.recordingError ?? null,
    };
  }

  /**
   * Launches the helper on `port` and answers once the process has spawned, so a helper that cannot start is never
   * reported as started. Raises on a bad argument, a conflicting running capture or a failed launch.
   */
  async start(port: unknown, options: { device?: unknown } = {}): Promise<CaptureStartStatus> {
    while (this.launching) await this.launching.catch(() => {});
    const wanted = parsePort(port);
    if (wanted === undefined) throw new Error('Use a valid TCP port.');
    const device = options.device ?? undefined;
    if (device !== undefined && !(typeof device === 'number' && Number.isInteger(device) && device >= 0)) {
      throw new Error('Use a valid capture adapter index.');
    }
    if (this.child) {
      if (wanted === this.port && (device === undefined || device === this.device)) {
        return { ...this.status(), reused: true };
      }
      throw new Error(
        'Capture is already running with a different target. Stop it explicitly before changing the port or adapter.',
      );
    }

    this.port = wanted;
    this.device = device;
    this.lastError = undefined;
    this.startedAt = this.now();
    this.frames = this.hits = this.badFrames = this.gaps = 0;
    this.ping = undefined;
    this.adapter = undefined;
    this.connections.clear();
    this.heldZeros.clear();
    this.active = undefined;
    this.state = 'starting';
    this.recordingError = undefined;
    // Every launch is a new zone: the last capture's entity ids and the player's id mean nothing now.
    this.world.resetZone(this.startedAt);
    this.recording = this.openRecording();

    const recording = this.recording;
    let child: ChildProcess;
    try {
      child = this.spawnHelper(CAPTURE_PROGRAM, helperArgs(wanted, device), {
        windowsHide: true,
        env: helperEnv(process.env),
      });
    } catch (error) {
      void recording?.close();
      const text = `The capture helper could not be started: ${(error as Error).message}`;
      this.lastError = text;
      this.state = 'error';
      throw new Error(text);
    }
    this.child = child;
    const spawned = this.attach(child, recording);
    this.launching = spawned;
    try {
      await spawned;
    } finally {
      this.launching = undefined;
    }
    if (this.child !== child) throw new Error('Capture was stopped before the capture helper started.');
    this.notify({ kind: 'start', port: wanted });
    return { ...this.status(), reused: false };
  }

  /** Ends the helper, if any. The counters and the last status stay readable. */
  stop(): void {
    const child = this.child;
    this.child = undefined;
    if (child) {
      try {
        child.kill();
      } catch {
        // Already gone.
      }
    }
    this.state = 'off';
    this.notify({ kind: 'stop' });
  }

  /** Moves a running helper to another port without a new process (so without a new permission prompt). */
  retarget(port: unknown): boolean {
    const wanted = parsePort(port);
    if (wanted === undefined || !this.child || wanted === this.port) return false;
    this.port = wanted;
    this.child.stdin?.write(`port ${wanted}\n`);
    return true;
  }

  /** One line of helper output. */
  handleLine(line: string): void {
    this.handleRecord(parseLine(line));
  }

  handleRecord(parsed: unknown): void {
    if (!isObjectOrArray(parsed)) return;
    if (typeof parsed.rtt === 'number') {
      this.ping = parsed.rtt;
      return;
    }
    if (typeof parsed.error === 'string' && parsed.error !== '') {
      this.lastError = parsed.error;
      return;
    }
    if (parsed.status === 'listening') {
      this.state = 'listening';
      return;
    }
    if (parsed.status === 'locked') {
      this.state = 'locked';
      this.adapter = parsed.device;
      return;
    }
    const data = parsed.data;
    if (typeof data !== 'string') return;
    const record = parsed as SegmentRecord;
    if (this.heldZeros.size > 0) this.settleZeros(record);
    const zeros = data === '' ? -1 : zeroPayloadLength(data);
    if (zeros >= 0) {
      // A SYN's payload is never stream data, and text that decodes to nothing carries none: both stay filler.
      if (zeros > 0 && record.syn !== true) this.holdZeros(record, zeros);
      return;
    }
    this.feed(record);
    if (record.fin === true && this.heldZeros.size > 0) {
      // The connection is gone, and with it the frames a held tail could have completed.
      const port = typeof record.lport === 'number' ? record.lport : 0;
      this.heldZeros.delete(`${port}/c2s`);
      this.heldZeros.delete(`${port}/s2c`);
    }
  }

  /**
   * Holds a short zero segment aside, touching nothing that filler does not. Held bytes that nothing decides
   * within the reassembly's hold time are dropped as filler.
   */
  private holdZeros(record: SegmentRecord, length: number): void {
    const seq = record.seq;
    if (typeof seq !== 'number' || !Number.isFinite(seq)) return;
    const t = timeOf(record);
    for (const [key, held] of this.heldZeros) if (t - held.t > MAX_HELD_MS) this.heldZeros.delete(key);
    const key = directionKey(record);
    // One already waiting keeps its place: a zero record behind or inside it is a retransmission.
    if (!this.heldZeros.has(key)) this.heldZeros.set(key, { record: { ...record }, seq, length, t });
  }

  /**
   * The direction's next record says what its held zero bytes were. One at their own sequence number means they
   * took no sequence space: the padding of an acknowledgement, dropped. One at their end or beyond means they were
   * data: fed first, as if both records had come in order. One behind them or inside them decides nothing.
   */
  private settleZeros(record: SegmentRecord): void {
    const key = directionKey(record);
    const held = this.heldZeros.get(key);
    if (held === undefined) return;
    // A SYN starts the direction afresh, and nothing held before it belongs to the new stream.
    if (timeOf(record) - held.t > MAX_HELD_MS || record.syn === true) {
      this.heldZeros.delete(key);
      return;
    }
    const seq = record.seq;
    if (typeof seq !== 'number' || !Number.isFinite(seq)) return;
    if (seqDiff(seq, held.seq) === 0) {
      this.heldZeros.delete(key);
    } else if (seqDiff(seq, held.seq + held.length) >= 0) {
      this.heldZeros.delete(key);
      this.feed(held.record);
    }
  }

  feed(record: SegmentRecord): void {
    this.state = 'locked';
    this.lastPacketAt = this.now();
    const key = typeof record.lport === 'number' ? record.lport : 0;
    let connection = this.connections.get(key);
    if (connection && record.syn === true && this.isNewConnection(connection, record)) {
      this.connections.delete(key);
      connection = undefined;
    }
    if (!connection) connection = this.openConnection(key, record);
    if (record.syn === true) {
      if (record.dir === 'c2s') connection.synUp = record.seq;
      else connection.synDown = record.seq;
    }
    connection.now = timeOf(record);
    connection.flow.feed(record);
    if (record.fin === true && this.connections.get(key) === connection) this.connections.delete(key);
  }

  openConnection(key: number, record: SegmentRecord): Connection {
    const bySyn = record.syn === true;
    // `now` starts unset, so its field holds the record's time as it came (an epoch time is no small integer):
    // a field of plain numbers would box its value anew for each frame handed on with it.
    const connection = { now: undefined, bySyn, synUp: undefined, synDown: undefined } as unknown as Connection;
    connection.stream = new FrameStream(
      { frameIn: (opcode, buf, start, end) => this.handleFrameIn(opcode, buf, start, end, connection.now) },
      { aligned: bySyn },
    );
    connection.flow = new Flow(
      (direction, bytes) => {
        if (direction === 's2c') connection.stream.push(bytes);
      },
      (direction) => {
        if (direction !== 's2c') return;
        this.gaps += 1;
        connection.stream.gap();
      },
    );
    this.connections.set(key, connection);
    const t = timeOf(record);
    for (const [other, c] of this.connections) {
      if (other !== key && t - c.flow.lastSeen > FORGET_CONNECTION_MS) this.connections.delete(other);
    }
    // The first connection of a capture finds an empty model; a connection joined mid-flow never resets the zone.
    if (bySyn && this.active !== undefined) this.world.resetZone(t || undefined);
    this.active = key;
    return connection;
  }

  handleFrame(opcode: number, body: Uint8Array, t: number): void {
    this.handleFrameIn(opcode, body, 0, body.length, t);
  }

  /** `handleFrame` for the frame whose body is `buf[start, end)`. */
  handleFrameIn(opcode: number, buf: Uint8Array, start: number, end: number, t: number): void {
    this.frames += 1;
    const world = this.world;
    let event: WorldEvent | null | undefined;
    try {
      event = world.onFrameIn
        ? world.onFrameIn(opcode, buf, start, end, t)
        : world.onFrame(opcode, buf.subarray(start, end), t);
    } catch {
      this.badFrames += 1;
      return;
    }
    const credited = world.takeCredited();
    if (credited.length > 0) this.emitCredited(credited);
    this.emit(event, t);
  }

  /** Hits the world held until their attacker was known, each at the time it was held. */
  private emitCredited(credited: ReturnType<CaptureWorld['takeCredited']>): void {
    // Apart from `handleFrameIn`, so that optimized code, which takes in every frame's path, has one `emit` in it.
    for (let i = 0; i < credited.length; i++) if (credited[i].event) this.emit(credited[i].event, credited[i].t);
  }

  emit(event: WorldEvent | null | undefined, t: number): void {
    if (!event) return;
    if (event.kind === 'hit') this.hits += 1;
    try {
      this.onEvent(event, t);
    } catch {
      // The host's hook must not stop the pipeline.
    }
  }

  /** A SYN on a known connection that did not open it (another sequence number, or a connection seen mid-flow). */
  private isNewConnection(connection: Connection, record: SegmentRecord): boolean {
    if (!connection.bySyn) return true;
    const opened = record.dir === 'c2s' ? connection.synUp : connection.synDown;
    return opened !== undefined && opened !== record.seq;
  }

  private openRecording(): RawCaptureWriter | undefined {
    let wanted = false;
    try {
      wanted = this.record();
    } catch {
      wanted = false;
    }
    if (!wanted) return undefined;
    let writer: RawCaptureWriter | undefined;
    const onError = (error: Error) => {
      // A file that a later start replaced no longer speaks for this capture.
      if (writer === this.recording) this.recordingFailed(error);
    };
    try {
      writer = captureRecording(this.recordingDir, onError);
    } catch (error) {
      this.recordingFailed(error as Error);
      return undefined;
    }
    return writer;
  }

  private recordingFailed(error: Error): void {
    this.recordingError = error.message;
    this.notify({
      kind: 'recording-error',
      text: `Capture continues, but its recording could not be saved: ${error.message}`,
    });
  }

  /** Wires one helper process; resolves once it has spawned, rejects with a clear message when it cannot. */
  private attach(child: ChildProcess, recording: RawCaptureWriter | undefined): Promise<void> {
    let spawned = false;
    const out = new StringDecoder('utf8');
    const err = new StringDecoder('utf8');
    let carry = '';
    let skipping = false;
    const source: PausableSource | undefined = child.stdout ?? undefined;

    child.stdout?.on('data', (chunk: Buffer) => {
      let text = out.write(chunk);
      if (skipping) {
        const nl = text.indexOf('\n');
        if (nl < 0) return;
        text = text.slice(nl + 1);
        skipping = false;
      }
      carry = carry ? carry + text : text;
      let start = 0;
      for (let nl = carry.indexOf('\n'); nl >= 0; nl = carry.indexOf('\n', start)) {
        // An overlong line is dropped however the pipe split it, not only when its end came in a later read.
        const line = nl - start > MAX_LINE_CHARS ? '' : carry.slice(start, nl).trim();
        start = nl + 1;
        if (line) this.takeLine(line, child, recording, source);
      }
      carry = start > 0 ? carry.slice(start) : carry;
      if (carry.length > MAX_LINE_CHARS) {
        carry = '';
        skipping = true;
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = err.write(chunk).trim();
      if (!text || child !== this.child) return;
      this.notify({ kind: 'helper', text });
      if (/denied/i.test(text)) this.lastError = text;
    });
    // A helper that died under a write, or streams that fail, must not raise out of the process.
    child.stdin?.on('error', () => {});
    child.stdout?.on('error', () => {});
    child.stderr?.on('error', () => {});
    // After the output streams have closed, so a last error line printed before exiting is already read.
    child.on('close', (code) => {
      void recording?.close();
      if (child !== this.child) return;
      this.child = undefined;
      if (code === 0 || code === null) {
        this.state = 'off';
      } else {
        this.state = 'error';
        if (!this.lastError) this.lastError = `capture helper exited with ${code}`;
      }
      this.notify({ kind: 'exit', code });
    });

    return new Promise<void>((resolve, reject) => {
      child.once('spawn', () => {
        spawned = true;
        resolve();
      });
      child.on('error', (error: Error) => {
        void recording?.close();
        const text = spawned ? error.message : `The capture helper could not be started: ${error.message}`;
        if (!spawned) reject(new Error(text));
        if (child !== this.child) return;
        this.lastError = text;
        this.child = undefined;
        this.state = 'error';
        this.notify({ kind: 'error', text });
      });
    });
  }

  private takeLine(
    line: string,
    child: ChildProcess,
    recording: RawCaptureWriter | undefined,
    source: PausableSource | undefined,
  ): void {
    let parsed: unknown;
    let read = false;
    try {
      if (line.startsWith('{"t"')) {
        parsed = parseLine(line);
        read = true;
        // Only the server's stream is kept: nothing reads the client's, and it may carry session material.
        if (recording && isObjectOrArray(parsed) && parsed.dir !== 'c2s') recording.append(line, source);
      }
      if (child !== this.child) return;
      this.handleRecord(read ? parsed : parseLine(line));
    } catch {
      // The pipeline never throws out of the helper's output handler.
    }
  }

  private notify(notice: CaptureNotice): void {
    try {
      this.onStatus(notice);
    } catch {
      // A listener's failure is its own.
    }
  }
}
