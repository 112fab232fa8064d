// The console panel: redrawn in place on a terminal, one plain line per observation otherwise.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { StatusPanel } from '../../../../src/platform/desktop/cli/console.ts';
import type { DeviceEvent } from '../../../../src/platform/desktop/common/device-events.ts';
import { visibleLength } from '../../../../src/platform/desktop/cli/console-style.ts';

const at = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
const EVENTS: DeviceEvent[] = [
  { type: 'app-described', title: 'Dravelo Zazuruze', primary: 0xFFF44336, background: 0xFFFFFBFF, at },
  { type: 'notification-shown', at, notification: {
    serviceId: 1001, title: 'Dravelo Zazuruze \u2014 ONLINE', text: 'Toque para voltar ao app.', channelId: 'dravelo_gps',
    channelName: 'GPS Dravelo Zazuruze', channelDescription: '', importance: 4, priority: 1, lockScreenVisibility: 1,
    sound: false, vibration: false, showWhen: false, showBadge: false,
  } },
  { type: 'report-sent', context: 'service', latitude: '-23.5', longitude: '-46.25', online: '1', at },
  { type: 'message-query-answered', context: 'ui', status: 200, body: `{"total":3,"pad":"${'x'.repeat(150)}"}`, error: null, at },
];

function terminal(columns: number) {
  const writes: string[] = [];
  return { writes, out: { isTTY: true, columns, write: (s: string) => writes.push(s) } };
}

test('on a terminal each draw replaces the last one and no line wraps', () => {
  const { writes, out } = terminal(60);
  const panel = new StatusPanel(out, { portal: 'https://portal.example.com', deviceDir: '/tmp/device', operatorUrl: null });
  panel.start([]);
  const first = writes.at(-1)!;
  const firstLines = first.split('\n').length - 1;
  for (const e of EVENTS) panel.onEvent(e);
  panel.close();
  const last = writes.find((w, i) => i > writes.indexOf(first) && w.includes('\x1b[J'))!;
  assert.ok(last.startsWith(`\x1b[?25l\x1b[${firstLines}F\x1b[J`), 'moves up over the previous panel, then clears');
  const lines = last.slice(last.indexOf('\x1b[J') + 3).split('\n').slice(0, -1);
  for (const l of lines) assert.ok(visibleLength(l) <= 59, `wider than the terminal: ${JSON.stringify(l)}`);
  const plain = lines.join('\n').replace(/\x1b\[[0-9;]*m/g, '');
  assert.match(plain, /Notification Dravelo Zazuruze \u2014 ONLINE/);
  assert.ok(lines[0]!.startsWith('\x1b[1;38;2;244;67;54m━━ Dravelo Zazuruze ━━'), 'the title in the theme colour');
  assert.equal(writes.at(-1), '\x1b[?25h', 'the cursor comes back');
});

test('without a terminal every observation is one plain line', () => {
  const writes: string[] = [];
  const panel = new StatusPanel({ write: (s: string) => writes.push(s) }, { portal: 'https://p.example', deviceDir: '/d', operatorUrl: null });
  panel.start(['Device folder: /d']);
  for (const e of EVENTS) panel.onEvent(e);
  panel.close();
  assert.deepEqual(writes.slice(0, 4), [
    'Device folder: /d\n',
    '03:04:05.678  app "Dravelo Zazuruze" is running\n',
    '03:04:05.678  notification shown: Dravelo Zazuruze \u2014 ONLINE · Toque para voltar ao app.\n',
    '03:04:05.678  service → location report online=1 latitude=-23.5 longitude=-46.25\n',
  ]);
  assert.ok(writes.every((w) => !w.includes('\x1b')));
});
