/**
 * How a double is written into a page script or a request body: the shortest decimal
 * text that reads back as the same double, with at least one digit after the point,
 * and exponent form below 1e-6 and from 1e21 up. JavaScript's own shortest form
 * already switches to exponents at exactly those magnitudes.
 */
export function numberText(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  if (text.includes('e') || text.includes('.')) return text;
  return `${text}.0`;
}
