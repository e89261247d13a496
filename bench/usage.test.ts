/*
 * Runs two functions over literal tables, so neither /proc nor a PostgreSQL server is needed: one
 * adds up processor ticks since a start, the other decides from a process title whether it counts
 * for a database.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { servesDatabase, ticksSince } from './usage';

const proc = (pid: number, ticks: number) => ({ pid, ppid: 1, command: 'postgres', ticks });

describe('processor time of a changing set of processes', () => {
  // Starting ticks by pid. With 10 now at 520 and 11 at 310 the sum is 20 + 10 = 30; pid 11 at 4
  // is below its 300, so all 4 count.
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

describe('the PostgreSQL processes that work for the measured database', () => {
  const cases: [string, string, boolean][] = [
    ['its connection', 'postgres: 15/main: vireo vireo_bench_a 127.0.0.1(40522) idle', true],
    ['a connection to another database', 'postgres: vireo other_db 127.0.0.1(40523) idle', false],
    ['a local connection to another database', 'postgres: vireo other_db [local] idle', false],
    ['a vacuum of another database', 'postgres: 15/main: autovacuum worker other_db', false],
    ['a vacuum of its own', 'postgres: autovacuum worker vireo_bench_a', true],
    ['the WAL writer, shared by all', 'postgres: 15/main: walwriter', true],
    ['the server itself', '/usr/lib/postgresql/15/bin/postgres\0-D\0/var/lib/postgresql', true],
  ];
  for (const [name, title, expected] of cases) {
    it(name, () => assert.equal(servesDatabase(title, 'vireo_bench_a'), expected));
  }
});
