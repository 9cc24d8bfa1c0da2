/**
 * The one door through which the host starts and stops live capture. Starting opens the network adapters, which may
 * bring up a Windows permission prompt, so simultaneous starts are joined into one before any adapter is touched.
 */

import { type CaptureStartStatus, type CaptureStatus, parsePort } from './capture.js';

/** The game's usual port, captured when none is asked for and the game's own cannot be found. */
const DEFAULT_GAME_PORT = 13328;

const CONTROL_TEXT = Object.freeze({
  notObject: 'Use a capture options object.',
  badPort: 'Use a valid TCP port.',
  conflict: 'Capture is already running. Stop it explicitly before changing the port or adapter.',
  cancelled: 'Capture start was cancelled. No new capture was launched.',
});

/** What the controller needs of the live capture. */
interface ControlledCapture {
  readonly running: boolean;
  status(): CaptureStatus;
  start(port: number, options: { device?: unknown }): Promise<CaptureStartStatus>;
  stop(): void;
}

export interface CaptureControlOptions {
  live: ControlledCapture;
  /** The game's current TCP port, or none. */
  findPort?: () => Promise<{ port: unknown } | null | undefined>;
  /** An adapter index, or none. */
  findDevice?: () => Promise<unknown>;
  /** Called after a start that launched a new helper. */
  onStart?: () => void;
  defaultPort?: number;
}

type CaptureStartResult =
  | { status: 200; body: { port: number; capture: CaptureStatus; reused: boolean } }
  | { status: 400; body: { error: string } }
  | { status: 409; body: { error: string; capture?: CaptureStatus } };

export interface CaptureControl {
  start(body?: unknown): Promise<CaptureStartResult>;
  stop(): void;
}

const has = (body: Record<string, unknown>, key: string) => Object.hasOwn(body, key) && body[key] !== undefined;
const cancelled = (): CaptureStartResult => ({ status: 409, body: { error: CONTROL_TEXT.cancelled } });

export function createCaptureControl(options: CaptureControlOptions): CaptureControl {
  const { live } = options;
  const findPort = options.findPort ?? (async () => null);
  const findDevice = options.findDevice ?? (async () => undefined);
  const onStart = options.onStart ?? (() => {});
  const defaultPort = options.defaultPort ?? DEFAULT_GAME_PORT;
  let inFlight: Promise<CaptureStartResult> | undefined;
  let generation = 0;

  /** The answer while a capture runs: reuse it when it serves what was asked, else the conflict. */
  function runningAnswer(body: Record<string, unknown>): CaptureStartResult | undefined {
    if (!live.running) return undefined;
    const capture = live.status();
    const portOk = !has(body, 'port') || parsePort(body.port) === capture.port;
    const device = body.device;
    const deviceOk = device === undefined || device === null || device === capture.device;
    if (portOk && deviceOk && capture.port !== null) {
      return { status: 200, body: { port: capture.port, capture, reused: true } };
    }
    return { status: 409, body: { error: CONTROL_TEXT.conflict, capture } };
  }

  /** The answers that need no waiting; a start refused here is never one that others join. */
  function precheck(body: Record<string, unknown>): CaptureStartResult | undefined {
    const running = runningAnswer(body);
    if (running) return running;
    if (has(body, 'port') && parsePort(body.port) === undefined) {
      return { status: 400, body: { error: CONTROL_TEXT.badPort } };
    }
    return undefined;
  }

  async function begin(body: Record<string, unknown>, started: number): Promise<CaptureStartResult> {
    let port: number | undefined;
    if (has(body, 'port')) {
      port = parsePort(body.port) as number;
    } else {
      // With the game closed this listens on its usual port, so its arrival brings no prompt in the middle of play.
      const found = await findPort().catch(() => null);
      port = parsePort(found?.port) ?? defaultPort;
    }
    if (generation !== started) return cancelled();
    const device =
      body.device !== undefined && body.device !== null ? body.device : await findDevice().catch(() => undefined);
    if (generation !== started) return cancelled();
    let result: CaptureStartStatus;
    try {
      result = await live.start(port, { device: device ?? undefined });
    } catch (error) {
      if (generation !== started) return cancelled();
      return { status: 409, body: { error: (error as Error).message, capture: live.status() } };
    }
    // A stop while the helper was spawning ended it: nothing runs, so the meters stay as they were.
    if (generation !== started) return cancelled();
    if (!result.reused) onStart();
    return { status: 200, body: { port, capture: live.status(), reused: result.reused } };
  }

  return {
    async start(raw = {}) {
      if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
        return { status: 400, body: { error: CONTROL_TEXT.notObject } };
      }
      const body = raw as Record<string, unknown>;
      if (inFlight) {
        const first = await inFlight;
        if (first.status !== 200) return first;
        return runningAnswer(body) ?? first;
      }
      const early = precheck(body);
      if (early) return early;
      const pending = begin(body, generation);
      inFlight = pending;
      try {
        return await pending;
      } finally {
        if (inFlight === pending) inFlight = undefined;
      }
    },
    stop() {
      generation += 1;
      live.stop();
    },
  };
}
