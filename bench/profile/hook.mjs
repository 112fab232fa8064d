// Loaded into a context process with --import (through NODE_OPTIONS, which the device's
// children inherit) when the bench profiles it: the first SIGUSR2 starts the CPU profiler,
// the second writes <BENCH_PROFILE_DIR>/<pid>.cpuprofile. Never loaded by the app itself.
import { Session } from 'node:inspector';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

const dir = process.env.BENCH_PROFILE_DIR;
if (dir && !process.env.BENCH_NO_PROFILER) {
  const session = new Session();
  session.connect();
  const post = (method, params) => new Promise((resolve, reject) => session.post(method, params, (e, r) => (e ? reject(e) : resolve(r))));
  let running = false;
  process.on('SIGUSR2', () => {
    if (!running) {
      running = true;
      post('Profiler.enable').then(() => post('Profiler.setSamplingInterval', { interval: Number(process.env.BENCH_PROFILE_INTERVAL_US ?? 1000) })).then(() => post('Profiler.start'));
      return;
    }
    running = false;
    post('Profiler.stop').then(({ profile }) => {
      writeFileSync(path.join(dir, `${process.pid}.cpuprofile`), JSON.stringify(profile));
    });
  });
}
