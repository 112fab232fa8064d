// Makes the README's pictures of the device page: the phone with the portal online beside the
// controls and the map, the notification shade, the permission dialog, the launcher.
//   npx tsx scripts/device-page-screenshots.ts [OUT_DIR]
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDemoPortal } from '../demo/server.ts';
import { startDevice, type DeviceHandle } from '../src/platform/desktop/device/device.ts';
import { PHONE } from '../src/platform/desktop/common/phone-emulation.ts';
import { startDeviceScreen } from '../src/platform/desktop/screen/screen.ts';
import { startChromium } from '../test/support/chromium.ts';

/**
 * An argument is resolved against the working directory; without one the pictures go to docs/
 * beside this script's folder.
 */
const OUT = path.resolve(process.argv[2] ?? new URL('../docs/', import.meta.url).pathname);
const WAIT_MS = 30_000;
// A short drive with a bend around the demo's default spot.
const ROUTE = {
  type: 'LineString',
  coordinates: [[-46.6560, -23.5614], [-46.6575, -23.5600], [-46.6558, -23.5588], [-46.6570, -23.5575], [-46.6590, -23.5566]],
};

/**
 * Measures the element in the device's own page but clicks in the viewer, so the tap takes the
 * same way as a user's. If the page area is drawn at twice the phone's width, an element at x 100
 * and 40 wide is clicked 240 pixels right of the area's left edge. The one scale serves both axes,
 * so the area must keep the phone's proportions.
 */
async function tapOn(device: DeviceHandle, viewer: Page, selector: string): Promise<void> {
  const element = await device.page.locator(selector).boundingBox();
  const area = await viewer.locator('.page-area').boundingBox();
  // A bounding box is null when the element is not visible.
  if (!element || !area) throw new Error(`${selector} is not on the screen`);
  const scale = area.width / PHONE.width;
  await viewer.mouse.click(area.x + (element.x + element.width / 2) * scale, area.y + (element.y + element.height / 2) * scale);
}

const portal = await startDemoPortal();
/**
 * The device needs the running portal's origin and CA, and the screen needs the device, so the
 * three start in this order.
 */
const device = await startDevice({ portal: portal.origin, ca: portal.caPem, headless: true, nullAudio: true });
const screen = await startDeviceScreen(device);
const chromium = await startChromium({ extraArgs: ['--autoplay-policy=no-user-gesture-required', '--force-device-scale-factor=1'] });
try {
  await mkdir(OUT, { recursive: true });
  const viewer = await chromium.newPage();
  await viewer.setViewportSize({ width: 1360, height: 980 });
  await viewer.goto(screen.url);
  await device.waitForEvent((e) => e.type === 'page-finished', { timeoutMs: WAIT_MS });
  // Until a first frame has arrived the viewer has no picture of the phone to show.
  await viewer.waitForFunction(() => (window as unknown as { deviceScreen: { frames: unknown[] } }).deviceScreen.frames.length > 0);
  // Pauses before each picture so that the viewer can catch up with the last step. With
  // `clipPhone` only the phone is kept; otherwise the whole viewport is.
  const shot = async (name: string, clipPhone = false) => {
    await viewer.waitForTimeout(600);
    const phone = clipPhone ? await viewer.locator('.phone-wrap').boundingBox() : null;
    await viewer.screenshot({ path: path.join(OUT, name), ...(phone ? { clip: phone } : {}) });
    process.stdout.write(`${path.join(OUT, name)}\n`);
  };

  await tapOn(device, viewer, '#id_motorista');
  await viewer.keyboard.type('42');
  await tapOn(device, viewer, '#nome');
  await viewer.keyboard.type('Ana Souza');
  await viewer.keyboard.press('Enter');
  // Enter submits the form, and the button for going online must be enabled before it is tapped.
  await device.page.waitForSelector('#btn-online:not([disabled])', { timeout: WAIT_MS });
  await viewer.locator('input[type=file]').setInputFiles({ name: 'drive.geojson', mimeType: 'application/geo+json', buffer: Buffer.from(JSON.stringify(ROUTE)) });
  await tapOn(device, viewer, '#btn-online');
  await viewer.getByRole('dialog', { name: 'Location permission' }).waitFor({ timeout: WAIT_MS });
  // The picture comes before the click, which answers the dialog.
  await shot('device-page-permission.png', true);
  await viewer.getByRole('button', { name: 'While using the app' }).click();
  await viewer.getByRole('dialog', { name: 'Battery optimisation' }).waitFor({ timeout: WAIT_MS });
  await viewer.getByRole('button', { name: 'Allow' }).click();
  // Entries of class `vazio` do not count, so the picture waits for three real positions in the
  // list.
  await device.page.waitForFunction(() => document.querySelectorAll('#posicoes li:not(.vazio)').length >= 3, null, { timeout: WAIT_MS });
  await shot('device-page.png');
  await viewer.locator('.status-bar').click();
  await viewer.locator('.shade .notification').waitFor();
  await shot('device-page-shade.png', true);
  await viewer.getByRole('button', { name: 'Home' }).click();
  await viewer.locator('.launcher').waitFor();
  await shot('device-page-launcher.png', true);
  // Any non-empty value turns the extra pictures on, even 0.
  if (process.env.ALL_SCREENS) {
    await viewer.getByRole('button', { name: 'Open the app' }).click();
    // The wait starts one before the current mark because the click has already happened by then.
    // A timeout is swallowed, and the run goes on to the next picture.
    await device.waitForEvent((e) => e.type === 'lifecycle' && e.state === 'resumed', { since: device.mark() - 1, timeoutMs: WAIT_MS }).catch(() => undefined);
    await viewer.getByRole('button', { name: 'Recents' }).click();
    await shot('device-page-recents.png', true);
    await viewer.getByRole('button', { name: 'Power key' }).click();
    await shot('device-page-power.png', true);
  }
} finally {
  await chromium.close();
  await screen.close();
  await device.stop();
  await portal.close();
}
