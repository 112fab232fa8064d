import { setTimeout as sleep } from 'node:timers/promises';
import { RealClock } from '../../src/platform/desktop/context/clock.ts';
import { VirtualClock } from '../fakes/virtual-clock.ts';
import { clockContract } from './clock.contract.ts';

clockContract('VirtualClock', () => {
  const clock = new VirtualClock();
  return { clock, pass: (ms) => clock.advance(ms) };
});

// Real time, kept to a few short waits: a sleep made after the clock's timers falls due
// after them, so the cases see an order, not a duration.
clockContract('RealClock', () => ({ clock: new RealClock(), pass: (ms) => sleep(ms) }));
