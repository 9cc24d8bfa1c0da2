/**
 * The screen sampler for the overlay's inventory watch: one long-lived PowerShell that answers each rectangle it is
 * sent with one Base64 line of a 32 x 96 picture, and the grey pictures' comparison. Never throws.
 */

import type { ChildProcess } from 'node:child_process';

export const GRID_WIDTH = 32;
export const GRID_HEIGHT = 96;
const CHANNELS = 3;
export const LOOK_TIMEOUT_MS = 3000;
/** Similarity at or above which the inventory is open. */
const OPEN_AT = 0.6;
/** Similarity below which it is closed. */
const CLOSED_AT = 0.45;
/** Grey levels of deviation below which a picture has no structure. */
const FLAT = 4;
/** One sampled picture: GRID_WIDTH x GRID_HEIGHT pixels of blue, green, red. */
export const PICTURE_BYTES = GRID_WIDTH * GRID_HEIGHT * CHANNELS;

/** Prints "left,top,right,bottom" of the game's main window, nothing when there is none. */
export const GAME_WINDOW_SCRIPT = [
  '$p = Get-Process -Name AION2 -ErrorAction SilentlyContinue | Where-Object { $_.MainWindowHandle -ne 0 } | Select-Object -First 1',
  'if (-not $p) { exit 0 }',
  'Add-Type -Namespace Tolvan -Name Win -MemberDefinition \'[StructLayout(LayoutKind.Sequential)] public struct RECT { public int Left; public int Top; public int Right; public int Bottom; } [DllImport("user32.dll")] public static extern bool GetWindowRect(IntPtr hWnd, out RECT rect);\'',
  '$r = New-Object Tolvan.Win+RECT',
  'if ([Tolvan.Win]::GetWindowRect($p.MainWindowHandle, [ref]$r)) { "$($r.Left),$($r.Top),$($r.Right),$($r.Bottom)" }',
].join('; ');

/**
 * Reads "x y width height" lines (physical pixels) until its input ends; answers each with one line: the patch
 * scaled bilinearly onto 32 x 96 pixels, its raw bytes (blue, green, red) in Base64, or an empty line on any failure.
 */
const SAMPLER_SCRIPT = [
  'Add-Type -AssemblyName System.Drawing',
  'Add-Type -Namespace Tolvan -Name Dpi -MemberDefinition \'[DllImport("user32.dll")] public static extern bool SetProcessDPIAware();\'',
  '[void][Tolvan.Dpi]::SetProcessDPIAware()',
  '$format = [System.Drawing.Imaging.PixelFormat]::Format24bppRgb',
  `$target = New-Object System.Drawing.Bitmap ${GRID_WIDTH}, ${GRID_HEIGHT}, $format`,
  '$painter = [System.Drawing.Graphics]::FromImage($target)',
  '$painter.InterpolationMode = [System.Drawing.Drawing2D.InterpolationMode]::Bilinear',
  `$whole = New-Object System.Drawing.Rectangle 0, 0, ${GRID_WIDTH}, ${GRID_HEIGHT}`,
  'while ($null -ne ($line = [Console]::In.ReadLine())) {',
  '  $answer = ""',
  '  try {',
  "    $n = $line.Split(' '); $x = [int]$n[0]; $y = [int]$n[1]; $w = [int]$n[2]; $h = [int]$n[3]",
  '    $shot = New-Object System.Drawing.Bitmap $w, $h, $format',
  '    $g = [System.Drawing.Graphics]::FromImage($shot)',
  '    $g.CopyFromScreen($x, $y, 0, 0, $shot.Size)',
  '    $g.Dispose()',
  '    $painter.DrawImage($shot, $whole)',
  '    $shot.Dispose()',
  '    $data = $target.LockBits($whole, [System.Drawing.Imaging.ImageLockMode]::ReadOnly, $format)',
  '    try {',
  `      $bytes = New-Object byte[] ($data.Stride * ${GRID_HEIGHT})`,
  '      [System.Runtime.InteropServices.Marshal]::Copy($data.Scan0, $bytes, 0, $bytes.Length)',
  '    } finally { $target.UnlockBits($data) }',
  '    $answer = [Convert]::ToBase64String($bytes)',
  '  } catch { $answer = "" }',
  '  [Console]::Out.WriteLine($answer)',
  '  [Console]::Out.Flush()',
  '}',
].join('\n');

export interface PeekArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Starts a long-lived command with its input and output piped; undefined when it cannot be started. */
type StartProcess = (name: string, args: readonly string[]) => Promise<ChildProcess | undefined>;

interface PeekTimers {
  after(ms: number, fn: () => void): { cancel(): void };
}

/** One grey byte per pixel of blue, green, red: (blue + 2 x green + red) / 4, rounded down. */
export function greyFrom(bytes: Uint8Array): Uint8Array {
  const grey = new Uint8Array(Math.floor(bytes.length / CHANNELS));
  for (let i = 0; i < grey.length; i++) {
    const at = i * CHANNELS;
    grey[i] = (bytes[at] + 2 * bytes[at + 1] + bytes[at + 2]) >> 2;
  }
  return grey;
}

/** The Pearson correlation of two grey pictures; 0 when their sizes differ or either has no structure. */
export function similarity(a: Uint8Array, b: Uint8Array): number {
  const n = a.length;
  if (n === 0 || n !== b.length) return 0;
  let sumA = 0;
  let sumB = 0;
  for (let i = 0; i < n; i++) {
    sumA += a[i];
    sumB += b[i];
  }
  const meanA = sumA / n;
  const meanB = sumB / n;
  let together = 0;
  let spreadA = 0;
  let spreadB = 0;
  for (let i = 0; i < n; i++) {
    const da = a[i] - meanA;
    const db = b[i] - meanB;
    together += da * db;
    spreadA += da * da;
    spreadB += db * db;
  }
  const flat = FLAT * FLAT * n;
  if (spreadA < flat || spreadB < flat) return 0;
  return together / Math.sqrt(spreadA * spreadB);
}

/** Whether the inventory is open, changed only by a clear score: a passing tooltip in between changes nothing. */
export class InventorySight {
  open = true;

  /** Takes a score; answers the state after it. */
  see(score: number): boolean {
    if (score >= OPEN_AT) this.open = true;
    else if (score < CLOSED_AT) this.open = false;
    return this.open;
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** A sampler line as a grey picture, or null when it holds no whole pixels. */
export function pictureOf(line: string): Uint8Array | null {
  if (line === '' || !BASE64.test(line)) return null;
  const bytes = Buffer.from(line, 'base64');
  return bytes.length > 0 && bytes.length % CHANNELS === 0 ? greyFrom(bytes) : null;
}

interface Asked {
  answer(picture: Uint8Array | null): void;
  /** False once the look gave up: its line, when it comes, is dropped. */
  live: boolean;
}

export class ScreenPeek {
  private child: ChildProcess | undefined;
  private starting: Promise<void> | undefined;
  /** The looks whose lines were written, in order: each input line gets exactly one output line. */
  private asked: Asked[] = [];
  private looking = false;
  private rest = '';
  /** Counts stops, so a sampler that finishes starting after one is ended at once. */
  private stops = 0;

  constructor(
    private readonly startProcess: StartProcess,
    private readonly timers: PeekTimers,
  ) {}

  get running(): boolean {
    return this.child !== undefined;
  }

  /** A look is under way: starting the sampler or waiting for its line. */
  get waiting(): boolean {
    return this.looking;
  }

  /** Starts the sampler when none runs. */
  start(): Promise<void> {
    if (this.child) return Promise.resolve();
    this.starting ??= (async () => {
      const stops = this.stops;
      let child: ChildProcess | undefined;
      try {
        child = await this.startProcess('powershell.exe', [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          SAMPLER_SCRIPT,
        ]);
      } catch {}
      this.starting = undefined;
      const dead = child?.exitCode !== null || child?.signalCode !== null;
      if (!child?.stdin || !child.stdout || dead || stops !== this.stops) {
        child?.kill();
        return;
      }
      this.child = child;
      this.rest = '';
      child.stdin.on('error', () => {});
      child.stdout.setEncoding('ascii');
      child.stdout.on('data', (text: string) => this.read(child, text));
      child.once('exit', () => this.gone(child));
      child.once('error', () => this.gone(child));
    })();
    return this.starting;
  }

  /** A picture of the area (physical pixels), or null: busy, no sampler, no answer within LOOK_TIMEOUT_MS, a bad line. */
  async look(area: PeekArea): Promise<Uint8Array | null> {
    if (this.looking) return null;
    this.looking = true;
    try {
      await this.start();
      const child = this.child;
      if (!child?.stdin?.writable) return null;
      const line = [area.x, area.y, area.width, area.height].map((n) => Math.round(n)).join(' ');
      return await new Promise<Uint8Array | null>((resolve) => {
        const asked: Asked = {
          live: true,
          answer: (picture) => {
            asked.live = false;
            timer.cancel();
            resolve(picture);
          },
        };
        const timer = this.timers.after(LOOK_TIMEOUT_MS, () => asked.answer(null));
        this.asked.push(asked);
        child.stdin!.write(`${line}\n`);
      });
    } finally {
      this.looking = false;
    }
  }

  /** Ends the sampler and answers a waiting look with null. */
  stop(): void {
    this.stops += 1;
    const child = this.child;
    if (!child) return;
    this.gone(child);
    try {
      child.stdin?.end();
    } catch {}
    child.kill();
  }

  private read(child: ChildProcess, text: string): void {
    if (child !== this.child) return;
    const lines = (this.rest + text).split('\n');
    this.rest = lines.pop() ?? '';
    for (const line of lines) {
      const asked = this.asked.shift();
      if (asked?.live) asked.answer(pictureOf(line.trim()));
    }
  }

  private gone(child: ChildProcess): void {
    if (child !== this.child) return;
    this.child = undefined;
    this.rest = '';
    for (const asked of this.asked.splice(0)) if (asked.live) asked.answer(null);
  }
}
