// Makes docs/fleet-report.png from a fleet report: npx tsx scripts/fleet-report-screenshot.ts REPORT.html
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../src/platform/desktop/chromium/executable.ts';

const report = process.argv[2];
if (!report) throw new Error('usage: npx tsx scripts/fleet-report-screenshot.ts REPORT.html');
/**
 * Chromium refuses to start its sandbox as root, so user id 0 needs the switch.
 */
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: os.userInfo().uid === 0 ? ['--no-sandbox'] : [] });
try {
  const page = await browser.newPage({ viewport: { width: 1150, height: 900 } });
  await page.goto(`file://${path.resolve(report)}`);
  // Data attributes are strings, hence '4' in quotes; a picture taken sooner could miss drawings.
  await page.waitForFunction(() => document.body.dataset.drawn === '4');
  // `fullPage` takes in the whole height of the report, not just the 900 pixels of the viewport.
  await page.screenshot({ path: new URL('../docs/fleet-report.png', import.meta.url).pathname, fullPage: true });
} finally {
  await browser.close();
}
