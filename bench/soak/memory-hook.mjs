// Loaded into the context processes with --import (through NODE_OPTIONS, which the device's
// children inherit) when `npm run soak -- --heap` asks for it: every minute it appends the
// process's heap spaces and external memory to <SOAK_MEMORY_DIR>/<pid>.jsonl, so that what
// grows can be told apart from what a collection would return. With SOAK_NO_TRIM set it also
// takes the collector away before the context starts, so the context runs without its heap
// trim. Never loaded by the app itself.
import { appendFileSync } from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';

const dir = process.env.SOAK_MEMORY_DIR;
if (dir) {
  if (process.env.SOAK_NO_TRIM) globalThis.gc = undefined;
  const file = path.join(dir, `${process.pid}.jsonl`);
  const write = () => {
    const usage = process.memoryUsage();
    const spaces = Object.fromEntries(v8.getHeapSpaceStatistics().map((s) => [s.space_name, { size: s.space_size, used: s.space_used_size }]));
    appendFileSync(file, `${JSON.stringify({ at: Date.now(), argv: process.argv[1], rss: usage.rss, heapTotal: usage.heapTotal, heapUsed: usage.heapUsed, external: usage.external, arrayBuffers: usage.arrayBuffers, spaces })}\n`);
  };
  write();
  setInterval(write, Number(process.env.SOAK_MEMORY_INTERVAL_MS ?? 60_000)).unref();
}
