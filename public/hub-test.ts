/**
 * The hub's Test section: arms timed runs on the test bench and sets the kept runs side by side, each figure against
 * a baseline run, the best of each row marked, then the DPS of every skill any run used.
 */
import type { HubState, TestRun } from './answers.js';
import { hub, poll, post, report, type Section } from './hub-frame.js';
import { byId, clock, el, full, num, percent, SEP, short } from './shared.js';

/** The bench's length when it has never been told one. */
const DEFAULT_SECONDS = 30;
const NONE = '—';

/** The length the next run is armed with; taken from the bench's plan once, then only from the buttons. */
let chosenSeconds: number | null = null;
let baselineId: string | null = null;
let drawnKey: string | null = null;

const words = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));
/** The kept runs; `tests.json` is read back unchecked, so anything that is no object is left out. */
const runsOf = (tests: HubState['tests']): TestRun[] =>
  Array.isArray(tests?.runs) ? tests.runs.filter((run) => typeof run === 'object' && run !== null) : [];
const rate = (count: unknown, hits: unknown) => (num(hits) > 0 ? (num(count) / num(hits)) * 100 : 0);

const timeOfDay = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });

/** The time of day of a run's start; empty when `at` is no date. */
function runTime(at: unknown): string {
  const date = new Date(words(at));
  return Number.isNaN(date.getTime()) ? '' : timeOfDay.format(date);
}

// ---- the state line and controls -----------------------------------------------------------------------------

function stateLine(tests: HubState['tests'], state: HubState): string {
  const bench = tests?.state ?? 'idle';
  const name = words(tests?.nextName);
  if (bench === 'running')
    return `${name}: ${short(tests?.dps)} DPS so far, ${clock(num(tests?.remainingMs) + 999)} left`;
  if (bench === 'armed') return `${name} is armed. Your first hit starts the ${num(tests?.seconds)} second clock.`;
  if (state.capture.state !== 'locked') return 'Runs need the capture on and the game connected.';
  return 'Keep the target and everything else the same between runs, and change one thing at a time.';
}

function drawLengths(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('#testLengths button'))
    button.classList.toggle('is-on', Number(button.dataset.seconds) === chosenSeconds);
}

function renderTest(state: HubState): void {
  const tests = state.tests ?? null;
  chosenSeconds ??= tests && Number.isFinite(tests.seconds) ? tests.seconds : DEFAULT_SECONDS;
  const bench = tests?.state ?? 'idle';
  byId('testGo').textContent = bench === 'idle' ? 'Start a run' : 'Cancel';
  const line = byId('testLine');
  line.textContent = stateLine(tests, state);
  line.classList.toggle('is-running', bench === 'running');
  drawLengths();

  const runs = runsOf(tests);
  const key = JSON.stringify([runs.map((run) => run?.id), baselineId]);
  if (key === drawnKey) return;
  drawnKey = key;
  renderCompare(runs);
}

async function send(): Promise<void> {
  const tests = hub.state?.tests ?? null;
  try {
    if ((tests?.state ?? 'idle') === 'idle')
      await post('/api/tests/arm', {
        label: byId<HTMLInputElement>('testLabel').value,
        seconds: chosenSeconds ?? DEFAULT_SECONDS,
      });
    else await post('/api/tests/cancel', {});
  } catch (error) {
    report(error);
  }
  poll();
}

async function deleteRun(id: string): Promise<void> {
  try {
    await post('/api/tests/delete', { id });
  } catch (error) {
    report(error);
  }
  poll();
}

// ---- the comparison table --------------------------------------------------------------------------------------

/** One row of the table: a value per run (null for none), how values read, and whether the best is marked. */
interface CompareSpec {
  name: string;
  values: (number | null)[];
  format: (value: number) => string;
  marks: boolean;
  head?: boolean;
}

/** The change against the baseline's value, or nothing when the baseline has none to set it against. */
function deltaCell(value: number, base: number | null): HTMLElement | null {
  if (base === null || base === 0) return null;
  const change = ((value - base) / base) * 100;
  const kind = Math.abs(change) < 0.05 ? 'is-same' : change > 0 ? 'is-up' : 'is-down';
  return el('span', { class: `delta ${kind}` }, `${change >= 0 ? '+' : ''}${percent(change)}`);
}

/** A table row: the name, then one cell per run with its value, the best mark and the change. */
function compareRow(spec: CompareSpec, baseline: number): HTMLTableRowElement {
  const { values } = spec;
  const top = Math.max(...values.map((v) => v ?? 0));
  const row = el('tr', spec.head ? { class: 'is-head' } : {}, el('th', { scope: 'row', title: spec.name }, spec.name));
  for (const [i, value] of values.entries()) {
    if (value === null) {
      row.append(el('td', {}, NONE));
      continue;
    }
    const cell = el('td', {}, el('span', { class: 'value' }, spec.format(value)));
    if (spec.marks && values.length > 1 && value > 0 && value === top) cell.classList.add('is-best');
    if (i !== baseline) {
      const delta = deltaCell(value, values[baseline] ?? null);
      if (delta) cell.append(delta);
    }
    row.append(cell);
  }
  return row;
}

/** Every skill any run used, by code: named as first met (newest run first), most damage over all runs first. */
function skillRows(runs: TestRun[]): { code: string; name: string }[] {
  const skills = new Map<string, { code: string; name: string; sum: number }>();
  for (const run of runs) {
    for (const skill of Array.isArray(run.skills) ? run.skills : []) {
      const code = words(skill?.code);
      const known = skills.get(code) ?? { code, name: words(skill?.name) || code, sum: 0 };
      known.sum += num(skill?.damage);
      skills.set(code, known);
    }
  }
  return [...skills.values()].sort((a, b) => b.sum - a.sum); // a stable sort keeps equal sums as met
}

function skillDps(run: TestRun, code: string): number | null {
  const used = (Array.isArray(run.skills) ? run.skills : []).filter((skill) => words(skill?.code) === code);
  if (!used.length) return null;
  const damage = used.reduce((sum, skill) => sum + num(skill?.damage), 0);
  return num(run.seconds) > 0 ? damage / num(run.seconds) : 0;
}

function runHead(run: TestRun, isBaseline: boolean): HTMLTableCellElement {
  const label = words(run.label);
  const drop = el('button', { class: 'run-delete', type: 'button', title: 'Delete this run' }, '×');
  drop.addEventListener('click', () => void deleteRun(words(run.id)));
  const time = runTime(run.at);
  const pick = el('button', { class: 'btn run-base', type: 'button' }, isBaseline ? 'Baseline' : 'Compare to this');
  pick.classList.toggle('is-on', isBaseline);
  if (!isBaseline)
    pick.addEventListener('click', () => {
      baselineId = words(run.id);
      if (hub.state) renderTest(hub.state);
    });
  return el(
    'th',
    { scope: 'col' },
    el('div', { class: 'run-title' }, el('b', { class: 'run-label', title: label }, label), drop),
    el('div', { class: 'run-meta' }, time ? `${num(run.seconds)}s${SEP}${time}` : `${num(run.seconds)}s`),
    pick,
  );
}

/** The table of the kept runs, newest on the left, or the note when there are none. */
function renderCompare(runs: TestRun[]): void {
  const box = byId('testCompare');
  byId('testNote').hidden = runs.length > 0;
  byId('testFoot').textContent = runs.length
    ? `${runs.length} ${runs.length === 1 ? 'run' : 'runs'}, newest first. Green marks the best of each row.`
    : '';
  if (!runs.length) return void box.replaceChildren();
  let baseline = runs.findIndex((run) => words(run.id) === baselineId);
  if (baseline < 0) baseline = runs.length - 1;

  const values = (pick: (run: TestRun) => number | null) => runs.map(pick);
  const specs: CompareSpec[] = [
    { name: 'DPS', values: values((r) => num(r.dps)), format: short, marks: true, head: true },
    { name: 'Damage', values: values((r) => num(r.damage)), format: full, marks: true },
    { name: 'Hits', values: values((r) => num(r.hits)), format: full, marks: true },
    { name: 'Crit rate', values: values((r) => rate(r.crits, r.hits)), format: percent, marks: true },
    { name: 'Perfect rate', values: values((r) => rate(r.perfects, r.hits)), format: percent, marks: true },
    { name: 'Double rate', values: values((r) => rate(r.doubles, r.hits)), format: percent, marks: true },
    { name: 'Back attacks', values: values((r) => rate(r.backs, r.hits)), format: percent, marks: true },
    { name: 'Biggest hit', values: values((r) => num(r.biggest)), format: full, marks: true },
    { name: 'Combat power', values: values((r) => num(r.power) || null), format: full, marks: false },
  ];
  const body = el('tbody');
  for (const spec of specs) body.append(compareRow(spec, baseline));
  body.append(
    el(
      'tr',
      { class: 'compare-part' },
      el('th', { colspan: String(runs.length + 1), scope: 'rowgroup' }, 'DPS by skill'),
    ),
  );
  for (const skill of skillRows(runs))
    body.append(
      compareRow(
        { name: skill.name, values: values((r) => skillDps(r, skill.code)), format: short, marks: true },
        baseline,
      ),
    );
  const head = el('tr', {}, el('th', { scope: 'col' }));
  for (const [i, run] of runs.entries()) head.append(runHead(run, i === baseline));
  box.replaceChildren(el('table', { class: 'compare' }, el('thead', {}, head), body));
}

// ---- wiring ----------------------------------------------------------------------------------------------------

function wire(): void {
  byId('testForm').addEventListener('submit', (event) => {
    event.preventDefault();
    void send();
  });
  for (const button of document.querySelectorAll<HTMLButtonElement>('#testLengths button'))
    button.addEventListener('click', () => {
      chosenSeconds = Number(button.dataset.seconds);
      drawLengths();
    });
}

export const testSection: Section = { wire, draw: renderTest };
