import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';

import { TINY_PNG } from '../../services/contract/hostedServices.contract';
import { ErrorCodes } from '../../model/HostedServiceError';
import type { HostedServices } from '../../services/HostedServices';
import type { Caller } from '../auth/accounts';
import type { Database } from '../db/database';
import { migrate } from '../db/migrations';
import { openPGlite } from '../db/pglite';
import { settingsFromEnvironment, type FileStoreKind } from '../settings';
import { startTestServer, testEngines, type TestServer } from '../testing/testServer';
import { DirectoryBackend } from './directoryBackend';
import { FileStore, type FileBackend } from './fileStore';
import { photo } from './testPictures';
import { PIECE_BYTES, PostgresBackend } from './postgresBackend';

/** PNG-signed bytes of a given length, different every time. */
function picture(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set(randomBytes(length));
  bytes.set(TINY_PNG.subarray(0, 8));
  return bytes;
}

async function drain(stream: Readable): Promise<Uint8Array> {
  const pieces: Buffer[] = [];
  for await (const piece of stream) pieces.push(Buffer.from(piece as Uint8Array));
  return new Uint8Array(Buffer.concat(pieces));
}

const BACKENDS: { kind: Exclude<FileStoreKind, 's3'>; make(server: TestServer): FileBackend }[] = [
  { kind: 'directory', make: (server) => new DirectoryBackend(path.join(server.home, 'other')) },
  { kind: 'postgres', make: (server) => new PostgresBackend(server.services.db) },
];

for (const engine of testEngines()) {
  for (const backend of BACKENDS) {
    describe(`the file store on ${backend.kind} bytes (${engine})`, () => {
      let server: TestServer;
      let phone: HostedServices;
      before(async () => {
        server = await startTestServer(engine, { fileStore: backend.kind });
        phone = server.phone();
        await phone.createAccount(`files.${randomUUID().slice(0, 8)}@example.com`, 'sifre-1234');
      });
      after(() => server.close());

      it('serves a file of several pieces byte for byte at its download URL', async () => {
        const name = randomUUID();
        const bytes = await photo(2 * PIECE_BYTES + 7);
        await phone.uploadFile(name, bytes, 'image/png');
        const url = await phone.downloadUrl(name.toUpperCase());
        assert.equal(
          url,
          `${server.settings.publicOrigin}/files/${server.settings.bucket}/${name}`,
        );
        const response = await fetch(url);
        assert.equal(response.status, 200);
        assert.equal(response.headers.get('content-type'), 'image/png');
        assert.equal(response.headers.get('content-length'), String(bytes.length));
        assert.deepEqual(new Uint8Array(await response.arrayBuffer()), bytes);
      });

      it('lets exactly one of many concurrent uploads of a name land, and serves its bytes', async () => {
        const name = randomUUID();
        const versions = await Promise.all(
          Array.from({ length: 8 }, () => photo(PIECE_BYTES + 100)),
        );
        const outcomes = await Promise.allSettled(
          versions.map((bytes) => phone.uploadFile(name, bytes, 'image/png')),
        );
        const landed = outcomes.flatMap((outcome, i) =>
          outcome.status === 'fulfilled' ? [i] : [],
        );
        assert.equal(landed.length, 1, 'exactly one upload lands');
        for (const outcome of outcomes) {
          if (outcome.status === 'rejected') {
            assert.equal((outcome.reason as { code: string }).code, ErrorCodes.fileExists);
          }
        }
        const served = await fetch(await phone.downloadUrl(name));
        assert.deepEqual(new Uint8Array(await served.arrayBuffer()), versions[landed[0]]);
      });

      it('refuses what is no image, too large or badly named, and keeps the name free', async () => {
        const cases: [string, string, Uint8Array, string][] = [
          ['no image', randomUUID(), new TextEncoder().encode('<svg/>'), ErrorCodes.fileInvalid],
          [
            'too large',
            randomUUID(),
            picture(server.settings.maxUploadBytes + 1),
            ErrorCodes.fileTooLarge,
          ],
          ['not a UUID v4', 'foto.png', TINY_PNG, ErrorCodes.invalidArgument],
        ];
        for (const [label, name, bytes, code] of cases) {
          await assert.rejects(phone.uploadFile(name, bytes, 'image/png'), { code }, label);
          if (code === ErrorCodes.invalidArgument) continue;
          await assert.rejects(phone.downloadUrl(name), { code: ErrorCodes.fileNotFound }, label);
          await phone.uploadFile(name, TINY_PNG, 'image/png');
        }
      });

      it('has a backend that writes a key once, keeping the first bytes', async () => {
        const store = backend.make(server);
        const key = randomUUID();
        const versions = Array.from({ length: 5 }, () => picture(PIECE_BYTES * 2 + 1));
        const stored = await Promise.all(
          versions.map((bytes) => store.put(key, bytes, 'image/png')),
        );
        assert.equal(stored.filter(Boolean).length, 1, 'exactly one write lands');
        const first = versions[stored.indexOf(true)];
        assert.equal(await store.put(key, picture(64), 'image/png'), false);
        assert.deepEqual(await drain((await store.open(key))!), first);
        assert.equal(await store.open(randomUUID()), null);
      });
    });
  }
}

describe('the file store in front of a backend', () => {
  let db: Database;
  const caller: Caller = {
    uid: 'owner',
    email: 'o@example.com',
    displayName: null,
    photoURL: null,
  };
  before(async () => {
    db = await openPGlite();
    await migrate(db);
  });
  after(() => db.close());

  const answering = (put: FileBackend['put']): FileBackend => ({
    put,
    open: async () => null,
  });

  it('frees the name when the backend fails or already holds bytes, and serves no row without bytes', async () => {
    const cases: [string, FileBackend['put'], string | RegExp][] = [
      ['a failed write', async () => Promise.reject(new Error('disk full')), /disk full/],
      ['bytes left by an earlier upload', async () => false, ErrorCodes.fileExists],
    ];
    for (const [label, put, refusal] of cases) {
      const name = randomUUID();
      const files = new FileStore(db, answering(put), 1024, 'http://x/files/b/');
      await assert.rejects(
        files.upload(caller, name, TINY_PNG),
        typeof refusal === 'string' ? { code: refusal } : refusal,
        label,
      );
      assert.equal(await files.info(name), null, `${label}: the name is free again`);
      const working = new FileStore(
        db,
        answering(async () => true),
        1024,
        'http://x/files/b/',
      );
      await working.upload(caller, name, TINY_PNG);
      assert.deepEqual(await working.info(name), {
        contentType: 'image/png',
        size: TINY_PNG.length,
      });
      assert.equal(
        await working.open(name),
        null,
        `${label}: a row whose bytes are missing is not served`,
      );
    }
  });
});

describe('the file store setting', () => {
  const cases: [string, Record<string, string>, string | RegExp][] = [
    ['embedded by default', {}, 'directory'],
    ['in the database with DATABASE_URL', { DATABASE_URL: 'postgres://db/vireo' }, 'postgres'],
    ['chosen', { DATABASE_URL: 'postgres://db/vireo', VIREO_FILE_STORE: 'directory' }, 'directory'],
    ['unknown', { VIREO_FILE_STORE: 'ftp' }, /VIREO_FILE_STORE must be one of/],
    ['s3 without a bucket', { VIREO_FILE_STORE: 's3' }, /VIREO_S3_BUCKET/],
    [
      's3 with a bad endpoint',
      { VIREO_FILE_STORE: 's3', VIREO_S3_BUCKET: 'b', VIREO_S3_ENDPOINT: 'minio:9000' },
      /VIREO_S3_ENDPOINT/,
    ],
  ];
  for (const [label, env, expected] of cases) {
    it(label, () => {
      if (expected instanceof RegExp) assert.throws(() => settingsFromEnvironment(env), expected);
      else assert.equal(settingsFromEnvironment(env).fileStore, expected);
    });
  }

  it('reads the object store from the environment', () => {
    const settings = settingsFromEnvironment({
      VIREO_FILE_STORE: 's3',
      VIREO_S3_BUCKET: 'media',
      VIREO_S3_ENDPOINT: 'http://127.0.0.1:9000',
      VIREO_S3_REGION: 'eu-central-1',
      VIREO_S3_FORCE_PATH_STYLE: 'true',
    });
    assert.deepEqual(settings.s3, {
      bucket: 'media',
      endpoint: 'http://127.0.0.1:9000',
      region: 'eu-central-1',
      forcePathStyle: true,
    });
  });
});
