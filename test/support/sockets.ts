// The processes under a test and the TCP ports they listen on, read from /proc: a test looks
// only at what it started itself, never at the machine's other processes.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

/** `root` and every process below it. */
export function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Ended meanwhile.
    }
  }
  const found = [root];
  for (let i = 0; i < found.length; i++) {
    for (const [pid, parent] of parents) if (parent === found[i]) found.push(pid);
  }
  return found;
}

/** The socket inodes of `pids`, with the holder. */
function socketsOf(pids: number[]): Map<string, number> {
  const held = new Map<string, number>();
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
        if (inode !== undefined) held.set(inode, pid);
      } catch {
        // Closed meanwhile.
      }
    }
  }
  return held;
}

/** The TCP sockets of the machine in state `state` (hex, as /proc/net/tcp has it): inode, local and remote port. */
function tcpSockets(state: string): Array<{ inode: string; local: number; remote: number }> {
  const found: Array<{ inode: string; local: number; remote: number }> = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields[3] !== state) continue;
      found.push({ inode: fields[9]!, local: parseInt(fields[1]!.split(':')[1]!, 16), remote: parseInt(fields[2]!.split(':')[1]!, 16) });
    }
  }
  return found;
}

/** The TCP ports in the listening state whose sockets one of `pids` holds, with the holder. */
export function listeningPorts(pids: number[]): Array<{ pid: number; port: number }> {
  const held = socketsOf(pids);
  const found: Array<{ pid: number; port: number }> = [];
  for (const socket of tcpSockets('0A')) {
    const pid = held.get(socket.inode);
    if (pid !== undefined && !found.some((f) => f.port === socket.local)) found.push({ pid, port: socket.local });
  }
  return found;
}

/** Whether one of `pids` holds an open TCP connection to `port`. */
export function connectedTo(pids: number[], port: number): boolean {
  const held = socketsOf(pids);
  return tcpSockets('01').some((socket) => socket.remote === port && held.has(socket.inode));
}
