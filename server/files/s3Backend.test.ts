import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';

import { GetObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';

import { TINY_PNG } from '../../services/contract/hostedServices.contract';
import { ErrorCodes } from '../../services/HostedServiceError';
import type { HostedServices } from '../../services/HostedServices';
import { startTestServer, type TestServer } from '../testing/testServer';
import { S3Backend, type S3Sender } from './s3Backend';

function s3Error(name: string, status: number): Error {
  return Object.assign(new Error(name), { name, $metadata: { httpStatusCode: status } });
}

/** An object store in memory that answers the SDK's commands as S3 does, and records them. */
class StubStore implements S3Sender {
  readonly objects = new Map<string, Uint8Array>();
  readonly sent: (PutObjectCommand | GetObjectCommand)[] = [];
  failNextPut = false;

  async send(command: PutObjectCommand | GetObjectCommand): Promise<unknown> {
    this.sent.push(command);
    const id = `${command.input.Bucket}/${command.input.Key}`;
    if (command instanceof PutObjectCommand) {
      if (this.failNextPut) {
        this.failNextPut = false;
        throw s3Error('InternalError', 500);
      }
      // Conditional writes: only `If-None-Match: *` protects an existing object.
      if (command.input.IfNoneMatch === '*' && this.objects.has(id)) {
        throw s3Error('PreconditionFailed', 412);
      }
      this.objects.set(id, new Uint8Array(command.input.Body as Uint8Array));
      return { ETag: '"stub"' };
    }
    const bytes = this.objects.get(id);
    if (!bytes) throw s3Error('NoSuchKey', 404);
    return { Body: Readable.from([Buffer.from(bytes)]), ContentLength: bytes.length };
  }
}

describe('the file store on an S3 bucket', () => {
  const store = new StubStore();
  let server: TestServer;
  let phone: HostedServices;
  before(async () => {
    server = await startTestServer('pglite', {}, { fileBackend: new S3Backend(store, 'media') });
    phone = server.phone();
    await phone.createAccount(`s3.${randomUUID().slice(0, 8)}@example.com`, 'sifre-1234');
  });
  after(() => server.close());

  const download = async (name: string) => {
    const response = await fetch(`${server.url}/files/${server.settings.bucket}/${name}`);
    return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
  };

  it('puts each file once, conditionally, and streams it back from the bucket', async () => {
    const name = randomUUID();
    store.sent.length = 0;
    await phone.uploadFile(name, TINY_PNG, 'image/png');
    assert.deepEqual(await download(name), { status: 200, bytes: TINY_PNG });
    const [put, get] = store.sent;
    assert.equal(store.sent.length, 2);
    assert.ok(put instanceof PutObjectCommand && get instanceof GetObjectCommand);
    const { Body, ...putInput } = put.input;
    assert.deepEqual(putInput, {
      Bucket: 'media',
      Key: name,
      ContentType: 'image/png',
      ContentLength: TINY_PNG.length,
      IfNoneMatch: '*',
    });
    assert.deepEqual(new Uint8Array(Body as Uint8Array), TINY_PNG);
    assert.deepEqual(get.input, { Bucket: 'media', Key: name });
  });

  it('keeps an object the bucket already holds, and frees the name after a failed put', async () => {
    const orphan = randomUUID();
    const kept = TINY_PNG.slice(0, 20);
    store.objects.set(`media/${orphan}`, kept);
    await assert.rejects(phone.uploadFile(orphan, TINY_PNG, 'image/png'), {
      code: ErrorCodes.fileExists,
    });
    assert.deepEqual(store.objects.get(`media/${orphan}`), kept, 'the object is not overwritten');
    assert.equal(
      (await download(orphan)).status,
      404,
      'bytes without a claimed name are not served',
    );

    const retried = randomUUID();
    store.failNextPut = true;
    await assert.rejects(phone.uploadFile(retried, TINY_PNG, 'image/png'), {
      code: ErrorCodes.internal,
    });
    await phone.uploadFile(retried, TINY_PNG, 'image/png');
    assert.deepEqual((await download(retried)).bytes, TINY_PNG);
  });

  it('answers 404 for a claimed name whose object is gone', async () => {
    const name = randomUUID();
    await phone.uploadFile(name, TINY_PNG, 'image/png');
    store.objects.delete(`media/${name}`);
    assert.equal((await download(name)).status, 404);
  });
});
