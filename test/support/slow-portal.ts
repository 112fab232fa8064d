// A portal that is slow to take the driver offline: it holds the answer to each offline
// report for a set time, as a busy server does, and answers everything else at once. It
// serves one driver page whose buttons go online, offline and log out the way a portal's
// dashboard does (the geolocation watch, clearing it, the logout link).
import { createTestCertificates, startHttpsServer, type TestHttpsServer } from './tls.ts';

export interface PortalReport {
  online: boolean;
  /** performance.now() when the report reached the portal, and when the portal answered it. */
  arrivedAt: number;
  answeredAt: number | null;
}

export interface SlowPortal {
  origin: string;
  caPem: string;
  server: TestHttpsServer;
  /** Location and offline reports in order of arrival. */
  reports(): readonly PortalReport[];
  /** Offline reports that have arrived and are not answered yet. */
  offlineHeld(): number;
  close(): Promise<void>;
}

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Motorista</title></head><body>
<button id="online">Ficar online</button> <button id="offline">Ficar offline</button> <a id="sair" href="logout.php">Sair</a>
<script>
var watch = null;
document.getElementById('online').onclick = function () { watch = navigator.geolocation.watchPosition(function () {}); };
document.getElementById('offline').onclick = function () { navigator.geolocation.clearWatch(watch); };
</script></body></html>`;

export async function startSlowPortal(holdOfflineMs: number): Promise<SlowPortal> {
  const certs = await createTestCertificates();
  const reports: PortalReport[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const server = await startHttpsServer(async (request, response) => {
    if (request.method === 'POST' && request.path === '/atualizar_localizacao.php') {
      const report: PortalReport = { online: !request.text.endsWith('online=0'), arrivedAt: performance.now(), answeredAt: null };
      reports.push(report);
      if (!report.online && holdOfflineMs > 0) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => { timers.delete(timer); resolve(); }, holdOfflineMs);
          timers.add(timer);
        });
      }
      report.answeredAt = performance.now();
      response.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
    } else if (request.method === 'POST' && request.path === '/checar_mensagens_app.php') {
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"total":0}');
    } else if (request.method === 'GET') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
    } else {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    }
  }, certs);
  return {
    origin: server.origin,
    caPem: certs.caPem,
    server,
    reports: () => reports,
    offlineHeld: () => reports.filter((r) => !r.online && r.answeredAt === null).length,
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await server.close();
    },
  };
}

/**
 * What is wrong with the portal's reports for a driver whose last action left them
 * `online`, counting from report `since`: an online report while an offline one was still
 * unanswered (the new service reported before the old one had gone), and, offline, any
 * online report after the last offline one.
 */
export function reportProblems(reports: readonly PortalReport[], since: number, online: boolean): string[] {
  const problems: string[] = [];
  const seen = reports.slice(since);
  for (const [i, r] of seen.entries()) {
    if (!r.online) continue;
    const overlapped = seen.slice(0, i).find((o) => !o.online && (o.answeredAt === null || o.answeredAt > r.arrivedAt));
    if (overlapped) problems.push(`an online report came while an offline report waited for its answer`);
  }
  let lastOffline = -1;
  for (const [i, r] of seen.entries()) if (!r.online) lastOffline = i;
  const onlineAfter = seen.slice(lastOffline + 1).filter((r) => r.online).length;
  if (!online && lastOffline < 0) problems.push('no offline report');
  if (!online && onlineAfter > 0) problems.push(`${onlineAfter} online report(s) after the last offline report`);
  if (online && onlineAfter === 0) problems.push('no online report after the last offline report');
  return problems;
}
