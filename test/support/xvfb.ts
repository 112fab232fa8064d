// A virtual X display for tests of windows; stopped by its owner.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface Xvfb {
  /** e.g. ":93", for DISPLAY. */
  display: string;
  stop(): Promise<void>;
}

/** A display of `screen` (default 1600x1200), large enough for the device page's window unless told otherwise. */
export async function startXvfb(screen = '1600x1200'): Promise<Xvfb> {
  for (let n = 90 + Math.floor(Math.random() * 400); ; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', `${screen}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
    const exited = new Promise<void>((resolve) => xvfb.once('exit', () => resolve()));
    for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`) && xvfb.exitCode === null; i++) await new Promise((r) => setTimeout(r, 50));
    if (!existsSync(`/tmp/.X11-unix/X${n}`)) {
      xvfb.kill();
      await exited;
      continue;
    }
    let stopping: Promise<void> | null = null;
    return {
      display: `:${n}`,
      stop: () => (stopping ??= (async () => {
        xvfb.kill();
        await exited;
      })()),
    };
  }
}
