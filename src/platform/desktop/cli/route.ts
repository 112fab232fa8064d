// The simulated location's inputs: a route file (GPX or GeoJSON) or one fixed point.
import { open } from 'node:fs/promises';
import path from 'node:path';
import sax from 'sax';
import type { PositionFix } from '../../location.ts';
import type { RoutePoint } from '../device/location-provider.ts';
import { FacilityError, messageOf } from '../common/errors.ts';

export type { RoutePoint };

/**
 * A simulated location that cannot be used: 'route', a route file that is not a usable GPX or
 * GeoJSON track; 'fixed-location', a fixed location that is not "LAT,LON[,ACCURACY]" with
 * values in range.
 */
export class RouteFormatError extends FacilityError<'route' | 'fixed-location'> {
  override readonly name = 'RouteFormatError';
}

/**
 * The largest route file read: some half a million GPX track points, or twice as many GeoJSON
 * positions, far more than a day's drive recorded every second. Beyond it, a file is refused
 * before it is read, as its text would not fit in one string anyway.
 */
export const MAX_ROUTE_FILE_BYTES = 64 * 1024 * 1024;

/**
 * Reads and parses a route file. A regular file above `maxBytes` is refused by its size before
 * any of it is read; anything else (a pipe, say) is read up to the limit and refused beyond it.
 * A file that cannot be read throws its own error; one that is too large or no route, a RouteFormatError.
 */
export async function readRouteFile(file: string, maxBytes = MAX_ROUTE_FILE_BYTES): Promise<RoutePoint[]> {
  const tooLarge = (size: string) =>
    new RouteFormatError('route', `route ${path.basename(file)}: ${size}, more than the limit of ${maxBytes} bytes`);
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    if (size > maxBytes) throw tooLarge(`the file has ${size} bytes`);
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(1024 * 1024, maxBytes + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > maxBytes) throw tooLarge('the file goes on');
    }
    return parseRoute(Buffer.concat(chunks, total).toString('utf8'), path.basename(file));
  } finally {
    await handle.close();
  }
}

/** Accuracy of a fixed location given without one, in metres. */
export const DEFAULT_FIX_ACCURACY = 5;

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The points of a route: a GPX file's track points (else its route points, else its
 * waypoints), or a GeoJSON LineString (a bare geometry, a Feature, or the first LineString
 * feature of a FeatureCollection; GeoJSON positions are [longitude, latitude]).
 */
export function parseRoute(text: string, fileName: string): RoutePoint[] {
  const fail = (why: string): RouteFormatError => new RouteFormatError('route', `route ${fileName}: ${why}`);
  if (typeof text !== 'string') throw fail(`expected the file's text, got ${typeof text}`);
  const body = text.replace(/^\uFEFF/, '').trimStart();
  const extension = fileName.toLowerCase().match(/\.([a-z]+)$/)?.[1] ?? '';
  let points: RoutePoint[];
  if (extension === 'gpx' || (extension !== 'json' && extension !== 'geojson' && body.startsWith('<'))) {
    points = gpxPoints(body, fail);
  } else if (extension === 'json' || extension === 'geojson' || body.startsWith('{')) {
    points = geoJsonPoints(body, fail);
  } else {
    throw fail('expected a GPX file (.gpx) or a GeoJSON file (.geojson, .json)');
  }
  if (points.length < 2) throw fail(`expected at least 2 points, got ${points.length}`);
  return points;
}

/** How deep a GPX file may nest its elements: a track point is four levels down, the rest is room for extensions. */
export const MAX_GPX_DEPTH = 64;
/** How much of a value that is not what was expected a message quotes. */
const QUOTED_CHARS = 40;
const POINT_ELEMENTS = ['trkpt', 'rtept', 'wpt'] as const;
type PointElement = (typeof POINT_ELEMENTS)[number];
interface PointTag { lat: string | undefined; lon: string | undefined }

/**
 * A streaming XML parser reads the file once, front to back, so every input costs time in
 * proportion to its length. It keeps no DTD: a document type declaration is refused rather
 * than read, so no entity beyond XML's five and character references is ever expanded.
 */
function gpxPoints(text: string, fail: (why: string) => RouteFormatError): RoutePoint[] {
  const parser = sax.parser(true, { xmlns: true, strictEntities: true, position: true } as sax.SAXOptions);
  const at = () => `line ${parser.line + 1}, column ${parser.column}`;
  const found: Record<PointElement, PointTag[]> = { trkpt: [], rtept: [], wpt: [] };
  let gpxNamespace: string | null = null;
  let depth = 0;
  parser.onerror = (error) => {
    throw fail(`not well-formed XML at ${at()}: ${quoted(error.message.split('\n', 1)[0] ?? '', 120)}`);
  };
  parser.ondoctype = () => {
    throw fail(`${at()}: expected no document type declaration (<!DOCTYPE>), found one: DTDs and entities are not read`);
  };
  parser.onsgmldeclaration = () => {
    throw fail(`not well-formed XML at ${at()}: a markup declaration (<!…>) outside a DTD`);
  };
  parser.onopentagstart = () => {
    // The parser lets a second root element through.
    if (depth === 0 && gpxNamespace !== null) throw fail(`not well-formed XML at ${at()}: a second root element`);
    // Checked before the tag's namespaces are resolved, which costs time with every level.
    if (++depth > MAX_GPX_DEPTH) throw fail(`${at()}: expected elements nested at most ${MAX_GPX_DEPTH} deep, found deeper`);
  };
  parser.onclosetag = () => { depth--; };
  parser.onopentag = (node) => {
    const tag = node as sax.QualifiedTag;
    if (gpxNamespace === null) {
      if (tag.local !== 'gpx') throw fail(`expected a GPX document (a <gpx> root element), got <${quoted(tag.name, QUOTED_CHARS)}>`);
      gpxNamespace = tag.uri;
      return;
    }
    // Only the document's own elements: an extension of another namespace may reuse the names.
    if (tag.uri !== gpxNamespace || !isPointElement(tag.local)) return;
    found[tag.local].push({ lat: tag.attributes.lat?.value, lon: tag.attributes.lon?.value });
  };
  parser.write(text).close();
  if (gpxNamespace === null) throw fail('expected a GPX document (a <gpx> root element), found none');
  for (const element of POINT_ELEMENTS) {
    const tags = found[element];
    if (tags.length === 0) continue;
    return tags.map((tag, index) => {
      const where = `<${element}> number ${index + 1}`;
      return checkedPoint(attribute(tag.lat, 'lat', where, fail), attribute(tag.lon, 'lon', where, fail), where, fail);
    });
  }
  throw fail('expected <trkpt>, <rtept> or <wpt> points, found none');
}

function isPointElement(name: string): name is PointElement {
  return (POINT_ELEMENTS as readonly string[]).includes(name);
}

function attribute(value: string | undefined, name: string, where: string, fail: (why: string) => RouteFormatError): number {
  if (value === undefined) throw fail(`${where}: expected a ${name} attribute, found none`);
  const text = value.trim();
  if (!DECIMAL.test(text)) throw fail(`${where}: expected ${name} to be a decimal number, got ${preview(text)}`);
  return Number(text);
}

function geoJsonPoints(text: string, fail: (why: string) => RouteFormatError): RoutePoint[] {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    throw fail(`not JSON (${messageOf(error)})`);
  }
  const line = lineString(document, fail);
  const coordinates = line.coordinates;
  if (!Array.isArray(coordinates)) throw fail('expected the LineString\'s coordinates to be a list');
  return coordinates.map((position: unknown, index: number) => {
    const where = `position ${index + 1}`;
    if (!Array.isArray(position) || position.length < 2 || !position.every((n) => typeof n === 'number')) {
      throw fail(`${where}: expected [longitude, latitude], got ${preview(position)}`);
    }
    return checkedPoint(position[1] as number, position[0] as number, where, fail);
  });
}

function lineString(document: unknown, fail: (why: string) => RouteFormatError): Record<string, unknown> {
  if (!isObject(document)) throw fail('expected a GeoJSON object');
  switch (document.type) {
    case 'LineString':
      return document;
    case 'Feature': {
      const geometry = document.geometry;
      if (isObject(geometry) && geometry.type === 'LineString') return geometry;
      throw fail(`expected the Feature's geometry to be a LineString, got ${describeType(geometry)}`);
    }
    case 'FeatureCollection': {
      const features = Array.isArray(document.features) ? document.features : [];
      for (const feature of features) {
        if (isObject(feature) && isObject(feature.geometry) && feature.geometry.type === 'LineString') return feature.geometry;
      }
      throw fail('expected a LineString feature in the FeatureCollection, found none');
    }
    default:
      throw fail(`expected a LineString, a Feature or a FeatureCollection, got ${describeType(document)}`);
  }
}

function checkedPoint(latitude: number, longitude: number, where: string, fail: (why: string) => RouteFormatError): RoutePoint {
  if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
    throw fail(`${where}: expected a latitude from -90 to 90, got ${latitude}`);
  }
  if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
    throw fail(`${where}: expected a longitude from -180 to 180, got ${longitude}`);
  }
  return { latitude, longitude };
}

/** A fixed point written as "LAT,LON[,ACCURACY]" (degrees, degrees, metres). */
export function parseFixedLocation(text: string): PositionFix {
  const fail = (why: string): RouteFormatError =>
    new RouteFormatError('fixed-location', `location: expected LAT,LON[,ACCURACY] (e.g. -23.55,-46.63,5), ${why}`);
  if (typeof text !== 'string') throw fail(`got ${typeof text}`);
  const parts = text.split(',').map((part) => part.trim());
  if (parts.length < 2 || parts.length > 3) throw fail(`got ${JSON.stringify(text)}`);
  const numbers = parts.map((part, index) => {
    if (!DECIMAL.test(part)) throw fail(`got ${JSON.stringify(part)} as the ${['latitude', 'longitude', 'accuracy'][index]}`);
    return Number(part);
  });
  const [latitude, longitude, accuracy = DEFAULT_FIX_ACCURACY] = numbers as [number, number, number?];
  if (latitude < -90 || latitude > 90) throw fail(`got latitude ${latitude}, which is not from -90 to 90`);
  if (longitude < -180 || longitude > 180) throw fail(`got longitude ${longitude}, which is not from -180 to 180`);
  if (!Number.isFinite(accuracy) || accuracy <= 0) throw fail(`got accuracy ${accuracy}, which is not a positive number of metres`);
  return { latitude, longitude, accuracy };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A value as JSON, cut after QUOTED_CHARS characters with "…": however large or deeply
 * nested the value, the text stays short, and so does the recursion that writes it.
 */
function preview(value: unknown): string {
  let out = '';
  // One character past the limit, so that quoted() knows to mark the cut.
  const room = () => out.length <= QUOTED_CHARS;
  const write = (item: unknown): void => {
    if (Array.isArray(item)) {
      out += '[';
      for (let i = 0; i < item.length && room(); i++) {
        if (i > 0) out += ',';
        write(item[i]);
      }
      if (room()) out += ']';
    } else if (isObject(item)) {
      out += '{';
      const keys = Object.keys(item);
      for (let i = 0; i < keys.length && room(); i++) {
        out += `${i > 0 ? ',' : ''}${JSON.stringify(keys[i]!.slice(0, QUOTED_CHARS))}:`;
        write(item[keys[i]!]);
      }
      if (room()) out += '}';
    } else if (typeof item === 'string') {
      out += JSON.stringify(item.slice(0, QUOTED_CHARS + 1));
    } else {
      out += String(JSON.stringify(item) ?? item);
    }
  };
  write(value);
  return quoted(out, QUOTED_CHARS);
}

function quoted(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}

function describeType(value: unknown): string {
  if (isObject(value)) return typeof value.type === 'string' ? quoted(value.type, QUOTED_CHARS) : 'an object without a type';
  return value === null ? 'null' : typeof value;
}
