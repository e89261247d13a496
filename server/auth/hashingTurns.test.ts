/*
 * Plays the keeper that gives out hashing turns against several SharedTurns inside one process,
 * with no cluster and no real hashing. Calls to want and free only queue messages; the keeper acts
 * on them at the next deliver or settle, and its answers return through the same queue. Each test
 * builds its own group, so no turns carry over.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';

import {
  HashingKeeper,
  SharedTurns,
  type HashingMessage,
  type HashingProcess,
} from './hashingTurns';

const SPARE_WAIT_MS = 5;

/**
 * Processes of one group, each with its turns, joined to one keeper by queues that deliver
 * messages only when `settle` runs (as IPC would, later and in order); `settle` also lets the
 * keeper's wait for spare turns pass.
 */
function group(total: number, processes: number) {
  const keeper = new HashingKeeper(total, processes, SPARE_WAIT_MS);
  const inFlight: (() => void)[] = [];
  const members = Array.from({ length: processes }, () => {
    let receive: (message: HashingMessage) => void = () => undefined;
    const process: HashingProcess = {
      send: (message, callback) => {
        // Reads `receive` at delivery, by which time the SharedTurns constructor has replaced the
        // empty function through listen.
        inFlight.push(() => receive(message));
        callback(null);
      },
    };
    const turns = new SharedTurns({
      send: (message) => inFlight.push(() => keeper.receive(process, message)),
      listen: (listener) => (receive = listener),
    });
    return { process, turns };
  });
  const deliver = () => {
    // Messages queued by a delivery run in the same loop, so a want and the turns it brings arrive
    // in one call.
    while (inFlight.length > 0) inFlight.shift()!();
  };
  const settle = async () => {
    deliver();
    // The first deliver may start the keeper's timer; 20 ms outlasts its 5, so the second deliver
    // can hand over spare turns.
    await sleep(SPARE_WAIT_MS * 4);
    deliver();
  };
  const held = () => members.map((m) => m.turns.held());
  return { keeper, members, deliver, settle, held };
}

describe('hashing turns shared by the processes of a group', () => {
  it('gives a process its share at once, and what the others leave after a moment', async () => {
    const { keeper, members, deliver, settle, held } = group(15, 4);
    members[0].turns.want(40);
    deliver();
    assert.deepEqual(held(), [4, 0, 0, 0], 'its share of four at once');
    await settle();
    assert.deepEqual(held(), [15, 0, 0, 0], 'alone at work, it uses every turn');
    members[1].turns.want(3);
    await settle();
    assert.equal(keeper.inUse(), 15, 'never more turns than there are');
    // With two busy, an even share is floor(15 / 2) = 7, but the second wants only 3, so just 3
    // are asked back.
    assert.equal(members[0].turns.owed(), 3, 'the busy one is asked for three back');
    // It gives them as its threads finish.
    for (let i = 0; i < 3; i++) members[0].turns.free();
    await settle();
    assert.deepEqual(held(), [12, 3, 0, 0]);
    assert.equal(members[0].turns.owed(), 0);
  });

  it('shares the turns evenly among processes busy at once, and hands on those given back', async () => {
    const { keeper, members, settle, held } = group(15, 15);
    members.forEach((m) => m.turns.want(27));
    await settle();
    assert.deepEqual(held(), Array(15).fill(1));
    // One process runs out of work: its turn goes to one still busy.
    members[3].turns.want(0);
    // Must follow the want of 0: still wanting 27 and now holding none, this process would get the
    // turn straight back.
    members[3].turns.free();
    await settle();
    assert.equal(members[3].turns.held(), 0);
    assert.equal(keeper.inUse(), 15);
    assert.equal(
      held().filter((n) => n === 2).length,
      1,
      'the freed turn went to exactly one other process',
    );
  });

  it('frees the turns of a process that stopped for the others', async () => {
    const { keeper, members, settle, held } = group(4, 2);
    members[0].turns.want(4);
    await settle();
    members[1].turns.want(4);
    await settle();
    assert.deepEqual(held(), [4, 0], 'all four turns in use');
    assert.equal(members[0].turns.owed(), 2, 'two of them owed back');
    // Only the keeper forgets the process, whose own SharedTurns still counts 4, so the checks
    // below leave it out.
    keeper.stopped(members[0].process);
    await settle();
    assert.equal(members[1].turns.held(), 4);
    assert.equal(keeper.inUse(), 4);
  });

  it('takes back no turn a process does not hold, and gives none to a process wanting none', async () => {
    const { keeper, members, settle } = group(2, 2);
    members[0].turns.free();
    // SharedTurns.free sends nothing when it holds nothing, so this goes to the keeper directly;
    // without the keeper's own check its count would fall to -1.
    keeper.receive(members[1].process, { vireoHashing: 'free' });
    await settle();
    assert.equal(keeper.inUse(), 0);
    members[0].turns.want(1);
    await settle();
    assert.equal(members[0].turns.held(), 1);
    members[0].turns.want(0);
    members[0].turns.free();
    await settle();
    assert.equal(keeper.inUse(), 0);
    assert.equal(members[0].turns.owed(), 0);
  });
});
