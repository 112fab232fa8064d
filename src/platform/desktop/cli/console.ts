// The device's console: what a driver's phone would show, and what the device saw the app do.
// On a terminal it is one panel redrawn in place; otherwise one plain line per observation.
import type { LocationPermission, PositionFix } from '../../location.ts';
import type { ContextKind, DeviceEvent, Notification } from '../common/device-events.ts';
import { consoleStyle, fitLine, type ConsoleStyle } from './console-style.ts';

export interface ConsoleOutput {
  write(text: string): unknown;
  readonly isTTY?: boolean;
  readonly columns?: number;
}

export interface PanelInfo {
  portal: string;
  deviceDir: string;
  operatorUrl: string | null;
}

const RECENT_LINES = 8;
const REDRAW_MS = 100;
const VISIBILITY: Record<number, string> = { 1: 'public', 0: 'private', [-1]: 'secret' };

export const KEYS_HELP = 'b back · h home · o reopen · c close app · l location on/off · r reboot · q quit';

function clock(at: number): string {
  return new Date(at).toISOString().slice(11, 23);
}

function fixText(fix: PositionFix): string {
  return `${fix.latitude.toFixed(6)}, ${fix.longitude.toFixed(6)} ±${fix.accuracy} m`;
}

function firstLine(text: string): string {
  return text.split('\n', 1)[0]!;
}

/** One line for an observation, or null for those only the panel shows. */
export function describeEvent(e: DeviceEvent): string | null {
  switch (e.type) {
    case 'booted': return `device booted (folder ${e.deviceDir})`;
    case 'powered-off': return 'device powered off';
    case 'app-opened': return `app opened (UI context pid ${e.pid})`;
    case 'app-closed': return `app closed (${e.how}, pid ${e.pid})`;
    case 'app-described': return `app "${e.title}" is running`;
    case 'lifecycle': return `app lifecycle: ${e.state}`;
    case 'page-finished': return `page finished: ${e.url}`;
    case 'page-crashed': return `the page's renderer crashed showing ${e.url}; loading it again`;
    case 'script-delivered': return `script delivered to the page: ${e.kind}`;
    case 'channel-message': return `page → ${e.channel}: ${JSON.stringify(e.text)}`;
    case 'back': return `back key: ${e.outcome}`;
    case 'permission-prompt': return `location permission prompt answered: ${e.answer}`;
    case 'permission-changed': return `location permission is now ${e.permission}`;
    case 'battery-exemption-requested': return 'battery optimisation exemption requested: granted';
    case 'service-started': return `service started (pid ${e.pid}, ${e.entry}${e.reason === 'boot' ? ', after boot' : ''})`;
    case 'service-stopped': return `service ended: ${e.how} (pid ${e.pid}${e.signal ? `, ${e.signal}` : ''})`;
    case 'notification-shown': return `notification shown: ${e.notification.title} · ${e.notification.text}`;
    case 'notification-removed': return 'notification removed';
    case 'location-enabled': return `location services ${e.on ? 'on' : 'off'}`;
    case 'fix-delivered': return `fix → ${e.context}: ${fixText(e.fix)}`;
    case 'fix-failed': return `fix for ${e.context} failed: ${e.reason}`;
    case 'report-sent': return `${e.context} → location report online=${e.online} latitude=${e.latitude} longitude=${e.longitude}`;
    case 'report-answered': return `${e.context} ← location report ${e.status ?? `failed: ${e.error}`}`;
    case 'message-query-sent': return `${e.context} → message count for user ${e.userId}`;
    case 'message-query-answered': return `${e.context} ← message count ${e.status ?? `failed: ${e.error}`}${e.body !== null ? ` ${e.body}` : ''}`;
    case 'alert-sounded': return `ALERT sounded (${e.context})`;
    case 'network-cut': return `network down for ${e.ms % 1000 === 0 ? `${e.ms / 1000} s` : `${e.ms} ms`}`;
    case 'network-restored': return `network back (${e.how === 'elapsed' ? 'its time was up' : e.how === 'restored' ? 'restored early' : 'the device stopped'})`;
    case 'context-error': return `${e.context} error: ${firstLine(e.message)}`;
    case 'storage-failed': return `${e.context} storage failed: ${firstLine(e.message)}`;
    case 'storage-set-aside': return `${e.context} storage: ${firstLine(e.reason)}; moved aside to ${e.movedTo}`;
    case 'sound-failed': return `${e.context} alert sound failed${e.file === null ? '' : ` on ${e.file}`}: ${firstLine(e.message)}`;
  }
}

interface Seen {
  title: string;
  primary: number | null;
  notification: Notification | null;
  app: string;
  service: string;
  locationOn: boolean;
  permission: LocationPermission | null;
  lastFix: { fix: PositionFix; context: ContextKind; at: number } | null;
  prompt: string | null;
  alerts: number;
  lastAlert: { context: ContextKind; at: number } | null;
  pageUrl: string | null;
  scripts: number;
  lastScript: string | null;
  reports: number;
  lastReport: string | null;
  reportAnswer: string | null;
  queries: number;
  queryAnswer: string | null;
  recent: string[];
}

export class StatusPanel {
  private readonly seen: Seen = {
    title: 'Dravelo Zazuruze',
    primary: null,
    notification: null,
    app: 'closed',
    service: 'not running',
    locationOn: true,
    permission: null,
    lastFix: null,
    prompt: null,
    alerts: 0,
    lastAlert: null,
    pageUrl: null,
    scripts: 0,
    lastScript: null,
    reports: 0,
    lastReport: null,
    reportAnswer: null,
    queries: 0,
    queryAnswer: null,
    recent: [],
  };
  private drawnLines = 0;
  private redraw: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly tty: boolean;

  constructor(private readonly out: ConsoleOutput, private readonly info: PanelInfo, colours = out.isTTY === true) {
    this.tty = out.isTTY === true;
    this.colours = colours;
  }

  private readonly colours: boolean;

  private get style(): ConsoleStyle {
    return consoleStyle(this.colours, this.seen.primary);
  }

  /** Lines printed once, before the panel. */
  start(lines: string[]): void {
    for (const l of lines) this.out.write(`${l}\n`);
    if (this.tty) this.draw();
  }

  setPermission(p: LocationPermission): void {
    this.seen.permission = p;
    this.changed();
  }

  /** A question the console waits for; null takes it down. */
  setPrompt(text: string | null): void {
    this.seen.prompt = text;
    if (text) this.note(Date.now(), `PROMPT ${text}`);
    this.changed();
  }

  /** A line from the console itself (a key's outcome, a failure). */
  message(text: string): void {
    this.note(Date.now(), text);
    this.changed();
  }

  onEvent(e: DeviceEvent): void {
    const s = this.seen;
    switch (e.type) {
      case 'app-described': s.title = e.title; s.primary = e.primary; break;
      case 'app-opened': s.app = `open · resumed (pid ${e.pid})`; break;
      case 'app-closed': s.app = 'closed'; break;
      case 'powered-off': s.app = 'closed'; s.notification = null; s.prompt = null; break;
      case 'lifecycle': s.app = s.app.replace(/· \w+/, `· ${e.state}`); break;
      case 'service-started': s.service = `running (pid ${e.pid}${e.reason === 'boot' ? ', started after boot' : ''})`; break;
      case 'service-stopped': s.service = `not running (last ${e.how})`; break;
      case 'notification-shown': s.notification = e.notification; break;
      case 'notification-removed': s.notification = null; break;
      case 'location-enabled': s.locationOn = e.on; break;
      case 'permission-changed': s.permission = e.permission; break;
      case 'permission-prompt': s.permission = e.answer; break;
      case 'fix-delivered': s.lastFix = { fix: e.fix, context: e.context, at: e.at }; break;
      case 'alert-sounded': s.alerts++; s.lastAlert = { context: e.context, at: e.at }; break;
      case 'page-finished': s.pageUrl = e.url; break;
      case 'script-delivered': s.scripts++; s.lastScript = e.kind; break;
      case 'report-sent': s.reports++; s.lastReport = `online=${e.online} ${e.latitude}, ${e.longitude} (${e.context})`; break;
      case 'report-answered': s.reportAnswer = e.status !== null ? String(e.status) : `failed: ${e.error}`; break;
      case 'message-query-sent': s.queries++; break;
      case 'message-query-answered': s.queryAnswer = e.status !== null ? `${e.status} ${e.body ?? ''}`.trim() : `failed: ${e.error}`; break;
      default: break;
    }
    const line = describeEvent(e);
    if (line) this.note(e.at, line);
    this.changed();
  }

  /** The panel's lines as they stand (without the escapes when colours are off). */
  lines(): string[] {
    const s = this.seen;
    const st = this.style;
    const row = (label: string, text: string) => `${st.label(` ${label.padEnd(13)}`)}${text}`;
    const n = s.notification;
    const out = [
      `${st.title(`━━ ${s.title} ━━`)} ${st.dim(`portal ${this.info.portal} · device ${this.info.deviceDir}`)}`,
    ];
    if (this.info.operatorUrl) out.push(row('Operator', this.info.operatorUrl));
    if (n) {
      out.push(row('Notification', `${n.title}`));
      out.push(row('', `${n.text}`));
      out.push(row('', st.dim(`${n.channelName} · importance ${n.importance} · lock screen ${VISIBILITY[n.lockScreenVisibility] ?? n.lockScreenVisibility} · ${n.sound ? 'sound' : 'silent'} · ${n.vibration ? 'vibrates' : 'no vibration'}`)));
    } else {
      out.push(row('Notification', st.dim('none')));
    }
    out.push(row('App', s.app));
    out.push(row('Service', s.service));
    const fix = s.lastFix ? `last fix ${fixText(s.lastFix.fix)} (${s.lastFix.context}, ${clock(s.lastFix.at)})` : 'no fix given yet';
    out.push(row('Location', `${s.locationOn ? 'on' : 'OFF'} · permission ${s.permission ?? '?'} · ${fix}`));
    out.push(row('Prompt', s.prompt ? st.alert(s.prompt) : st.dim('none')));
    out.push(row('Alert', s.lastAlert ? st.alert(`sounded ${s.alerts}× · last ${clock(s.lastAlert.at)} (${s.lastAlert.context})`) : st.dim('not sounded')));
    out.push(row('Web view', `${s.pageUrl ?? 'no page yet'} · ${s.scripts} scripts${s.lastScript ? ` (last ${s.lastScript})` : ''}`));
    out.push(row('Reports', `${s.reports} sent${s.lastReport ? ` · last ${s.lastReport}` : ''}${s.reportAnswer ? ` · answer ${s.reportAnswer}` : ''}`));
    out.push(row('Messages', `${s.queries} queries${s.queryAnswer ? ` · answer ${s.queryAnswer}` : ''}`));
    out.push(st.label(' Recent'));
    for (const l of s.recent) out.push(`   ${l}`);
    out.push(`${st.label(' Keys')}  ${KEYS_HELP}`);
    return out;
  }

  /** Stops redrawing and leaves the last panel on screen. */
  close(): void {
    if (this.closed) return;
    if (this.redraw) clearTimeout(this.redraw);
    this.redraw = null;
    if (this.tty) this.draw();
    this.closed = true;
    if (this.tty) this.out.write('\x1b[?25h');
  }

  private note(at: number, line: string): void {
    const stamped = `${clock(at)}  ${line}`;
    this.seen.recent.push(stamped);
    if (this.seen.recent.length > RECENT_LINES) this.seen.recent.shift();
    if (!this.tty && !this.closed) this.out.write(`${stamped}\n`);
  }

  private changed(): void {
    if (!this.tty || this.closed || this.redraw) return;
    this.redraw = setTimeout(() => {
      this.redraw = null;
      this.draw();
    }, REDRAW_MS);
  }

  private draw(): void {
    if (this.closed) return;
    // A terminal that does not tell its size (columns 0) gets a common width.
    const columns = this.out.columns && this.out.columns > 0 ? this.out.columns : 100;
    const width = Math.max(20, columns - 1);
    const lines = this.lines().map((l) => fitLine(l, width));
    const up = this.drawnLines > 0 ? `\x1b[${this.drawnLines}F` : '';
    this.out.write(`\x1b[?25l${up}\x1b[J${lines.join('\n')}\n`);
    this.drawnLines = lines.length;
  }
}
