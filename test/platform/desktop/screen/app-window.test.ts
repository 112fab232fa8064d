// The device page's own window, on a real X display (Xvfb): one page, in app mode, without
// tabs or an address bar to leave it by.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, type TestContext } from 'node:test';
import { readFileSync } from 'node:fs';
import { openAppWindow } from '../../../../src/platform/desktop/screen/app-window.ts';
import { descendants, listeningPorts } from '../../../support/sockets.ts';
import { startXvfb } from '../../../support/xvfb.ts';

/** Opens the window for a small page on a display of `screen`. */
async function openOn(t: TestContext, screen?: string) {
  const site = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>device page</title><p>phone</p>');
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  t.after(() => site.close());
  const x = await startXvfb(screen);
  t.after(() => x.stop());
  const url = `http://127.0.0.1:${(site.address() as AddressInfo).port}/secret-token/`;
  const window = await openAppWindow(url, { ...process.env, DISPLAY: x.display });
  t.after(() => window.close());
  await window.opened;
  return { window, url };
}

test('the device page opens in an app-mode window: its one page, no tabs, no address bar', { timeout: 60_000 }, async (t) => {
  const { window, url } = await openOn(t);
  assert.equal((await window.pages()).length, 1);
  assert.equal(await window.evaluate('location.href'), url);
  // Above the page there is only the window's title bar (56 px as Chromium draws it without a
  // window manager); a tabbed window adds its tab strip and toolbar, some 90 px more.
  const chrome = await window.evaluate('outerHeight - innerHeight') as number;
  assert.ok(chrome < 100, `${chrome} px of window above the page`);

  await window.close();
  await window.exited;
});

test("the window's address, token and all, is on no command line and it opens no DevTools port", { timeout: 60_000 }, async (t) => {
  const { window } = await openOn(t);
  const ours = descendants(process.pid).filter((pid) => pid !== process.pid);
  assert.ok(ours.length > 1, 'the window\'s browser runs under this process');
  for (const pid of ours) {
    const commandLine = (() => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      } catch {
        return []; // ended meanwhile
      }
    })();
    assert.ok(!commandLine.some((arg) => arg.includes('secret-token')), `pid ${pid}: ${commandLine.join(' ')}`);
    assert.ok(!commandLine.some((arg) => arg.startsWith('--remote-debugging-port')), `pid ${pid}: ${commandLine.join(' ')}`);
  }
  assert.deepEqual(listeningPorts(ours), []);
  await window.close();
});

test('on a display smaller than the phone and its controls, the window is made to fit it', { timeout: 60_000 }, async (t) => {
  const { window } = await openOn(t, '1024x700');
  const fits = 'outerWidth <= screen.availWidth && outerHeight <= screen.availHeight';
  for (let i = 0; i < 100 && !(await window.evaluate(fits)); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(await window.evaluate(fits), true, String(await window.evaluate('`window ${outerWidth}x${outerHeight} on a screen of ${screen.availWidth}x${screen.availHeight}`')));
});
