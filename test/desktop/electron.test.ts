// The Electron adapter against a recording stand-in of electron, mapped in by a resolve hook.
import assert from 'node:assert/strict';
import { register } from 'node:module';
import { test } from 'node:test';
import type { WindowGuard } from '../../src/desktop/port.js';

/**
 * Made absolute here because the hook below runs from a data: URL, where a relative path has no
 * folder to resolve against. The later import of the same address shares one module instance with
 * the adapter, so record shows what the adapter did.
 */
const STANDIN = new URL('./electron-standin.mjs', import.meta.url).href;
/**
 * Node expects a resolve hook either to call next or to set shortCircuit; without the flag the
 * replaced electron import would fail.
 */
const hook = `export async function resolve(specifier, context, next) {
  return specifier === 'electron' ? { url: ${JSON.stringify(STANDIN)}, shortCircuit: true } : next(specifier, context);
}`;
// Registration has to come before the adapter is loaded. Static imports run ahead of this line,
// which is why the adapter comes in through await import below.
register(`data:text/javascript,${encodeURIComponent(hook)}`);

// biome-ignore lint/suspicious/noExplicitAny: the stand-in is plain JavaScript
const { record }: { record: any } = await import(STANDIN);
const { electronPort, PRELOAD_FILE } = await import('../../src/desktop/electron.js');

const port = electronPort();
const guardSeen: string[] = [];
/**
 * The slash after the port matters in the prefix test: without it, a port such as 40 would pass as
 * port 4.
 */
const guard: WindowGuard = {
  mayNavigate: (url) => url.startsWith('http://127.0.0.1:4/'),
  newWindow: (url) => void guardSeen.push(url),
};
/**
 * Creation order is relied on below: record.windows[0] is the meter and record.windows[1] is
 * details.
 */
const meter = port.createWindow(
  {
    width: 372,
    height: 120,
    title: 'Velmaro',
    backgroundColor: '#00000000',
    focusable: false,
    backgroundThrottling: false,
  },
  guard,
);
const details = port.createWindow(
  {
    width: 1020,
    height: 680,
    title: 'Velmaro',
    backgroundColor: '#0b0d11',
    titleBarOverlay: { color: '#0b0d11', symbolColor: '#a4acba', height: 36 },
  },
  guard,
);

test('every window: isolated, sandboxed, no node, no webview, the preload; hidden until the shell shows it', () => {
  assert.equal(record.windows.length, 2);
  for (const win of record.windows) {
    // The comparison is strict, so an additional web preference fails it too. backgroundThrottling
    // differs between the two windows, so it is blanked here and checked by itself afterwards.
    assert.deepEqual(
      { ...win.options.webPreferences, backgroundThrottling: undefined },
      {
        preload: PRELOAD_FILE,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webviewTag: false,
        backgroundThrottling: undefined,
      },
    );
    assert.equal(win.options.show, false);
  }
  assert.ok(PRELOAD_FILE.endsWith('preload.cjs'));
  assert.equal(record.windows[0].options.webPreferences.backgroundThrottling, false);
  // Details passes no backgroundThrottling and is expected to get true; the meter's explicit false
  // has to survive.
  assert.equal(record.windows[1].options.webPreferences.backgroundThrottling, true);
  assert.equal(record.windows[1].options.titleBarStyle, 'hidden');
  assert.equal(record.windows[0].options.titleBarStyle, undefined);
});

test('new windows are always denied, the shell hears the address; off-origin main-frame navigations are held', () => {
  for (const win of record.windows) {
    assert.deepEqual(win.webContents.openHandler({ url: 'https://example.com/' }), { action: 'deny' });
    for (const name of ['will-navigate', 'will-redirect']) {
      // The third case has a foreign address in a subframe and goes through: the hold applies to
      // the main frame.
      const cases: [url: string, isMainFrame: boolean, held: boolean][] = [
        ['https://evil.example/', true, true],
        ['http://127.0.0.1:4/meter.html', true, false],
        ['https://evil.example/frame', false, false],
      ];
      for (const [url, isMainFrame, held] of cases) {
        let prevented = false;
        win.webContents.emit(name, { url, isMainFrame, preventDefault: () => (prevented = true) });
        assert.equal(prevented, held, `${name} ${url}`);
      }
    }
  }
  // One address from each of the two windows, which share the guard. The held navigations add
  // nothing to the list.
  assert.deepEqual(guardSeen, ['https://example.com/', 'https://example.com/']);
});

test('web contents the shell did not make get no webview and no window either', () => {
  assert.equal(record.contentsCreated.length, 1);
  const contents = record.windows[0].webContents;
  let prevented = false;
  contents.emit('will-attach-webview', { preventDefault: () => (prevented = true) });
  assert.equal(prevented, true);
});

test('bridge messages name their window and frame origin; unknown senders have none', async () => {
  const seen: unknown[] = [];
  port.handle('tolvan:info', (sender, args) => {
    seen.push([sender.window, sender.origin, args]);
    return 'answer';
  });
  port.listen('tolvan:meter.hide', (sender, args) => void seen.push([sender.window, sender.origin, args]));
  const own = record.windows[0].webContents;
  // The arguments after the event reach the handler as one array, here [1, 2].
  const answer = await record.handles.get('tolvan:info')(
    { sender: own, senderFrame: { origin: 'http://127.0.0.1:4' } },
    1,
    2,
  );
  assert.equal(answer, 'answer');
  // No window has this sender id and the frame is null; the listener must still run, with an
  // undefined window, instead of throwing.
  record.listens.get('tolvan:meter.hide')({ sender: { id: 9999 }, senderFrame: null });
  assert.deepEqual(seen, [
    [meter, 'http://127.0.0.1:4', [1, 2]],
    [undefined, '', []],
  ]);
  assert.notEqual(meter, details);
});

test('the mouse is ignored without forwarding; always on top at the highest level; permissions refused', async () => {
  meter.setIgnoreMouseEvents(true);
  meter.setAlwaysOnTop(true);
  // The inner array is the whole argument list, so a second argument asking for forwarding would
  // fail this.
  assert.deepEqual(record.windows[0].ignoreMouse, [[true]]);
  assert.deepEqual(record.windows[0].onTop, [[true, 'screen-saver']]);
  await port.whenReady();
  // Starts undefined, so a false below proves that the callback was really called with a refusal.
  let granted: boolean | undefined;
  record.permissionRequest({}, 'media', (ok: boolean) => (granted = ok), {});
  assert.equal(granted, false);
  assert.equal(record.permissionCheck({}, 'clipboard-read', 'http://127.0.0.1:4', {}), false);
  // Electron quits by default once the last window closes; having a listener for this event turns
  // that default off.
  assert.ok(record.app.includes('on window-all-closed'));
});
