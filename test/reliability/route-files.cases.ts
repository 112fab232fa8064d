// Route files as a careless user or a hostile file hands them to `--route`: sizes and shapes
// that broke regular expressions over the text (unterminated tags and comments by the tens of
// thousands), XML that is not well-formed or brings a DTD, JSON nested past any real use or
// with positions of millions of numbers. Each must come back as its points or as one
// RouteFormatError that names the file in a message of a few words.
import { parseRoute, RouteFormatError } from '../../src/platform/desktop/cli/route.ts';
import { type CaseOutcome, describe } from './outcome.ts';

const HEAD = '<?xml version="1.0"?>\n<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">';
/**
 * Closes the root, for cases where the body and not a missing end tag should decide the result.
 * The body is pasted in unescaped.
 */
const gpx = (body: string) => `${HEAD}${body}</gpx>`;
/**
 * Two valid points set beside the bad part in many cases: a parser that skipped the damage would
 * return 2 points, and the case would report that instead of passing.
 */
const TWO_POINTS = '<trkpt lat="-23.55" lon="-46.63"/><trkpt lat="-23.54" lon="-46.62"/>';
/**
 * Pastes raw text rather than serializing values, so a case can pass coordinates that are cut off
 * or nested thousands deep.
 */
const line = (coordinates: string) => `{"type":"LineString","coordinates":[${coordinates}]}`;
/** A refusal says this much and no more, whatever the file held. */
export const MAX_MESSAGE_CHARS = 300;

/**
 * One input with the single result accepted for it.
 */
export interface RouteCase {
  name: string;
  /**
   * Only a name handed to `parseRoute`, since no file is opened here; a refusal must begin with
   * it.
   */
  file: string;
  /**
   * A function, so that the large texts are built one at a time when their case runs and not all
   * together when the module loads.
   */
  text: () => string;
  /** How many points are read, or the refusal's reason. */
  expect: number | RegExp;
}

/**
 * Some cases must still be read: 1,000 segments of 80 points give 80,000, while the 40,000 `trkpt`
 * tags inside CDATA are plain text and leave just the 2 real points. In the DTD case each entity
 * repeats the one before ten times, so `&e9;` would grow from 10 characters to 10 billion if
 * expanded; the refusal has to come at the declaration. The comment filler is `-x` because XML
 * forbids a double hyphen inside a comment. The patterns carry no `g` flag, so testing them leaves
 * no state behind.
 */
export const ROUTE_CASES: readonly RouteCase[] = [
  { name: '80,000 unterminated <trkpt', file: 'r.gpx', text: () => `${HEAD}<trk><trkseg>${'<trkpt '.repeat(80_000)}`, expect: /not well-formed XML at line 2/ },
  { name: '80,000 unterminated <!--', file: 'r.gpx', text: () => `${HEAD}${'<!--'.repeat(80_000)}`, expect: /not well-formed XML at line 2/ },
  { name: '80,000 unterminated <![CDATA[', file: 'r.gpx', text: () => `${HEAD}${'<![CDATA['.repeat(80_000)}`, expect: /not well-formed XML/ },
  { name: '80,000 unterminated attribute values', file: 'r.gpx', text: () => `${HEAD}${'<trkpt lat="'.repeat(80_000)}`, expect: /not well-formed XML/ },
  { name: '80,000 track points never closed', file: 'r.gpx', text: () => `${HEAD}<trk><trkseg>${'<trkpt lat="1" lon="1">'.repeat(80_000)}`, expect: /nested at most 64 deep/ },
  { name: 'elements nested 20,000 deep', file: 'r.gpx', text: () => gpx(`${'<a>'.repeat(20_000)}${'</a>'.repeat(20_000)}${TWO_POINTS}`), expect: /nested at most 64 deep/ },
  { name: 'a namespace bound at each of 20,000 levels', file: 'r.gpx', text: () => gpx(`${'<a xmlns:p="u">'.repeat(20_000)}${'</a>'.repeat(20_000)}${TWO_POINTS}`), expect: /nested at most 64 deep/ },
  { name: 'a DTD with nested entities', file: 'r.gpx', text: () => `<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY a "aaaaaaaaaa">${Array.from({ length: 9 }, (_, i) => `<!ENTITY e${i + 1} "${`&${i === 0 ? 'a' : `e${i}`};`.repeat(10)}">`).join('')}]>${gpx('<wpt lat="1" lon="1"><name>&e9;</name></wpt><wpt lat="2" lon="2"/>')}`, expect: /expected no document type declaration/ },
  { name: 'an external DTD', file: 'r.gpx', text: () => `<!DOCTYPE gpx SYSTEM "file:///etc/passwd">${gpx(TWO_POINTS)}`, expect: /expected no document type declaration/ },
  { name: 'an entity declared outside a DTD', file: 'r.gpx', text: () => gpx(`<!ENTITY x "y">${TWO_POINTS}`), expect: /markup declaration/ },
  { name: 'an HTML entity', file: 'r.gpx', text: () => gpx(`<trk><name>S&atilde;o Paulo</name><trkseg>${TWO_POINTS}</trkseg></trk>`), expect: /not well-formed XML/ },
  { name: 'an unbound namespace prefix', file: 'r.gpx', text: () => gpx(`<g:trkpt lat="1" lon="1"/>${TWO_POINTS}`), expect: /Unbound namespace prefix/ },
  { name: 'a second root element', file: 'r.gpx', text: () => `${gpx(TWO_POINTS)}${gpx(TWO_POINTS)}`, expect: /a second root element/ },
  { name: 'a tag name of a megabyte', file: 'r.gpx', text: () => `<${'k'.repeat(1 << 20)}/>`, expect: /expected a GPX document/ },
  { name: 'a lat of a megabyte', file: 'r.gpx', text: () => gpx(`<trkpt lat="1${'0'.repeat(1 << 20)}x" lon="1"/>${TWO_POINTS}`), expect: /expected lat to be a decimal number/ },
  { name: 'an empty .gpx', file: 'r.gpx', text: () => '', expect: /expected a GPX document/ },
  { name: 'binary junk named .gpx', file: 'r.gpx', text: () => '\u0000\u0001\u00ff<\u0000>', expect: /not well-formed XML/ },
  { name: '80,000 track points in 1,000 segments', file: 'r.gpx', text: () => gpx(`<trk>${`<trkseg>${'<trkpt lat="-23.5" lon="-46.6"><ele>760</ele></trkpt>'.repeat(80)}</trkseg>`.repeat(1_000)}</trk>`), expect: 80_000 },
  { name: 'a megabyte comment and CDATA around two points', file: 'r.gpx', text: () => gpx(`<!--${'-x'.repeat(1 << 19)}--><trk><desc><![CDATA[${'<trkpt lat="0" lon="0"/>'.repeat(40_000)}]]></desc><trkseg>${TWO_POINTS}</trkseg></trk>`), expect: 2 },
  { name: 'GeoJSON nested 20,000 deep in a position', file: 'r.geojson', text: () => line(`${'['.repeat(20_000)}${']'.repeat(20_000)},[0,0]`), expect: /position 1: expected \[longitude, latitude\]/ },
  { name: 'GeoJSON nested 20,000 deep beside the line', file: 'r.geojson', text: () => `{"type":"Feature","properties":{"x":${'['.repeat(20_000)}${']'.repeat(20_000)}},"geometry":${line('[0,0],[1,1]')}}`, expect: 2 },
  { name: 'a GeoJSON position of 2 million numbers', file: 'r.geojson', text: () => line(`[${new Array(2_000_000).fill('1').join(',')},"x"],[0,0]`), expect: /position 1: expected \[longitude, latitude\]/ },
  { name: 'a GeoJSON type of a megabyte', file: 'r.geojson', text: () => `{"type":"${'L'.repeat(1 << 20)}"}`, expect: /expected a LineString, a Feature or a FeatureCollection/ },
  { name: 'GeoJSON cut off after a megabyte', file: 'r.geojson', text: () => line(`${'[1,1],'.repeat(1 << 17)}[1,`), expect: /not JSON/ },
];

/**
 * Runs one case and returns its problems instead of throwing, so one bad result does not keep the
 * remaining cases from being tried.
 */
export async function runRouteCase(c: RouteCase): Promise<CaseOutcome> {
  const problems: string[] = [];
  try {
    // Building the text happens inside the `try` too, so an error there is also recorded against
    // this case.
    const points = parseRoute(c.text(), c.file);
    // Points came back although the case expects a refusal: a pattern in `expect` means that no
    // number of points is right.
    if (typeof c.expect !== 'number') problems.push(`read ${points.length} points; expected a refusal matching ${c.expect}`);
    else if (points.length !== c.expect) problems.push(`read ${points.length} points; expected ${c.expect}`);
  } catch (error) {
    // Any other error counts as a problem whatever its message says, for example the RangeError of
    // a recursion that ran out of stack on 20,000 levels.
    if (!(error instanceof RouteFormatError)) problems.push(`threw ${describe(error)}`);
    else {
      const { message } = error;
      // A refusal is wrong in itself when the case expects points, even if its message is well
      // formed.
      if (typeof c.expect === 'number') problems.push(`refused with ${describe(error)}; expected ${c.expect} points`);
      else if (!c.expect.test(message)) problems.push(`refused with ${describe(error)}; expected ${c.expect}`);
      // This check and the next stand apart from the match above, so one refusal can add up to
      // three problems. For `r.gpx` the message must start with "route r.gpx: ".
      if (!message.startsWith(`route ${c.file}: `)) problems.push(`the message does not name the file: ${describe(error)}`);
      // Exactly 300 characters still pass. A message that quoted the megabyte tag name or `lat` in
      // full would fail here.
      if (message.length > MAX_MESSAGE_CHARS) problems.push(`a message of ${message.length} characters`);
    }
  }
  // Nothing is stored by these cases, so there is no data to lose.
  return { name: `route file: ${c.name}`, problems, dataLost: 0 };
}
