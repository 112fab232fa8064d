// The real desktop device on the demo portal, headless, for the reliability cases that
// need whole processes and a real browser. Waits on the device's events, never on sleeps.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { startDemoPortal, type DemoPortal, type LocationReport } from '../../demo/server.ts';
import { startDevice, type DeviceEvent, type DeviceHandle } from '../../src/platform/desktop/device/device.ts';
import { describe } from './outcome.ts';

export const DRIVER = '42';
const FIX = { latitude: -23.5, longitude: -46.0, accuracy: 5 };
export const WAIT_MS = 20_000;

/** A demo portal and a device with the app open on it; `stop` ends both. */
export class Rig {
  private constructor(readonly portal: DemoPortal, readonly device: DeviceHandle) {}

  /** Without a folder the device gets a temporary one of its own. */
  static async start(deviceDir?: string): Promise<Rig> {
    const portal = await startDemoPortal();
    try {
      const device = await startDevice({ portal: portal.origin, ca: portal.caPem, headless: true, nullAudio: true, location: FIX, ...(deviceDir ? { deviceDir } : {}) });
      return new Rig(portal, device);
    } catch (error) {
      await portal.close();
      throw error;
    }
  }

  async seen(since: number, what: string, predicate: (e: DeviceEvent) => boolean): Promise<DeviceEvent> {
    try {
      return await this.device.waitForEvent(predicate, { since, timeoutMs: WAIT_MS });
    } catch (error) {
      throw new Error(`waiting for ${what}: ${describe(error)}`);
    }
  }

  /** The first online report from index `since` of the portal's reports on. */
  onlineReport(since: number, what: string): Promise<LocationReport> {
    const match = (r: LocationReport) => r.latitude === '-23.5' && r.longitude === '-46.0' && r.online === '1';
    const past = this.portal.reports().slice(since).find(match);
    if (past) return Promise.resolve(past);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => { off(); reject(new Error(`no online report within ${WAIT_MS} ms: ${what}`)); }, WAIT_MS);
      const off = this.portal.onReport((r) => {
        if (!match(r)) return;
        clearTimeout(timer);
        off();
        resolve(r);
      });
    });
  }

  /** The driver logs in on the portal's form; resolves on the dashboard. */
  async logIn(): Promise<void> {
    const { device, portal } = this;
    await this.seen(0, 'the login page', (e) => e.type === 'page-finished' && e.url === `${portal.origin}/`);
    await device.page.fill('#id_motorista', DRIVER);
    await device.page.fill('#nome', 'Ana Souza');
    const mark = device.mark();
    await device.page.click('button[type=submit]');
    await this.seen(mark, 'the dashboard', (e) => e.type === 'page-finished');
    await device.page.waitForSelector('#btn-online:not([disabled])', { timeout: WAIT_MS });
  }

  async logInAndGoOnline(): Promise<void> {
    await this.logIn();
    await this.pressOnline();
  }

  async pressOnline(): Promise<void> {
    await this.device.page.waitForSelector('#btn-online:not([disabled])', { timeout: WAIT_MS });
    const mark = this.device.mark();
    await this.device.page.click('#btn-online');
    await this.seen(mark, 'the service start', (e) => e.type === 'service-started');
  }

  async storedUserId(): Promise<string | null> {
    const text = await readFile(path.join(this.device.deviceDir, 'preferences.json'), 'utf8').catch(() => '{"entries":{}}');
    const entry = (JSON.parse(text) as { entries: Record<string, { value: unknown }> }).entries.usuario_id;
    return entry ? String(entry.value) : null;
  }

  async stop(): Promise<void> {
    await this.device.stop();
    await this.portal.close();
  }
}
