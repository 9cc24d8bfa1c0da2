/** The shell with its overlay host on FakeDesktop, the stand-in powershell.exe, and an overlay page played by the test. */

import type { LayoutChange } from '../../src/desktop/bridge.js';
import { desktopParts } from '../../src/desktop/check.js';
import type { OverlayHost } from '../../src/desktop/overlay.js';
import { createCommandRunner } from '../../src/server/commands.js';
import { display, type FakeDesktop, type FakeDisplay, type FakeWindow } from '../fixtures/fake-desktop.js';
import { powershellStandIn } from './powershell-standin.js';
import { type Launch, launch, quietServer } from './shell-harness.js';

export const ps = await powershellStandIn();
const hosts: OverlayHost[] = [];

/** Ends every sampler and command the tests' overlay hosts started. */
export function stopAll(): void {
  for (const host of hosts) host.stop();
}

/** The mixed-scale pair: the primary at scale 1, a second monitor of 3840 x 2160 physical pixels at scale 1.5. */
export const MIXED_PAIR: FakeDisplay[] = [
  display(1, { x: 0, y: 0, width: 1920, height: 1080 }),
  display(2, { x: 1920, y: 0, width: 2560, height: 1440 }, 1.5, { x: 1920, y: 0 }),
];

export interface OverlayPage {
  /** The body carries the class "layout". */
  layout: boolean;
  /** The page confirms layout mode. */
  answers: boolean;
}

export interface Up extends Launch {
  host: OverlayHost;
  page: OverlayPage;
  gear: { calls: number; answer: boolean | Error };
  overlay(): FakeWindow | undefined;
}

/** Plays the overlay page: confirms layout mode and keeps the body's class, as the real page does. */
function playOverlayPage(fake: FakeDesktop, page: OverlayPage, scripts: (win: FakeWindow, code: string) => unknown) {
  fake.onCreate = (win) => {
    if (win.options.title !== 'Velmaro overlay') return;
    win.onSend = (kind, value) => {
      if (kind !== 'tolvan:overlay.onLayout' || !win.url?.endsWith('/overlay.html')) return;
      const change = value as LayoutChange;
      page.layout = change.on;
      if (change.on && page.answers) fake.notice(win, 'overlay.layoutReady');
    };
  };
  fake.script = (win, code) => {
    if (win.options.title === 'Velmaro overlay' && code.includes("'layout'"))
      return win.url?.endsWith('/overlay.html') ? page.layout : false;
    return scripts(win, code);
  };
}

export async function up(
  options: {
    displays?: FakeDisplay[];
    argv?: string[];
    wait?: boolean;
    dataDir?: string;
    prepare?: (fake: FakeDesktop) => void;
    scripts?: (win: FakeWindow, code: string) => unknown;
  } = {},
): Promise<Up> {
  const gear: Up['gear'] = { calls: 0, answer: false };
  const page: OverlayPage = { layout: false, answers: true };
  let host!: OverlayHost;
  const server = quietServer({
    followGear: async () => {
      gear.calls += 1;
      if (gear.answer instanceof Error) throw gear.answer;
      return gear.answer;
    },
  });
  const launched = await launch({
    server,
    argv: options.argv,
    wait: options.wait,
    dataDir: options.dataDir,
    prepare: (fake) => {
      if (options.displays) fake.displayList = options.displays;
      playOverlayPage(fake, page, options.scripts ?? (() => undefined));
      options.prepare?.(fake);
    },
    extend: (shell) => {
      const parts = desktopParts(shell, createCommandRunner({ path: ps.dir }));
      host = parts.host;
      hosts.push(host);
      return parts;
    },
  });
  const overlay = () => launched.fake.windowsTitled('Velmaro overlay')[0];
  return { ...launched, host, page, gear, overlay };
}
