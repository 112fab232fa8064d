/*
 * Turns raw URL-encoded form bodies into typed values, or into one error text in Portuguese. Each
 * checker first has its fields pulled out by the shared extractor, which settles presence and
 * repetition, then applies its own rules to the strings. The first rule that fails decides the
 * error, so a caller sees one problem at a time. Nothing is kept between calls.
 */
import { canonicalDriverId } from './state.ts';

/**
 * Testing `ok` narrows the type. The failure arm carries no `T`, which is why a checker can return
 * a failed field lookup unchanged.
 */
export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * Coordinates stay text: they are range-checked as numbers but handed on exactly as received, so
 * "-23.50" keeps its final zero.
 */
export interface LocationForm { latitude: string; longitude: string; online: string }
export interface LoginForm { driverId: string; name: string }
export interface OperatorMessageForm { driverId: string; text: string }

const MAX_NAME_LENGTH = 80;
const MAX_MESSAGE_LENGTH = 500;
// Number text as a device writes it (-23.5, 0, 1e-7); no hex, no NaN, no Infinity, no padding.
const NUMBER_TEXT = /^-?[0-9]+(\.[0-9]+)?([eE][+-]?[0-9]+)?$/;

/** The named fields of a form body, each required exactly once; other fields are ignored. */
export function formFields<N extends string>(body: string, names: readonly N[]): Checked<Record<N, string>> {
  const params = new URLSearchParams(body);
  const fields = {} as Record<N, string>;
  for (const name of names) {
    const values = params.getAll(name);
    if (values.length === 0) return { ok: false, error: `campo ${name} ausente` };
    // A body such as `online=0&online=1` is refused rather than silently settled by its first
    // value.
    if (values.length > 1) return { ok: false, error: `campo ${name} repetido` };
    // Presence is all that is checked here: `nome=` yields an empty string, which the callers must
    // reject themselves.
    fields[name] = values[0]!;
  }
  return { ok: true, value: fields };
}

export function checkLocationForm(body: string): Checked<LocationForm> {
  const fields = formFields(body, ['latitude', 'longitude', 'online'] as const);
  if (!fields.ok) return fields;
  const { latitude, longitude, online } = fields.value;
  if (!inRange(latitude, 90)) return { ok: false, error: 'latitude inválida' };
  if (!inRange(longitude, 180)) return { ok: false, error: 'longitude inválida' };
  if (online !== '0' && online !== '1') return { ok: false, error: 'online deve ser 0 ou 1' };
  return { ok: true, value: { latitude, longitude, online } };
}

/** The user id of a message-count query, canonical decimal text. */
export function checkMessageQueryForm(body: string): Checked<{ usuarioId: string; driverId: string }> {
  const fields = formFields(body, ['usuario_id'] as const);
  if (!fields.ok) return fields;
  const driverId = canonicalDriverId(fields.value.usuario_id);
  if (driverId === null) return { ok: false, error: 'usuario_id inválido' };
  // Both forms are returned: the text as it was sent and the canonical id. Unlike the login and
  // operator forms, this one isn't trimmed first.
  return { ok: true, value: { usuarioId: fields.value.usuario_id, driverId } };
}

/**
 * The login id ends up in the page as a number literal (`window.usuario_id = 42`), so it must
 * read back exactly as a JavaScript number: ids above 2^53-1 are refused at the door.
 */
export function checkLoginForm(body: string): Checked<LoginForm> {
  const fields = formFields(body, ['id_motorista', 'nome'] as const);
  if (!fields.ok) return fields;
  const driverId = canonicalDriverId(fields.value.id_motorista.trim());
  // The null test must come first, since `BigInt(null)` throws. 9007199254740991 passes and
  // 9007199254740992 is refused.
  if (driverId === null || BigInt(driverId) > BigInt(Number.MAX_SAFE_INTEGER)) {
    return { ok: false, error: `O código do motorista deve ser um número inteiro de 1 a ${Number.MAX_SAFE_INTEGER}.` };
  }
  const name = fields.value.nome.trim();
  // Spreading counts code points, not UTF-16 units, so an emoji outside the basic plane counts as
  // one rather than two.
  if (name.length === 0 || [...name].length > MAX_NAME_LENGTH || hasControl(name, false)) {
    return { ok: false, error: `Informe um nome de até ${MAX_NAME_LENGTH} caracteres.` };
  }
  return { ok: true, value: { driverId, name } };
}

export function checkOperatorMessageForm(body: string): Checked<OperatorMessageForm> {
  const fields = formFields(body, ['motorista', 'texto'] as const);
  if (!fields.ok) return fields;
  const driverId = canonicalDriverId(fields.value.motorista.trim());
  if (driverId === null) return { ok: false, error: 'Código de motorista inválido.' };
  const text = fields.value.texto.trim();
  if (text.length === 0 || [...text].length > MAX_MESSAGE_LENGTH || hasControl(text, true)) {
    return { ok: false, error: `A mensagem deve ter de 1 a ${MAX_MESSAGE_LENGTH} caracteres.` };
  }
  return { ok: true, value: { driverId, text } };
}

function inRange(text: string, limit: number): boolean {
  // The pattern has to run before the conversion: `Number('')` is 0 and would otherwise pass as a
  // valid coordinate.
  if (!NUMBER_TEXT.test(text)) return false;
  const value = Number(text);
  // The limit is inclusive: 90 passes for a latitude, 90.1 does not. Text like 1e999 fits the
  // pattern but converts to Infinity, and is refused here.
  return Number.isFinite(value) && Math.abs(value) <= limit;
}

function hasControl(text: string, allowLineBreaks: boolean): boolean {
  // The looser pattern leaves out tab, line feed and carriage return, so multi-line messages pass
  // while other control characters below U+0020, and U+007F, still fail.
  const control = allowLineBreaks ? /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/ : /[\u0000-\u001f\u007f]/;
  return control.test(text);
}
