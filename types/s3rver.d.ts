/** The part of s3rver (an S3-compatible server for tests) that the file backend's tests use. */
declare module 's3rver' {
  import type { AddressInfo } from 'node:net';
  import type { Readable } from 'node:stream';

  interface S3rverContext {
    method: string;
    path: string;
    status: number;
    type: string;
    body: unknown;
    get(header: string): string;
  }

  interface S3rverOptions {
    address?: string;
    port?: number;
    silent?: boolean;
    directory: string;
    configureBuckets?: { name: string; configs: string[] }[];
  }

  export default class S3rver {
    constructor(options: S3rverOptions);
    /** Koa's middleware stack; what comes first sees every request first. */
    middleware: ((context: S3rverContext, next: () => Promise<void>) => Promise<void>)[];
    store: {
      existsObject(bucket: string, key: string): Promise<boolean>;
      getObject(
        bucket: string,
        key: string,
      ): Promise<{ content: Readable; metadata: Record<string, string> } | null>;
    };
    run(): Promise<AddressInfo>;
    close(): Promise<void>;
  }
}
