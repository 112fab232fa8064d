// The simulated location's inputs: a route file (GPX or GeoJSON) or one fixed point.
import type { PositionFix } from '../location.ts';

export interface RoutePoint {
  latitude: number;
  longitude: number;
}

/** A route file that is not a usable GPX or GeoJSON track. */
export class RouteFormatError extends Error {
  override readonly name = 'RouteFormatError';
}

/** A fixed location that is not "LAT,LON[,ACCURACY]" with values in range. */
export class FixedLocationFormatError extends Error {
  override readonly name = 'FixedLocationFormatError';
}

/** Accuracy of a fixed location given without one, in metres. */
export const DEFAULT_FIX_ACCURACY = 5;

/**
 * Tested before `Number()`, which would turn an empty string into 0 and accept `0x10`. `5.`, `.5`
 * and `-1e2` pass. So does `1e999`, which converts to Infinity and is left to the range checks.
 */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The points of a route: a GPX file's track points (else its route points, else its
 * waypoints), or a GeoJSON LineString (a bare geometry, a Feature, or the first LineString
 * feature of a FeatureCollection; GeoJSON positions are [longitude, latitude]).
 */
export function parseRoute(text: string, fileName: string): RoutePoint[] {
  // Builds the error without throwing it; callers write `throw fail(...)`, so the compiler sees
  // that the path ends there. The helpers receive it to put the file name in their messages.
  const fail = (why: string): RouteFormatError => new RouteFormatError(`route ${fileName}: ${why}`);
  if (typeof text !== 'string') throw fail(`expected the file's text, got ${typeof text}`);
  // A byte order mark would make JSON.parse fail, and leading blanks would hide the first
  // character from the tests below.
  const body = text.replace(/^\uFEFF/, '').trimStart();
  // Letters after the last dot, lower-cased: `Track.GPX` gives `gpx`, while `route.gpx.1` gives an
  // empty string.
  const extension = fileName.toLowerCase().match(/\.([a-z]+)$/)?.[1] ?? '';
  let points: RoutePoint[];
  // A known extension wins over the content: a `.json` file starting with `<` is still parsed as
  // JSON and refused. Content decides only for other names, such as `.xml`.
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

function gpxPoints(text: string, fail: (why: string) => RouteFormatError): RoutePoint[] {
  // Comments and CDATA may quote point elements that are not part of the route.
  const xml = text.replace(/<!--[\s\S]*?-->/g, '').replace(/<!\[CDATA\[[\s\S]*?\]\]>/g, '');
  if (!/<(\w+:)?gpx[\s>]/.test(xml)) throw fail('expected a GPX document (a <gpx> element), found none');
  // The first kind present is used alone, and kinds are never mixed. A bad track point throws
  // instead of falling back to the route points.
  for (const element of ['trkpt', 'rtept', 'wpt']) {
    // Matches opening tags with or without a namespace prefix, in document order, so the points of
    // several track segments join into one list.
    const tags = [...xml.matchAll(new RegExp(`<(?:\\w+:)?${element}\\b([^>]*)>`, 'g'))];
    if (tags.length === 0) continue;
    return tags.map((tag, index) => {
      const attributes = tag[1] ?? '';
      const where = `<${element}> number ${index + 1}`;
      return checkedPoint(attribute(attributes, 'lat', where, fail), attribute(attributes, 'lon', where, fail), where, fail);
    });
  }
  throw fail('expected <trkpt>, <rtept> or <wpt> points, found none');
}

function attribute(attributes: string, name: string, where: string, fail: (why: string) => RouteFormatError): number {
  // The name must follow a blank or the start, so `lat` isn't found inside a longer name such as
  // `xlat`. Group 1 holds a double-quoted value, group 2 a single-quoted one.
  const match = attributes.match(new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`));
  if (!match) throw fail(`${where}: expected a ${name} attribute, found none`);
  const text = (match[1] ?? match[2] ?? '').trim();
  if (!DECIMAL.test(text)) throw fail(`${where}: expected ${name} to be a decimal number, got ${JSON.stringify(text)}`);
  return Number(text);
}

function geoJsonPoints(text: string, fail: (why: string) => RouteFormatError): RoutePoint[] {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    throw fail(`not JSON (${error instanceof Error ? error.message : String(error)})`);
  }
  const line = lineString(document, fail);
  const coordinates = line.coordinates;
  if (!Array.isArray(coordinates)) throw fail('expected the LineString\'s coordinates to be a list');
  return coordinates.map((position: unknown, index: number) => {
    const where = `position ${index + 1}`;
    // Further numbers such as an altitude are allowed and dropped, but each entry must be a
    // number.
    if (!Array.isArray(position) || position.length < 2 || !position.every((n) => typeof n === 'number')) {
      throw fail(`${where}: expected [longitude, latitude], got ${JSON.stringify(position)}`);
    }
    // The order is swapped here: `[-46.63, -23.55]` becomes latitude -23.55, longitude -46.63.
    return checkedPoint(position[1] as number, position[0] as number, where, fail);
  });
}

/**
 * Returns the object that carries `coordinates`, without checking them; the caller does that.
 */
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
      // Features of other kinds are skipped, and later LineStrings are ignored, not appended.
      for (const feature of features) {
        if (isObject(feature) && isObject(feature.geometry) && feature.geometry.type === 'LineString') return feature.geometry;
      }
      throw fail('expected a LineString feature in the FeatureCollection, found none');
    }
    default:
      throw fail(`expected a LineString, a Feature or a FeatureCollection, got ${describeType(document)}`);
  }
}

/**
 * Shared by both formats. The bounds themselves are valid, so 90 and -180 pass. NaN compares false
 * with both bounds, so the finite test is what refuses it.
 */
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
  const fail = (why: string): FixedLocationFormatError =>
    new FixedLocationFormatError(`location: expected LAT,LON[,ACCURACY] (e.g. -23.55,-46.63,5), ${why}`);
  if (typeof text !== 'string') throw fail(`got ${typeof text}`);
  const parts = text.split(',').map((part) => part.trim());
  if (parts.length < 2 || parts.length > 3) throw fail(`got ${JSON.stringify(text)}`);
  // An empty part fails here, so `1,2,` is refused instead of getting the default accuracy.
  const numbers = parts.map((part, index) => {
    if (!DECIMAL.test(part)) throw fail(`got ${JSON.stringify(part)} as the ${['latitude', 'longitude', 'accuracy'][index]}`);
    return Number(part);
  });
  // The default applies only when the third part is absent: `-23.55,-46.63` yields accuracy 5.
  const [latitude, longitude, accuracy = DEFAULT_FIX_ACCURACY] = numbers as [number, number, number?];
  if (latitude < -90 || latitude > 90) throw fail(`got latitude ${latitude}, which is not from -90 to 90`);
  if (longitude < -180 || longitude > 180) throw fail(`got longitude ${longitude}, which is not from -180 to 180`);
  // Zero is refused, and so is `1e999`, which has become Infinity by now.
  if (!Number.isFinite(accuracy) || accuracy <= 0) throw fail(`got accuracy ${accuracy}, which is not a positive number of metres`);
  return { latitude, longitude, accuracy };
}

/**
 * Arrays are excluded because `typeof` reports them as objects too.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Used only for error messages: a Point geometry reads as `Point`, a missing one as `undefined`.
 */
function describeType(value: unknown): string {
  if (isObject(value)) return typeof value.type === 'string' ? value.type : 'an object without a type';
  return value === null ? 'null' : typeof value;
}
