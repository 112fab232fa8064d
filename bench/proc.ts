// What the kernel says about a process: CPU time per thread from
// /proc/<pid>/task/*/schedstat, resident memory from /proc/<pid>/status. Linux only, as the
// device is.
import { readdirSync, readFileSync } from 'node:fs';

export class ProcReadError extends Error {
  override readonly name = 'ProcReadError';
}

/**
 * On-CPU time of each of the process's threads so far, in nanoseconds, as the scheduler
 * accounts it. /proc/<pid>/stat counts in clock ticks of 10 ms, too coarse for a bare
 * process that spends a few milliseconds per request.
 */
export function threadCpuNs(pid: number): Map<string, number> {
  const threads = new Map<string, number>();
  let tids: string[];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch (e) {
    throw new ProcReadError(`read threads of process ${pid}: ${(e as Error).message}`);
  }
  for (const tid of tids) {
    try {
      const [onCpu] = readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ');
      threads.set(tid, Number(onCpu));
    } catch {
      // The thread ended between the listing and the read.
    }
  }
  return threads;
}

/**
 * Starts measuring a process's CPU time; the returned function gives the milliseconds since.
 * Threads that started meanwhile count whole; a thread that ended meanwhile loses what it
 * spent after the start, which Node's long-lived threads do not do.
 */
export function cpuMeter(pid: number): () => number {
  const start = threadCpuNs(pid);
  return () => {
    let ns = 0;
    for (const [tid, now] of threadCpuNs(pid)) ns += now - (start.get(tid) ?? 0);
    return ns / 1e6;
  };
}

/** Resident set size in KiB. */
export function rssKiB(pid: number): number {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch (e) {
    throw new ProcReadError(`read memory of process ${pid}: ${(e as Error).message}`);
  }
  const match = /^VmRSS:\s+(\d+)\s+kB$/m.exec(text);
  if (!match) throw new ProcReadError(`read memory of process ${pid}: no VmRSS line`);
  return Number(match[1]);
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new RangeError('median: expected at least one value, got none');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
