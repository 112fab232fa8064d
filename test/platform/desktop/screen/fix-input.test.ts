// The device page's current-fix controls in real Chromium: a coordinate left blank is refused
// on the page, and a fix whose coordinates are not numbers is refused by the device page's
// server too, whoever sends it; neither moves the device.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startDevice } from '../../../../src/platform/desktop/device/device.ts';
import { startDeviceScreen } from '../../../../src/platform/desktop/screen/screen.ts';
import { startChromium } from '../../../support/chromium.ts';

const FIX = { latitude: -23.5, longitude: -46.0, accuracy: 5 };

test('a blank latitude or longitude is refused, on the page and by the server, and the fix stays', { timeout: 60_000 }, async (t) => {
  const device = await startDevice({ portal: 'https://127.0.0.1:9', openApp: false, headless: true, nullAudio: true, location: FIX });
  t.after(() => device.stop());
  const screen = await startDeviceScreen(device);
  t.after(() => screen.close());
  const chromium = await startChromium();
  t.after(() => chromium.close());
  const viewer = await chromium.newPage();
  await viewer.goto(screen.url);
  const latitude = viewer.getByRole('textbox', { name: 'Latitude' });
  const longitude = viewer.getByRole('textbox', { name: 'Longitude' });
  for (const [lat, lon] of [['', '-46.6'], ['-23.6', ' '], ['', '']]) {
    await latitude.fill(lat);
    await longitude.fill(lon);
    await viewer.getByRole('button', { name: 'Set fix' }).click();
    await viewer.getByText('Expected a latitude from -90 to 90, a longitude from -180 to 180 and a positive accuracy.').waitFor();
  }
  // The same fix, sent as text the way another client might, straight to the server: it answers
  // with a notice, or (as it should not) with the state of a fix at 0°.
  const answer = await viewer.evaluate(async (url) => {
    const ws = new WebSocket(url);
    await new Promise((resolve) => ws.addEventListener('open', resolve));
    const heard = new Promise<string>((resolve) => ws.addEventListener('message', (e) => {
      if (typeof e.data !== 'string') return;
      const m = JSON.parse(e.data) as { t: string; text?: string; state?: { fix?: { latitude: number } | null } };
      if (m.t === 'notice') resolve(m.text ?? '');
      if (m.state?.fix?.latitude === 0) resolve(`the fix moved to ${JSON.stringify(m.state.fix)}`);
    }));
    ws.send(JSON.stringify({ t: 'hello', pixelRatio: 1 }));
    ws.send(JSON.stringify({ t: 'set-fix', fix: { latitude: '', longitude: -46.6, accuracy: 5 } }));
    return heard;
  }, `${screen.url.replace(/^http/, 'ws')}ws`);
  assert.match(answer, /^set-fix failed: .*latitude/);
});
