import { Readable } from 'node:stream';
import type { ReadableStream } from 'node:stream/web';

import {
  DeleteObjectCommand,
  GetObjectCommand,
  PutObjectCommand,
  S3Client,
  type GetObjectCommandOutput,
} from '@aws-sdk/client-s3';

import type { S3Settings } from '../settings';
import type { FileBackend } from './fileStore';

/** What the backend needs of an S3 client: sending the two commands it uses. */
export interface S3Sender {
  send(command: PutObjectCommand | GetObjectCommand | DeleteObjectCommand): Promise<unknown>;
  destroy?(): void;
}

/**
 * Bytes in an S3-compatible object store, one object per key. Writes are conditional on the
 * key being absent (`If-None-Match: *`), so the store itself refuses to overwrite an object.
 */
export class S3Backend implements FileBackend {
  constructor(
    private readonly client: S3Sender,
    private readonly bucket: string,
  ) {}

  /** A client for the configured store; credentials come from the SDK's usual sources. */
  static fromSettings(settings: S3Settings): S3Backend {
    const client = new S3Client({
      ...(settings.region ? { region: settings.region } : {}),
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
    });
    return new S3Backend(client, settings.bucket);
  }

  async put(key: string, bytes: Uint8Array, contentType: string): Promise<boolean> {
    try {
      await this.putObject(key, bytes, contentType, { onlyIfAbsent: true });
      return true;
    } catch (error) {
      if (statusOf(error) === 412) return false;
      throw error;
    }
  }

  async replace(key: string, bytes: Uint8Array, contentType: string): Promise<void> {
    await this.putObject(key, bytes, contentType, { onlyIfAbsent: false });
  }

  /** Writes the object; `onlyIfAbsent` has the store refuse (412) where one is already kept. */
  private async putObject(
    key: string,
    bytes: Uint8Array,
    contentType: string,
    { onlyIfAbsent }: { onlyIfAbsent: boolean },
  ): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: key,
        Body: bytes,
        ContentType: contentType,
        ContentLength: bytes.length,
        ...(onlyIfAbsent ? { IfNoneMatch: '*' } : {}),
      }),
    );
  }

  async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
  }

  async open(key: string): Promise<Readable | null> {
    let answer: GetObjectCommandOutput;
    try {
      answer = (await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: key }),
      )) as GetObjectCommandOutput;
    } catch (error) {
      if (statusOf(error) === 404 || (error as Error | null)?.name === 'NoSuchKey') return null;
      throw error;
    }
    const body = answer.Body;
    if (body instanceof Readable) return body;
    if (body) return Readable.fromWeb(body.transformToWebStream() as ReadableStream);
    throw new Error(`the object store sent no bytes for ${key}`);
  }

  async close(): Promise<void> {
    this.client.destroy?.();
  }
}

function statusOf(error: unknown): number | undefined {
  return (error as { $metadata?: { httpStatusCode?: number } } | null)?.$metadata?.httpStatusCode;
}
