import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { POSTS } from '../../records/records';
import { moderationCommand } from '../operations/commands';
import { register, writePost } from '../testing/members';
import { startTestServer, type TestServer } from '../testing/testServer';
import { ModerationRefused } from './moderation';

describe('server:admin moderation commands on the embedded database', () => {
  let server: TestServer;
  let folder: string;
  before(async () => {
    server = await startTestServer('pglite');
    folder = mkdtempSync(path.join(tmpdir(), 'vireo-host-'));
  });
  after(async () => {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  async function run(
    args: string[],
    options: { reason?: string; by?: string; limit?: string } = {},
  ) {
    const lines: string[] = [];
    const known = await moderationCommand(server.settings, args, options, (line) =>
      lines.push(line),
    );
    return { known, lines };
  }

  it('go through the running server, then straight to the stopped database, under the actor named', async () => {
    const rose = await register(server.phone());
    const postId = await writePost(rose, 'kaldırılacak');

    // The running server holds the database: only its admin socket can answer these.
    const suspended = await run(['suspend', rose.username], { reason: 'spam', by: 'ayse' });
    assert.deepEqual(suspended.lines, [
      `Suspended ${rose.username}: signed out everywhere, posts and comments hidden.`,
    ]);
    await assert.rejects(run(['lift', 'yokboylebiri'], { by: 'ayse' }), (error: unknown) => {
      assert.ok(error instanceof ModerationRefused);
      assert.equal(error.message, 'No account is named "yokboylebiri".');
      return true;
    });
    await assert.rejects(run(['suspend', rose.username]), /needs a --reason/);
    const file = path.join(folder, 'rose.tar');
    const exported = await run(['export', rose.username, file], { by: 'ayse' });
    assert.match(exported.lines[0]!, /^Exported .*: 1 posts, 0 comments, 0 messages, 0 photos\.$/);
    execFileSync('tar', ['-xf', file, '-C', folder]);
    const data = JSON.parse(
      readFileSync(path.join(folder, `vireo-${rose.username}`, 'data.json'), 'utf8'),
    );
    assert.equal(data.posts[0].content, 'kaldırılacak');
    assert.equal(data.account.suspended.reason, 'spam');
    await assert.rejects(
      run(['export', 'yokboylebiri', path.join(folder, 'none.tar')], { by: 'ayse' }),
      ModerationRefused,
    );
    assert.deepEqual(
      readdirSync(folder).filter((name) => name.includes('none.tar')),
      [],
      'a refused export leaves no file behind',
    );
    await run(['remove-post', postId], { by: 'ayse' });
    assert.equal(await server.services.documents.stored(POSTS, postId), null);

    assert.equal((await run(['erase'])).known, false, 'a command without its operand is not run');
    assert.equal((await run(['nonsense'])).known, false);

    await server.stop();
    const log = await run(['audit-log'], { limit: '3', by: 'ayse' });
    assert.equal(log.lines.length, 3);
    assert.match(log.lines[0]!, new RegExp(`ayse  remove-post ${postId}`));
    assert.match(log.lines[1]!, new RegExp(`ayse  export ${rose.username}$`));
    assert.match(log.lines[2]!, new RegExp(`ayse  suspend ${rose.username}  \\(spam\\)$`));
  });
});
