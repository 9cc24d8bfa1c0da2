/**
 * The shapes of the local API's answers, declared once: the server's builders are typed by them and the pages read
 * them. Types only, so the page build emits nothing for it and the browser never asks for it (`import type` is
 * erased); src takes them from here as it takes the bridge's from `bridge.ts`.
 */

// ---- settings ---------------------------------------------------------------------------------------------------

export interface SlotBox {
  slot: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface OverlayPoint {
  x: number;
  y: number;
}

export interface PeekRecord {
  x: number;
  y: number;
  width: number;
  height: number;
  grey: string;
}

export interface Settings {
  dpsMode: DpsMode;
  partyOnly: boolean;
  meterMode: 'party' | 'public';
  mapFeed: boolean;
  meterMap: boolean;
  mapFolder: string;
  autoCapture: boolean;
  saveRawCapture: boolean;
  idleTimeoutMs: number;
  opacity: number;
  meterScale: number;
  meterRows: number;
  meterLocked: boolean;
  selfName: string;
  selfClass: string;
  selfPower: number;
  hideTotalDamage: boolean;
  showPartyDps: boolean;
  updateIntervalMs: number;
  demoData: boolean;
  watchLive: boolean;
  watchDir: string;
  sortBy: 'damage' | 'name';
  gearRegion: string;
  gearServer: string;
  gearName: string;
  siteUrl: string;
  shareKills: boolean;
  overlaySlots: SlotBox[];
  overlayScale: number;
  overlayPanel: OverlayPoint | null;
  overlayPeek: PeekRecord | null;
  settingsVersion: number;
}

// ---- capture ----------------------------------------------------------------------------------------------------

export type CaptureState = 'off' | 'starting' | 'listening' | 'locked' | 'error';

export interface RawCaptureStatus {
  file: string;
  /** Lines accepted. */
  records: number;
  /** UTF-8 bytes accepted, line feeds included. */
  bytes: number;
  /** A write failed. */
  failed: boolean;
}

export interface CaptureStatus {
  running: boolean;
  state: CaptureState;
  flowing: boolean;
  port: number | null;
  frames: number;
  hits: number;
  badFrames: number;
  gaps: number;
  ping: number | null;
  adapter: unknown;
  startedAt: number | null;
  error: string | null;
  pid: number | null;
  device: number | null;
  recording: RawCaptureStatus | null;
  recordingError: string | null;
}

// ---- meter snapshots --------------------------------------------------------------------------------------------

export type DpsMode = 'edps' | 'adps';

export type EndReason =
  'idle' | 'boss-reset' | 'boss-pull' | 'boss-death' | 'cleared' | 'reset' | 'manual' | 'recorded';

export interface EncounterTarget {
  id: string;
  name: string | null;
  /** Counted damage taken; reflected damage excluded. */
  damage: number;
  hp: number | null;
  hpMax: number | null;
  boss: boolean;
  dead: boolean;
}

export interface MeterSkillRow {
  skillId: string;
  skillName: string;
  damage: number;
  hits: number;
  crits: number;
  critPct: number;
  minHit: number | null;
  maxHit: number | null;
  dps: number;
}

export interface MeterRow {
  id: string;
  name: string;
  cls: string | null;
  power: number;
  self: boolean;
  party: boolean;
  damage: number;
  reflected: number;
  heal: number;
  taken: number;
  deaths: number;
  dps: number;
  hits: number;
  crits: number;
  /** Crits over non-tick hits: a tick of damage over time cannot crit. */
  critPct: number;
  minHit: number | null;
  maxHit: number | null;
  activeMs: number;
  skills: MeterSkillRow[];
  share: number;
}

/** A fight as displayed. With no fight, `id` and `label` are null and `number`, `endReason`, `startedAt`, `deaths` absent. */
export interface MeterSnapshot {
  id: string | null;
  number?: number;
  open: boolean;
  endReason?: EndReason | null;
  label: string | null;
  startedAt?: number;
  durationMs: number;
  totalDamage: number;
  partyDps: number;
  deaths?: number;
  rows: MeterRow[];
  targets: EncounterTarget[];
  dpsMode: DpsMode;
}

export interface SessionEntry {
  id: string;
  label: string | null;
  startedAt: number;
  durationMs: number;
  totalDamage: number;
  players: number;
  endReason: EndReason | null;
}

// ---- the meter answer (GET /api/meter) --------------------------------------------------------------------------

export interface MeterRowOut {
  id: string;
  /** Absent on the placeholder row. */
  rank?: number;
  name: string;
  cls: string | null;
  power: number;
  gear: number;
  self: boolean;
  dps: number;
  share: number;
}

export interface MeterBoss {
  /** Null while the boss's health is not known yet. */
  hp: number | null;
  hpMax: number;
  leftMs: number | null;
}

export interface Pace {
  percent: number;
  ghost: boolean;
  bestDps: number;
}

export interface MeterFight {
  id: string;
  number: number | null;
  label: string | null;
  open: boolean;
  durationMs: number;
  boss: MeterBoss | null;
  pace: Pace | null;
}

export interface RoomMemberOut {
  slot: number;
  name: string;
  cls: string | null;
  level: number;
  gear: number;
  power: number;
  ready: boolean;
  leader: boolean;
  self: boolean;
}

export interface RoomOut {
  name: string;
  capacity: number;
  members: RoomMemberOut[];
}

export interface BuffChip {
  name: string;
  leftMs: number;
  missing?: true;
}

export interface MeterState {
  source: 'recording' | 'demo' | 'live';
  mode: Settings['meterMode'];
  map: boolean;
  mapNote: string | null;
  room: RoomOut | null;
  test: TestStatus;
  capture: Pick<CaptureStatus, 'state' | 'flowing' | 'ping' | 'error'> & { game: boolean };
  fight: MeterFight | null;
  odyle: OdyleReading | null;
  buffs: BuffChip[];
  update: string | null;
  rows: MeterRowOut[];
  more: number;
  self: { name: string; cls: string | null } | null;
  settings: Pick<Settings, 'opacity' | 'meterScale' | 'meterLocked' | 'meterMap' | 'updateIntervalMs'>;
}

// ---- recordings and history -------------------------------------------------------------------------------------

export type RecordingSource = 'live' | 'history' | 'import' | 'log';

export interface RecordingTarget {
  /** The entity id as decimal text. */
  id: string;
  name: string | null;
  /** Absent in a logged fight, which keeps no monster codes. */
  mobCode?: number;
  totalDamage: number;
  isBoss: boolean;
  isDead: boolean;
}

/** What the hub's state lists of a recording; every field is there, null where the recording has no value. */
export interface RecordingSummary {
  id: string;
  name: string;
  source: RecordingSource;
  label: string | null;
  /** Unix time in nanoseconds. */
  startedAt: number;
  durationMs: number;
  totalDamage: number;
  players: number;
  recorder: string | null;
  region: string | null;
  bossMobCode: number | null;
  signed: boolean;
}

/** The fight the details window shows; `record` only for a recording. */
export interface HubView {
  kind: 'live' | 'recording';
  snapshot: MeterSnapshot;
  record?: {
    id: string;
    label: string | null;
    startedAt: number;
    durationMs: number;
    recorder: string | null;
    region: string | null;
    meterVersion: string | null;
    signed: boolean;
    source: string;
    warnings: string[];
    targets: RecordingTarget[];
  };
}

/** One row of the reference meter's `index.json`; a key missing or of the wrong kind is null. */
export interface SegmentIndexEntry {
  id: string | null;
  label: string | null;
  startTime: string | null;
  duration: number | null;
  totalDamage: number | null;
  playerCount: number | null;
  topPlayer: string | null;
  hasBoss: boolean;
}

/** A logged fight as the history lists it. */
export interface LoggedFightRow {
  id: string;
  label: string | null;
  start: number;
  clockMs: number;
  damage: number;
  players: number;
  character: string;
}

export interface FightHistory {
  fights: LoggedFightRow[];
  segments: SegmentIndexEntry[];
  /** Why the folder's index could not be used; null when it was, or when there is none. */
  error: string | null;
}

export interface DecoderCheck {
  /** ISO 8601 UTC with milliseconds. */
  at: string;
  label: string | null;
  durationMs: number;
  ours: number;
  theirs: number;
  deltaPct: number;
  identified: boolean;
}

export interface LiveState {
  watching: boolean;
  /** The folder watched or last tried. */
  dir: string | null;
  error: string | null;
  /** Recordings the watcher imported in this run, across restarts of the watch. */
  imported: number;
}

// ---- test bench -------------------------------------------------------------------------------------------------

export type BenchState = 'idle' | 'armed' | 'running';

export interface TestSkill {
  /** The skill's name, the key by which a skill is matched across runs. */
  code: string;
  name: string;
  damage: number;
  hits: number;
  crits: number;
  biggest: number;
}

/** What a run counts of its hits. */
export interface RunCounts {
  damage: number;
  hits: number;
  crits: number;
  perfects: number;
  doubles: number;
  backs: number;
  parries: number;
  multis: number;
  biggest: number;
}

export interface TestRun extends RunCounts {
  id: string;
  label: string;
  seconds: number;
  /** ISO time of the first hit. */
  at: string;
  dps: number;
  power: number;
  target: string | null;
  skills: TestSkill[];
}

export interface TestResult {
  label: string;
  dps: number;
  /** Percent against the best earlier kept run, or null when none had a DPS. */
  against: number | null;
  /** End of the run's window, epoch ms. */
  at: number;
}

export interface TestStatus {
  state: BenchState;
  label: string;
  seconds: number;
  nextName: string;
  remainingMs: number | null;
  damage: number;
  dps: number;
  last: TestResult | null;
}

// ---- website: data pack, updates, sharing -----------------------------------------------------------------------

export interface PackStatus {
  url: string | null;
  checkedAt: number | null;
  error: string | null;
  busy: boolean;
  version: string | null;
  source: 'site' | 'bundled';
  files: { name: string; from: 'site' | 'app' }[];
}

export type UpdateState = 'source' | 'unsigned' | 'idle' | 'current' | 'installer' | 'ready' | 'error';

export interface UpdateStatus {
  state: UpdateState;
  version: string;
  latest: string | null;
  notes: string | null;
  installer: string | null;
  checkedAt: number | null;
  error: string | null;
  busy: boolean;
}

export interface ShareStatus {
  waiting: number;
  error: string | null;
  /** The full address of the player's page on the service. */
  page: string | null;
}

// ---- the hub answer (GET /api/state) ----------------------------------------------------------------------------

export type FeedState = 'off' | 'on' | 'missing' | 'busy';

export interface HubState {
  settings: Settings;
  app: { version: string; site: string; siteDefault: string };
  update: UpdateStatus;
  pack: PackStatus;
  share: ShareStatus;
  connections: { map: boolean; pets: boolean };
  view: HubView;
  recordings: RecordingSummary[];
  live: LiveState;
  capture: CaptureStatus;
  meter: MeterState;
  session: SessionEntry[];
  tests: TestStatus & { runs: readonly TestRun[] };
  mapApp: { present: boolean; feed: FeedState; map: number | null; bosses: number };
  checks: DecoderCheck[];
  fightLog: {
    fights: number;
    scanning: boolean;
    /** Why fights could not be saved (or the log read at start); null while all is well. */
    error: string | null;
    /** Fights kept in memory that are not in the log's file yet. */
    unsaved: number;
  };
  names: { scanning: boolean; error: string | null };
}

// ---- pets (GET /api/pets) ---------------------------------------------------------------------------------------

export interface PetEntry {
  id: string;
  name: string;
  level: number;
  souls: number;
  finished: boolean;
  marker: string | null;
  spots: number;
  picture: string | null;
}

export interface PetSummary {
  present: boolean;
  named: boolean;
  located: boolean;
  updated: number | null;
  maxLevel: number;
  total: number;
  finished: number;
  pets: PetEntry[];
}

// ---- Odyle Energy -----------------------------------------------------------------------------------------------

/** Odyle Energy of a character now, as the server estimates it. */
export interface OdyleEstimate {
  natural: number;
  bonus: number;
  total: number;
  cap: number;
  perCube: number;
  cubes: number;
  /** At least one refill period has passed since the reading. */
  estimated: boolean;
  readAt: number;
  fullInMs: number;
}

/** An estimate as the answers report it, with the reason the book's last write failed (null when none did). */
export type OdyleReading = OdyleEstimate & { error: string | null };

// ---- the fight log: runs, comparisons and advice (GET /api/runs, /api/runs/detail) -------------------------------

export type SkillType = 'auto' | 'loop' | 'cooldown';

/** Help as stored in a record: the giver's class is null when not known, never left out. */
export interface LoggedHelp {
  name: string;
  where: 'boss' | 'you';
  who: string;
  cls: string | null;
  share: number;
  /** Ms from the stretch's start to the first covering application; 0 when it was already on. */
  firstMs: number;
}

export type Pair<T> = [now: T, then: T];

export interface SkillChange {
  id: number;
  name: string;
  type: SkillType;
  dps: number;
  dpsThen: number;
  change: number;
  changeShare: number;
  share: number;
  shareThen: number;
  usesPerMinute: number;
  usesPerMinuteThen: number;
}

export interface SupportChange {
  name: string;
  casts: number;
  castsThen: number;
  firstMs: number | null;
  firstMsThen: number | null;
  late: boolean;
}

export interface HelpChange {
  name: string;
  where: string;
  who: string;
  share: number;
  shareThen: number;
  firstMs: number | null;
  firstMsThen: number | null;
}

export interface FightComparison {
  dps: number;
  dpsThen: number;
  changePercent: number;
  factors: { strength: number | null; pace: number; stopped: number | null; rest: number };
  rates: { crit: Pair<number>; back: Pair<number>; double: Pair<number>; perfect: Pair<number> };
  idle: Pair<number> | null;
  power: Pair<number>;
  gear: Pair<number>;
  others: Pair<number>;
  clock: Pair<number>;
  opener: Pair<number | null>;
  uses: 'casts' | 'hits';
  skills: SkillChange[];
  support: SupportChange[];
  help: HelpChange[];
}

export interface ChangePart {
  key: 'strength' | 'pace' | 'stopped' | 'crit' | 'double' | 'mix';
  label: string;
  value: number;
  causes: string[];
}

export interface FightChange {
  change: number;
  lead: string;
  parts: ChangePart[];
  you: string[];
  party: { others: Pair<number>; clock: Pair<number> };
  gear: string | null;
}

export interface RunChange {
  change: number;
  bosses: number;
  lead: string;
  parts: Omit<ChangePart, 'causes'>[];
  others: number | null;
  gear: string | null;
  you: string[];
}

type SuggestionKind = 'opener' | 'skill' | 'uptime' | 'position' | 'peer' | 'party' | 'food' | 'gear';

export interface Suggestion {
  kind: SuggestionKind | 'macro' | 'habit';
  title: string;
  detail: string;
  /** Percent of this fight's DPS; null when it cannot be priced. */
  gain: number | null;
  /** On food suggestions: the gain is a ceiling from what the item says, not measured. */
  upTo?: boolean;
}

/** A suggestion that kept coming up over the latest kills. */
export interface Habit extends Suggestion {
  times: number;
  of: number;
}

export interface BuffEffect {
  change: number;
  up: number;
  without: number;
}

export interface FoodReport {
  known: boolean;
  up: { name: string; share: number; effect: string | null; measured: BuffEffect | null }[];
  suggestions: Suggestion[];
}

export interface PartyMember {
  name: string;
  cls: string | null;
  power: number;
}

export interface RunRow {
  id: string;
  zone: string;
  name: string;
  tier: string | null;
  category: string | null;
  start: number;
  clearMs: number;
  bosses: number;
  index: number | null;
  sinceLast: number | null;
  power: number;
  gear: number;
  share: number;
  party: PartyMember[];
}

export interface RunsOverview {
  characters: string[];
  character: string | null;
  fights: number;
  scanning: boolean;
  runs: RunRow[];
}

/** The runs route's answer: the overview with the Odyle Energy of its character. */
export interface RunsAnswer extends RunsOverview {
  odyle: OdyleReading | null;
}

export interface BossReport {
  id: string;
  boss: string;
  killed: boolean;
  attempts: number;
  clockMs: number;
  dps: number;
  usual: number | null;
  vsUsual: number | null;
  vsLast: number | null;
  best: number | null;
  isBest: boolean;
  kills: number;
  toughness: number | null;
  share: number;
  others: number;
  help: LoggedHelp[];
  helpKnown: boolean;
  rates: { crit: number; back: number; double: number; perfect: number };
  idle: number | null;
  stopped: number | null;
  skills: {
    name: string;
    damage: number;
    share: number;
    dps: number;
    hits: number;
    casts: number | null;
    crit: number;
    back: number;
    average: number;
  }[];
  reference: { start: number; power: number; kind: 'last' | 'best' } | null;
  comparison: FightComparison | null;
  changed: FightChange | null;
  openerDps: number | null;
  suggestions: Suggestion[];
  food: FoodReport;
}

export interface RunDetail extends RunRow {
  powerThen: number | null;
  lastStart: number | null;
  changed: RunChange | null;
  fights: BossReport[];
}

// ---- the improvement plan (GET /api/improve) ---------------------------------------------------------------------

export interface MissingPlace {
  slot: string;
  roll: number;
  reroll: boolean;
}

export interface StatRow {
  name: string;
  have: number;
  ideal: number;
  percent: boolean;
  worth: number | null;
  upTo: boolean;
  gain: number | null;
  places: MissingPlace[];
}

export interface SwapRow {
  name: string;
  pieces: number;
}

export interface SkillRow {
  name: string;
  type: SkillType | 'passive';
  share: number | null;
  hitsPerMinute: number | null;
  crit: number | null;
  levels: number;
  pieces: number;
  ideal: number;
  places: string[];
}

export interface MacroGroup {
  type: SkillType;
  share: number;
  names: string[];
}

export interface GearMove {
  kind: 'gear';
  slot: string;
  title: string;
  from: string[];
  into: string[];
  grade: string | null;
  score: number;
  target: number;
  tries: number;
  gain: number | null;
  upTo: boolean;
  perTry: number;
}

interface GearChangeNote {
  at: number;
  line: string;
  clear: boolean | null;
  change: number | null;
}

export type FirstMove = Suggestion | Habit | GearMove;

export interface ImprovePlan {
  fights: number;
  gearRead: string | null;
  rates: { crit: number; double: number; perfect: number; critTimes: number };
  first: FirstMove[];
  macro: MacroGroup[];
  late: Suggestion[];
  moves: GearMove[];
  stats: StatRow[];
  swap: SwapRow[];
  skills: SkillRow[];
  habits: Habit[];
  gearChanges: GearChangeNote[];
}

/** The improve route's answer: the plan, the log's characters, the one used, and how many records the log holds. */
export interface ImproveAnswer extends ImprovePlan {
  characters: string[];
  character: string | null;
  total: number;
}

// ---- the gear sheet (GET /api/gear) -----------------------------------------------------------------------------

export interface GearCharacter {
  name: string;
  level: number | null;
  klass: string | null;
  faction: 'Asmodian' | 'Elyos' | null;
  server: string;
  legion: string;
  portrait: string | null;
  cp: number | null;
}

export interface PieceLine {
  name: string;
  kind: 'stat' | 'skill';
  percent: boolean;
  roll: number;
  max: number | null;
  share: number;
  bar: number;
  slotMax: number | null;
}

export interface IdealLine {
  name: string;
  kind: 'stat' | 'skill';
  percent: boolean;
  roll: number;
  share: number;
  lacking: boolean;
}

export interface GearPiece {
  slot: string;
  scored: boolean;
  name: string;
  icon: string | null;
  level: number | null;
  rarity: string | null;
  exceed: number;
  enchant: number | null;
  enchantMax: number | null;
  /** Absent on a board piece. */
  maxed?: boolean;
  siteScore: number | null;
  siteGrade: string | null;
  /** Absent on a board piece. */
  idealCount?: number | null;
  lines: PieceLine[];
  bis: { name: string | null; lines: IdealLine[] };
}

export type RouteKind = 'reroll' | 'enchant' | 'unreachable';

export interface TargetEntry {
  name: string;
  share: number;
  skill: boolean;
}

export interface RerollTarget extends TargetEntry {
  present: boolean;
  lo: number;
  hi: number;
  estimated: boolean;
}

export type Tier = 'Best' | 'Good' | 'Fine';
export type TieredTarget = RerollTarget & { tier: Tier };

export interface RerollStep {
  index: number;
  line: string;
  linePoints: number;
  keep: string[];
  bestStat: TieredTarget;
  worstStat: TieredTarget;
  odds: number;
  lo: number;
  hi: number;
}

interface Projection {
  worst: number;
  best: number;
  mean: number;
}

export interface RerollPlan {
  steps: RerollStep[];
  projection: Projection | null;
  tiers: { label: Tier; entries: TieredTarget[] }[];
  tries: number;
  reached: boolean;
  possible: boolean;
  strongest?: TieredTarget;
}

export interface SiteStepPlan {
  line: string;
  keep: string[];
  odds: number;
  lo: number;
  hi: number;
  site: true;
}

export interface SitePlan {
  steps: SiteStepPlan[];
  tiers: { label: string; entries: { name: string; share: 0; tier: string; lo: number; hi: number }[] }[];
  projection: Projection | null;
  tries: number;
  possible: boolean;
  reached: false;
  site: true;
  kind?: RouteKind;
  note: string | null;
}

/** The piece's own fields an item copies. */
type CopiedFields = 'name' | 'icon' | 'level' | 'rarity' | 'exceed' | 'enchant' | 'enchantMax' | 'maxed' | 'siteGrade';

export interface SheetItem extends Pick<GearPiece, CopiedFields> {
  slot: string;
  slotLabel: string;
  slotKey: string;
  score: number | null;
  grade: string | null;
  gradeClass: string;
  ideal: number;
  idealMax: number | null;
  lines: {
    name: string;
    kind: string;
    percent: boolean;
    roll: number;
    max: number | null;
    share: number;
    points: number;
    best: boolean;
  }[];
  bis: Pick<IdealLine, 'name' | 'kind' | 'roll' | 'share' | 'percent' | 'lacking'>[];
  targets: (RerollTarget & { preview: number | null })[];
  plan: RerollPlan | SitePlan;
}

export interface GearSheet {
  character: GearCharacter;
  region: string;
  server: string;
  name: string;
  source: string;
  fetchedAt: string;
  planError: string | null;
  sharesFetchedAt: string | null;
  sharesStale: boolean;
  ageMs: number;
  totals: {
    pieces: number;
    byGrade: Record<string, number>;
    averageScore: number | null;
    canImprove: number;
    meanTarget: number | null;
  };
  board: GearPiece[];
  items: SheetItem[];
}
