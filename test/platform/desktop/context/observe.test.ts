// The console's reading of the app's requests, which takes a short way for the app's own plain
// bodies and URLs: it must read them as the full grammar does.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { endpointOf, formOf } from '../../../../src/platform/desktop/context/observe.ts';

test('a form body reads as the form grammar reads it, plain or escaped', () => {
  const bodies = [
    'latitude=-23.5&longitude=-46.6&online=1',
    'usuario_id=42',
    'a=1&a=2&b',
    '&&latitude=&=x&online',
    'latitude=1%2C5&nome=Ana+Souza',
    'nome=Jos\u00e9&latitude=3',
    '',
  ];
  for (const body of bodies) {
    const expected = new URLSearchParams(body);
    const form = formOf(new TextEncoder().encode(body));
    for (const name of ['latitude', 'longitude', 'online', 'usuario_id', 'a', 'b', 'nome', '']) {
      assert.equal(form.get(name), expected.get(name), `${JSON.stringify(body)}: ${name}`);
    }
  }
});

test("a URL's endpoint is the last segment of its path, as the URL parser gives it", () => {
  const urls = [
    'https://portal.example/atualizar_localizacao.php',
    'https://portal.example:8443/app/checar_mensagens_app.php?x=1/2#y/z',
    'https://portal.example',
    'https://portal.example?q=/a',
    'https://portal.example/dir/',
  ];
  for (const url of urls) assert.equal(endpointOf(url), new URL(url).pathname.split('/').pop(), url);
  assert.equal(endpointOf('not a url'), '');
});
