/*
 * Feeds one stream of four answers to `AnswerReader` in different cuts and compares the statuses
 * it reports, in order. The cuts matter because the reader keeps a partial head and a count of
 * body bytes between calls, and both must survive any boundary.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { AnswerReader } from './rawAnswers';

const answer = (status: string, headers: string, body = '') =>
  Buffer.from(`HTTP/1.1 ${status}\r\n${headers}\r\n\r\n${body}`);

/** Answers one after another on a connection: a long body of multi-byte letters among them. */
const body = JSON.stringify({
  fields: { content: 'Bu akşam konser var! 💜', likes: 'ğ'.repeat(3000) },
});
const stream = Buffer.concat([
  answer(
    '200 OK',
    `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}`,
    body,
  ),
  // A body that holds what ends a head is still only counted.
  answer('401 Unauthorized', 'Content-Length: 8', '\r\n\r\nHTTP'),
  answer('204 No Content', 'vary: origin'),
  answer('200 OK', 'content-length: 2', '{}'),
]);
const STATUSES = [200, 401, 204, 200];

/**
 * Makes a new reader for each call, so no half-read answer carries over into the next cutting.
 */
function read(pieces: Buffer[]): number[] {
  const statuses: number[] = [];
  const reader = new AnswerReader((status) => statuses.push(status));
  for (const piece of pieces) reader.take(piece);
  return statuses;
}

describe("the raw load's answers", () => {
  it('are told apart in one piece, byte by byte, and cut anywhere in two', () => {
    assert.deepEqual(read([stream]), STATUSES);
    assert.deepEqual(
      read([...stream].map((byte) => Buffer.from([byte]))),
      STATUSES,
      'byte by byte',
    );
    // Starts at 1 and stops before the length, so neither piece is empty; some cuts fall inside
    // `\r\n\r\n`.
    for (let cut = 1; cut < stream.length; cut++) {
      const statuses = read([stream.subarray(0, cut), stream.subarray(cut)]);
      assert.deepEqual(statuses, STATUSES, `cut at ${cut}`);
    }
  });

  it('waits for the whole body before an answer counts', () => {
    const first = answer('200 OK', 'content-length: 10', '12345');
    // Five of ten bytes leave five outstanding, so the callback has not run yet.
    assert.deepEqual(read([first]), [], 'half the body');
    assert.deepEqual(read([first, Buffer.from('67890')]), [200]);
  });
});
