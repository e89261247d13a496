import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import sharp from 'sharp';

import type { HostedServices } from '../../services/HostedServices';
import { migrate } from '../db/migrations';
import { openPGlite } from '../db/pglite';
import { takeSnapshot } from '../operations/backup';
import { startTestServer, testEngines, type TestServer } from '../testing/testServer';
import { DirectoryBackend } from './directoryBackend';
import { openFileBackend } from './fileBackends';
import type { FileBackend } from './fileStore';
import { PIECE_BYTES, PostgresBackend } from './postgresBackend';
import { PICTURE_WIDTHS, servedWidth, variantKey, variantKeys } from './pictures';
import { phonePhoto, TELLING } from './testPictures';

describe('the width a request is served at', () => {
  const cases: [string, ReturnType<typeof servedWidth>][] = [
    ['1', 160],
    ['160', 160],
    ['161', 320],
    ['320', 320],
    ['999', 1080],
    ['1080', 1080],
    ['1081', 'original'],
    ['40000', 'original'],
    ['0', null],
    ['-320', null],
    ['32.5', null],
    ['abc', null],
    ['', null],
    ['0320', null],
    ['9999999', null],
  ];
  for (const [wanted, width] of cases) {
    it(`w=${wanted} → ${width}`, () => assert.equal(servedWidth(wanted), width));
  }
});

describe('bytes put in place of a picture', () => {
  /** Bytes of several pieces, all of one value. */
  const filled = (value: number) => new Uint8Array(2 * PIECE_BYTES + 5).fill(value);

  it('reach a reader that opened the old ones whole or not at all, never mixed', async () => {
    const db = await openPGlite();
    const dir = mkdtempSync(path.join(tmpdir(), 'vireo-replace-'));
    try {
      await migrate(db);
      const cases: [string, FileBackend, 'old' | 'refused'][] = [
        ['a folder', new DirectoryBackend(dir), 'old'],
        ['the database', new PostgresBackend(db), 'refused'],
      ];
      for (const [label, backend, whileReading] of cases) {
        const key = randomUUID();
        await backend.put(key, filled(1), 'image/png');
        const reading = (await backend.open(key))!;
        const pieces = reading[Symbol.asyncIterator]();
        const start = await pieces.next();
        await backend.replace!(key, filled(2), 'image/png');
        const rest = (async () => {
          const seen = [Buffer.from(start.value as Uint8Array)];
          for (let next = await pieces.next(); !next.done; next = await pieces.next()) {
            seen.push(Buffer.from(next.value as Uint8Array));
          }
          return Buffer.concat(seen);
        })();
        if (whileReading === 'old') {
          assert.ok((await rest).equals(Buffer.from(filled(1))), label);
        } else {
          await assert.rejects(rest, /replaced/, label);
        }
        assert.ok((await drain(await backend.open(key)))!.equals(Buffer.from(filled(2))), label);
      }
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

async function drain(stream: Readable | null): Promise<Buffer | null> {
  if (!stream) return null;
  const pieces: Buffer[] = [];
  for await (const piece of stream) pieces.push(Buffer.from(piece as Uint8Array));
  return Buffer.concat(pieces);
}

/** A photo of noise, `width` × `height`, as a JPEG. */
async function wideJpeg(width: number, height: number): Promise<Uint8Array> {
  const jpeg = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
  return new Uint8Array(jpeg);
}

/** The EXIF, XMP and IPTC a picture carries, and whether the telling values are in its bytes. */
async function tells(bytes: Buffer) {
  const info = await sharp(bytes).metadata();
  return {
    exif: info.exif !== undefined,
    xmp: info.xmp !== undefined,
    iptc: info.iptc !== undefined,
    serial: bytes.includes(TELLING.serial),
    taken: bytes.includes(TELLING.taken),
  };
}

const NOTHING_TOLD = { exif: false, xmp: false, iptc: false, serial: false, taken: false };

/** The colour of the pixel at the top left and of the one at the bottom right. */
async function corners(bytes: Buffer): Promise<[number[], number[]]> {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const at = (i: number) => [...data.subarray(i, i + 3)].map((v) => Math.round(v / 255));
  return [at(0), at((info.width * info.height - 1) * info.channels)];
}

const BLUE = [0, 0, 1];
const RED = [1, 0, 0];

for (const engine of testEngines()) {
  // The embedded engine keeps files in a folder, PostgreSQL in the database itself.
  const fileStore = engine === 'pglite' ? 'directory' : 'postgres';
  describe(`pictures on ${fileStore} bytes (${engine})`, () => {
    let server: TestServer;
    let phone: HostedServices;
    let backend: FileBackend;
    before(async () => {
      server = await startTestServer(engine, { fileStore });
      phone = server.phone();
      await phone.createAccount(`pictures.${randomUUID().slice(0, 8)}@example.com`, 'sifre-1234');
      backend = await openFileBackend(server.settings, server.services.db);
    });
    after(() => server.close());

    const download = async (name: string, query = '') => {
      const response = await fetch(`${server.url}/files/${server.settings.bucket}/${name}${query}`);
      return { response, bytes: Buffer.from(await response.arrayBuffer()) };
    };

    it('stores a photo upright, with its colour profile, and without where, when and with what it was taken', async () => {
      const original = await phonePhoto();
      assert.deepEqual(
        await tells(Buffer.from(original)),
        { ...NOTHING_TOLD, exif: true, serial: true, taken: true },
        'the photo sent tells all',
      );
      const name = randomUUID();
      await phone.uploadFile(name, original, 'image/jpeg');
      const { response, bytes } = await download(name);
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('content-type'), 'image/jpeg');
      assert.deepEqual(await tells(bytes), NOTHING_TOLD);
      const info = await sharp(bytes).metadata();
      assert.deepEqual([info.format, info.width, info.height], ['jpeg', 32, 64]);
      assert.equal(info.orientation, undefined);
      assert.ok(info.icc?.equals((await sharp(original).metadata()).icc!), 'the profile is kept');
      // Turned a quarter clockwise, the blue left edge is now the top.
      assert.deepEqual(await corners(bytes), [BLUE, RED]);
      // The account's storage counts what is kept, not what was sent.
      assert.deepEqual(await server.services.files.info(name), {
        contentType: 'image/jpeg',
        size: bytes.length,
      });
    });

    it('serves a width as a WebP made once however many ask at once, and cached for good', async () => {
      const name = randomUUID();
      await phone.uploadFile(name, await wideJpeg(1200, 800), 'image/jpeg');
      const madeBefore = server.services.files.copiesMade;
      const answers = await Promise.all(Array.from({ length: 6 }, () => download(name, '?w=300')));
      assert.equal(server.services.files.copiesMade - madeBefore, 1, 'made once');
      for (const { response, bytes } of answers) {
        assert.equal(response.status, 200);
        assert.equal(response.headers.get('content-type'), 'image/webp');
        assert.equal(response.headers.get('cache-control'), 'public, max-age=31536000, immutable');
        assert.ok(bytes.equals(answers[0]!.bytes));
      }
      const kept = await download(name, '?w=320');
      assert.ok(kept.bytes.equals(answers[0]!.bytes), 'the kept copy serves again');
      assert.equal(server.services.files.copiesMade - madeBefore, 1, 'and is not made again');

      const sizes: [string, string, number, number][] = [
        ['?w=1', 'webp', 160, 107],
        ['?w=641', 'webp', 1080, 720],
        ['?w=5000', 'jpeg', 1200, 800],
        ['', 'jpeg', 1200, 800],
      ];
      for (const [query, format, width, height] of sizes) {
        const { response, bytes } = await download(name, query);
        assert.equal(response.status, 200, query);
        const info = await sharp(bytes).metadata();
        assert.deepEqual([info.format, info.width, info.height], [format, width, height], query);
      }
      for (const query of ['?w=0', '?w=wide', '?w=-5', '?w=1.5']) {
        assert.equal((await download(name, query)).response.status, 400, query);
      }
      assert.equal((await download(randomUUID(), '?w=320')).response.status, 404);
    });

    it('serves a width wider than the picture as a WebP of its own size, upright', async () => {
      const name = randomUUID();
      await phone.uploadFile(name, await phonePhoto(), 'image/jpeg');
      const { response, bytes } = await download(name, '?w=640');
      assert.equal(response.headers.get('content-type'), 'image/webp');
      const info = await sharp(bytes).metadata();
      assert.deepEqual([info.format, info.width, info.height], ['webp', 32, 64]);
      assert.deepEqual(await tells(bytes), NOTHING_TOLD);
      assert.deepEqual(await corners(bytes), [BLUE, RED]);
    });

    it('removes the copies with the picture', async () => {
      const name = randomUUID();
      await phone.uploadFile(name, await wideJpeg(700, 300), 'image/jpeg');
      for (const width of PICTURE_WIDTHS) await download(name, `?w=${width}`);
      assert.ok(await drain(await backend.open(variantKey(name, 160))), 'a copy is kept');
      await server.services.db.query('DELETE FROM files WHERE name = $1', [name]);
      assert.deepEqual(await server.services.files.removeBytes([name]), []);
      for (const key of [name, ...variantKeys(name)]) {
        assert.equal(await backend.open(key), null, key);
      }
    });

    it('cleans the pictures stored before and makes their widths, once', async () => {
      const owner = randomUUID();
      const told = Buffer.from(await phonePhoto());
      const names = [randomUUID(), randomUUID()];
      for (const name of names) {
        assert.equal(await backend.put(name, told, 'image/jpeg'), true);
        await server.services.db.query(
          'INSERT INTO files (name, content_type, size, owner) VALUES ($1, $2, $3, $4)',
          [name, 'image/jpeg', told.length, owner],
        );
      }
      const first = await server.services.files.processStoredPictures();
      assert.ok(first.cleaned >= 2, `cleaned ${first.cleaned}`);
      assert.ok(first.widthsMade >= 2 * PICTURE_WIDTHS.length, `made ${first.widthsMade}`);
      assert.equal(first.failed, 0);
      const stored = await drain(await backend.open(names[0]!));
      assert.deepEqual(await tells(stored!), NOTHING_TOLD);
      assert.deepEqual(await corners(stored!), [BLUE, RED]);
      assert.equal((await server.services.files.info(names[0]!))?.size, stored!.length);

      const second = await server.services.files.processStoredPictures();
      assert.deepEqual(second, { pictures: first.pictures, cleaned: 0, widthsMade: 0, failed: 0 });
      assert.ok(stored!.equals((await drain(await backend.open(names[0]!)))!), 'left as it was');
    });
  });
}

describe('server:admin pictures, through the running embedded server', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer('pglite');
  });
  after(() => server.close());

  const admin = async () => {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, '..', 'cli.ts'), 'pictures'],
      {
        cwd: path.join(__dirname, '..', '..'),
        env: {
          ...process.env,
          VIREO_DATA_DIR: server.settings.dataDir,
          VIREO_FILES_DIR: server.settings.filesDir,
          DATABASE_URL: '',
        },
      },
    );
    return stdout.trim();
  };

  it('cleans and scales what is stored, then finds nothing to do', async () => {
    const backend = await openFileBackend(server.settings, server.services.db);
    const name = randomUUID();
    const told = await phonePhoto();
    await backend.put(name, told, 'image/jpeg');
    await server.services.db.query(
      'INSERT INTO files (name, content_type, size, owner) VALUES ($1, $2, $3, $4)',
      [name, 'image/jpeg', told.length, 'someone'],
    );
    assert.equal(
      await admin(),
      'Looked at 1 stored pictures: 1 stored again without their metadata, 4 copies at smaller widths made.',
    );
    assert.deepEqual(await tells((await drain(await backend.open(name)))!), NOTHING_TOLD);
    assert.equal(
      await admin(),
      'Looked at 1 stored pictures: 0 stored again without their metadata, 0 copies at smaller widths made.',
    );
  });

  it('leaves the copies out of a backup: they are made again when asked for', async () => {
    const snapshot = await takeSnapshot(server.settings, server.services.db);
    try {
      const stored = snapshot.entries.filter((entry) => entry.kind === 'storedFile');
      const names = (await server.services.db.query<{ name: string }>('SELECT name FROM files'))
        .rows;
      assert.ok(names.length > 0);
      assert.deepEqual(
        stored.map((entry) => entry.name).sort(),
        names.map((row) => row.name).sort(),
      );
    } finally {
      await snapshot.discard();
    }
  });
});
