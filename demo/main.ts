// `npm run demo-portal [-- --port N]`: the demo portal on its own, for a browser or for
// `npm start -- --portal <origin> --ca <file>`.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startDemoPortal } from './server.ts';

const USAGE = 'uso: npm run demo-portal -- [--port N]';

function parsePort(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  // Digits only, because `Number` alone would take an empty string as 0 and "1e3" as 1000. Five
  // digits still reach 99999, hence the second test.
  if (!/^[0-9]{1,5}$/.test(text) || Number(text) > 65535) {
    throw new TypeError(`--port: expected a port from 0 to 65535, got ${JSON.stringify(text)}`);
  }
  return Number(text);
}

async function main(): Promise<void> {
  let port: number | undefined;
  try {
    // Strict parsing throws on unknown options, so those and a bad port share the catch below:
    // message, usage and exit code 2.
    const { values } = parseArgs({ options: { port: { type: 'string' }, help: { type: 'boolean', short: 'h' } }, strict: true });
    if (values.help) {
      console.log(USAGE);
      return;
    }
    port = parsePort(values.port);
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exitCode = 2;
    return;
  }

  const portal = await startDemoPortal({ port, log: (line) => console.log(line) });
  const folder = await mkdtemp(join(tmpdir(), 'demo-portal-'));
  const caFile = join(folder, 'ca.pem');
  await writeFile(caFile, portal.caPem, { mode: 0o644 });
  console.log(`Portal de demonstração: ${portal.origin}`);
  console.log(`Página do operador:     ${portal.operatorUrl}`);
  console.log(`Autoridade (CA):        ${caFile}`);
  console.log(`App contra este portal: npm start -- --portal ${portal.origin} --ca ${caFile}`);
  console.log('Ctrl-C encerra.');

  // Each signal has its own one-time handler, so SIGINT followed by SIGTERM would run the shutdown
  // twice without this flag. It is set before the first await, leaving no gap for the second call.
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await portal.close();
    await rm(folder, { recursive: true, force: true });
    console.log('Portal encerrado.');
  };
  // `once` removes the handler after its first use, so a second Ctrl-C during a slow close gets
  // Node's default and ends the process at once, possibly leaving the folder behind.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  // Failures past option parsing, such as the portal not starting or the CA file not being
  // written, exit with 1.
  process.exitCode = 1;
});
