/** Replay text: JSON lines of raw meter events. Bad lines become line-numbered errors and reading goes on. */

export class ReplayError extends Error {
  override name = 'ReplayError';
  readonly line: number | undefined;

  constructor(detail: string, line?: number) {
    super(line === undefined ? detail : `line ${line}: ${detail}`);
    this.line = line;
  }
}

interface ReplayLine {
  line: number;
  /** The parsed object, unchecked: the engine checks each event as it takes it. */
  event: Record<string, unknown>;
}

interface ReplayResult {
  events: ReplayLine[];
  errors: ReplayError[];
}

export function parseReplay(text: unknown): ReplayResult {
  if (typeof text !== 'string') throw new ReplayError('replay must be text');
  const events: ReplayLine[] = [];
  const errors: ReplayError[] = [];
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = i + 1;
    const body = lines[i].trim();
    if (body === '' || body.startsWith('#')) continue;
    let value: unknown;
    try {
      value = JSON.parse(body);
    } catch (e) {
      errors.push(new ReplayError(`invalid JSON (${(e as Error).message})`, line));
      continue;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      errors.push(new ReplayError('event must be a JSON object', line));
      continue;
    }
    events.push({ line, event: value as Record<string, unknown> });
  }
  return { events, errors };
}
