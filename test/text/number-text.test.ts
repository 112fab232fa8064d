import assert from 'node:assert/strict';
import { test } from 'node:test';
import { numberText } from '../../src/text/number-text.ts';

test('numberText writes the shortest round-trip form with a fraction digit', () => {
  const cases: [number, string][] = [
    [12, '12.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-46, '-46.0'],
    [-23.5, '-23.5'],
    [1e-7, '1e-7'],
    [-1.5e-7, '-1.5e-7'],
    [0.000001, '0.000001'],
    [1e21, '1e+21'],
    [1e20, '100000000000000000000.0'],
    [12345678901234567890, '12345678901234567000.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-45.25, '-45.25'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
    [Number.MIN_VALUE, '5e-324'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ];
  for (const [value, text] of cases) {
    assert.equal(numberText(value), text, `numberText(${value})`);
    if (Number.isFinite(value)) assert.ok(Object.is(Number(text), value), `${text} reads back as ${value}`);
  }
});
