// Makes the README's pictures: the demo portal inside the app on a desktop device after going
// online, and the operator page once reports and a message have come in.
//   npx tsx scripts/screenshots.ts
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startDemoPortal, type DemoPortal } from '../demo/server.ts';
import { launchChromium, type ChromiumProcess } from '../src/platform/desktop/chromium/launch.ts';
import { connectToChromium, type ChromiumConnection } from '../src/platform/desktop/chromium/playwright.ts';
import { startDevice, type DeviceHandle } from '../src/platform/desktop/device/device.ts';

const DOCS = new URL('../docs/', import.meta.url).pathname;
const WAIT_MS = 30_000;
// A short drive with a bend, so the operator's track shows a shape rather than a dot.
const ROUTE = [
  { latitude: -23.5614, longitude: -46.6560 },
  { latitude: -23.5600, longitude: -46.6575 },
  { latitude: -23.5588, longitude: -46.6558 },
  { latitude: -23.5575, longitude: -46.6570 },
];

async function main(): Promise<void> {
  let portal: DemoPortal | null = null;
  let device: DeviceHandle | null = null;
  let operatorBrowser: ChromiumProcess | null = null;
  let operator: ChromiumConnection | null = null;
  const operatorDir = await mkdtemp(path.join(os.tmpdir(), 'dz-operator-'));
  try {
    await mkdir(DOCS, { recursive: true });
    portal = await startDemoPortal();
    device = await startDevice({
      portal: portal.origin,
      ca: portal.caPem,
      headless: true,
      nullAudio: true,
      route: ROUTE,
      // About a phone's screen in CSS pixels, drawn at twice the density.
      chromiumArgs: ['--window-size=412,860', '--force-device-scale-factor=2'],
    });
    const page = device.page;
    await device.waitForEvent((e) => e.type === 'page-finished', { timeoutMs: WAIT_MS });
    await page.fill('#id_motorista', '42');
    await page.fill('#nome', 'Ana Souza');
    await Promise.all([page.waitForSelector('#btn-online:not([disabled])', { timeout: WAIT_MS }), page.click('button[type=submit]')]);
    const online = device.mark();
    await page.click('#btn-online');
    await device.waitForEvent((e) => e.type === 'service-started', { since: online, timeoutMs: WAIT_MS });

    // The operator's side in a browser of its own that trusts the portal's CA, as the device does.
    operatorBrowser = await launchChromium({
      profileDir: path.join(operatorDir, 'profile'),
      homeDir: path.join(operatorDir, 'home'),
      headless: true,
      extraCaPem: portal.caPem,
      extraArgs: ['--window-size=820,1100'],
    });
    operator = await connectToChromium(operatorBrowser.cdpEndpoint);
    const desk = operator.page;
    await desk.goto(portal.operatorUrl);
    // Both checks must have seen the total 0 first, or the new message is only recorded.
    for (const context of ['ui', 'service'] as const) {
      await device.waitForEvent((e) => e.type === 'message-query-answered' && e.context === context, { since: online, timeoutMs: WAIT_MS });
    }
    await desk.fill('#motorista', '42');
    await desk.fill('#texto', 'Passageiro aguardando na portaria do hospital.');
    await Promise.all([desk.waitForURL(/enviada=42$/, { timeout: WAIT_MS }), desk.click('button[type=submit]')]);
    await device.waitForEvent((e) => e.type === 'alert-sounded', { since: online, timeoutMs: WAIT_MS });

    await page.waitForFunction(() => document.querySelectorAll('#posicoes li:not(.vazio)').length >= 2
      && document.getElementById('total-mensagens')?.textContent === '1', undefined, { timeout: WAIT_MS });
    await page.screenshot({ path: path.join(DOCS, 'portal-in-device.png') });

    await desk.waitForFunction(() => document.querySelectorAll('#relatorios tr').length >= 5
      && document.querySelector('#trajeto polyline') !== null, undefined, { timeout: WAIT_MS });
    await desk.screenshot({ path: path.join(DOCS, 'operator.png'), fullPage: true });
    process.stdout.write(`wrote ${path.join(DOCS, 'portal-in-device.png')} and ${path.join(DOCS, 'operator.png')}\n`);
  } catch (e) {
    if (device) process.stderr.write(`${device.output()}\n`);
    throw e;
  } finally {
    await operator?.close().catch(() => undefined);
    await operatorBrowser?.close().catch(() => undefined);
    await device?.stop().catch(() => undefined);
    await portal?.close();
    await rm(operatorDir, { recursive: true, force: true });
  }
}

await main();
