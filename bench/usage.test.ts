import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ticksSince } from './usage';

const proc = (pid: number, ticks: number) => ({ pid, ppid: 1, command: 'postgres', ticks });

describe('processor time of a changing set of processes', () => {
  const start = new Map([
    [10, 500],
    [11, 300],
  ]);
  const cases: [string, ReturnType<typeof proc>[], number][] = [
    ['the same processes: what each spent since', [proc(10, 520), proc(11, 310)], 30],
    ['a connection closed meanwhile takes nothing off the others', [proc(10, 520)], 20],
    ['a process started meanwhile counts whole', [proc(10, 520), proc(11, 310), proc(12, 7)], 37],
    ['a number taken again by a new process counts it from zero', [proc(11, 4)], 4],
  ];
  for (const [name, now, expected] of cases) {
    it(name, () => assert.equal(ticksSince(start, now), expected));
  }
});
