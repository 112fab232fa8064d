import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Hct } from '@material/material-color-utilities';
import { main } from '../../src/app/main.ts';
import { WebViewPage } from '../../src/portal/web-view-page.ts';
import { settle } from '../fakes/virtual-clock.ts';
import { FakeWorld } from '../fakes/world.ts';

test('start-up readies the toolkit, then the port, then runs the root, and goes no further', async () => {
  for (const wasOnline of [false, true]) {
    const world = new FakeWorld({ serviceContexts: false });
    if (wasOnline) {
      world.disk.entries.set('usuario_id', { kind: 'int', value: 42n });
      world.disk.entries.set('ultimo_total_fg', { kind: 'int', value: 3n });
    }
    const ui = world.ui();
    main(ui);
    await settle();
    assert.deepEqual(world.journal.entries.slice(0, 3), ['toolkit.ensureInitialized', 'service.initCommunicationPort', 'toolkit.runApp']);
    assert.equal(ui.foregroundService.portInits, 1);
    const asked = world.journal.entries.filter((e) => /Permission|start|Battery|prefs/.test(e));
    assert.deepEqual(asked, [], 'no permission, no service start, no preference read');
    assert.equal(world.registry.running, false);
    ui.toolkit.removePage();
    assert.deepEqual(world.leaks(), []);
  }
});

test('opening the app while the service runs shows the portal page as usual', async () => {
  const world = new FakeWorld({ serviceContexts: false });
  world.registry.running = true;
  const ui = world.ui();
  main(ui);
  await settle();
  assert.deepEqual(ui.webViews.created[0]!.loads, ['https://portal.example.com']);
  assert.equal(ui.foregroundService.startRequests.length, 0);
  ui.toolkit.removePage();
});

test('the root describes the app: title, a light Material 3 theme from the red seed, one constant home page', () => {
  const world = new FakeWorld();
  const ui = world.ui();
  main(ui);
  const d = ui.toolkit.description!;
  assert.equal(d.title, 'Dravelo Zazuruze');
  assert.equal(d.darkTheme, null);
  assert.equal(d.debugShowCheckedModeBanner, false);
  assert.deepEqual(d.routes, {});
  assert.deepEqual(d.navigatorObservers, []);
  assert.ok(d.home instanceof WebViewPage);

  const { theme } = d;
  assert.equal(theme.useMaterial3, true);
  assert.equal(theme.colorScheme.brightness, 'light');
  assert.equal(theme.scaffoldBackgroundColor, theme.colorScheme.surface);
  const seedHue = Hct.fromInt(0xfff44336).hue;
  const primary = Hct.fromInt(theme.colorScheme.primary);
  assert.ok(Math.abs(primary.hue - seedHue) < 10, `primary keeps the seed's hue (${primary.hue} vs ${seedHue})`);
  assert.ok(Hct.fromInt(theme.colorScheme.surface).tone > 90, 'a light surface');
  assert.ok(Hct.fromInt(theme.colorScheme.onSurface).tone < 20, 'dark text on it');
  for (const [role, argb] of Object.entries(theme.colorScheme)) {
    if (role !== 'brightness') assert.ok(Number.isInteger(argb) && argb >= 0xff000000 && argb <= 0xffffffff, `${role}: opaque ARGB`);
  }
  ui.toolkit.removePage();
});
