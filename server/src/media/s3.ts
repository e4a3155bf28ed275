import { createRequire } from 'node:module';
import type { S3Client } from '@aws-sdk/client-s3';
import type { Readable } from 'node:stream';
import { contentTypeOf, type MediaBackend, type StoredFile } from './storage';

// The SDK is loaded once an object store is set up, not by every start: it costs a server 20 MB.
const load = createRequire(import.meta.url);
type Sdk = typeof import('@aws-sdk/client-s3');

export interface S3Settings {
  bucket: string;
  region: string;
  /** an S3-compatible server's address; empty for the provider's own */
  endpoint: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** bucket in the path, not the host name (most self-hosted servers want this) */
  forcePathStyle: boolean;
  /** all keys start with this, so one bucket can hold several stores */
  prefix: string;
}

/** Media in an S3-compatible object store. Objects are written private; the server alone hands them out. */
export class S3MediaBackend implements MediaBackend {
  readonly kind = 's3';
  private readonly client: S3Client;
  private readonly sdk: Sdk;

  constructor(private readonly settings: S3Settings) {
    // The SDK's version is pinned to one that runs on Node 20, the version we support; its notice
    // that later versions will not is for us, not for every start's log.
    process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
    this.sdk = load('@aws-sdk/client-s3') as Sdk;
    this.client = new this.sdk.S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      ...(settings.accessKeyId ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } } : {}),
    });
  }

  private key(key: string): string {
    return `${this.settings.prefix}${key}`;
  }

  async put(key: string, data: Buffer, contentType: string): Promise<void> {
    await this.client.send(new this.sdk.PutObjectCommand({ Bucket: this.settings.bucket, Key: this.key(key), Body: data, ContentType: contentType }));
  }

  async stream(key: string): Promise<StoredFile | undefined> {
    try {
      const answer = await this.client.send(new this.sdk.GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(key) }));
      return { body: answer.Body as Readable, length: answer.ContentLength, contentType: answer.ContentType ?? contentTypeOf(key), etag: answer.ETag };
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    await this.client.send(new this.sdk.DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(key) }));
  }

  async list(folder: string): Promise<string[]> {
    const keys: string[] = [];
    const prefix = this.key(folder ? `${folder}/` : '');
    let token: string | undefined;
    do {
      const page = await this.client.send(new this.sdk.ListObjectsV2Command({ Bucket: this.settings.bucket, Prefix: prefix, ContinuationToken: token }));
      for (const object of page.Contents ?? []) {
        const key = object.Key!.slice(this.settings.prefix.length);
        // The upload root's own files only, not those of its folders.
        if (folder || !key.includes('/')) keys.push(key);
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return keys;
  }
}

function isMissing(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
}
