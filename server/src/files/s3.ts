/*
 * Stores files as objects in an S3 bucket, mapping each relative key to a fixed prefix plus that
 * key. Keys are checked before they reach a request; outside of bulk removal, a bad one rejects
 * the call. Byte arrays go up in one request, while streams go through a multipart upload whose
 * key is remembered until it settles, so a listing can be compared with the uploads still running.
 * Reads and metadata lookups turn a missing object into null and pass other errors on.
 */
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type GetObjectCommandOutput,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { Readable } from 'node:stream';
import type { S3Settings } from '../config.js';
import {
  checkFolder,
  checkKey,
  type FileInfo,
  type FileSource,
  type FileStore,
  type ListedFile,
  type OpenedFile,
} from './store.js';

/** Streaming uploads go in parts of this size (S3's least), at most two of them in flight. */
const PART_SIZE = 5 * 1024 * 1024;
const QUEUE_SIZE = 2;
/**
 * S3 accepts at most 1000 keys in one DeleteObjects request.
 */
const DELETE_BATCH = 1000;

/** One client for the whole process; it holds the connection pool and the credentials. */
export function createS3Client(s3: S3Settings): S3Client {
  // Explicit credentials need both halves; with either one missing, the SDK falls back to its
  // default credential lookup.
  return new S3Client({
    region: s3.region,
    endpoint: s3.endpoint ?? undefined,
    forcePathStyle: s3.forcePathStyle,
    credentials:
      s3.accessKeyId && s3.secretAccessKey
        ? { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey }
        : undefined,
    // Many S3-compatible servers do not speak the newer default streaming checksums.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 60_000 },
  });
}

/**
 * A HEAD error has no body to name its cause, so it arrives as `NotFound`, where a GET gives
 * `NoSuchKey`; the status covers servers that use other names.
 */
function notFound(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404;
}

/** Files under one key prefix ("notes/", "storage/") of a bucket. */
export class S3FileStore implements FileStore {
  readonly face = 's3';
  /**
   * Holds keys as callers give them, without the prefix, so `writing` can look them up directly.
   */
  private readonly inFlight = new Set<string>();

  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
    private readonly prefix: string,
  ) {}

  private objectKey(key: string): string {
    return this.prefix + checkKey(key);
  }

  async write(key: string, source: FileSource): Promise<void> {
    const Key = this.objectKey(key);
    if (source instanceof Uint8Array) {
      await this.client.send(
        new PutObjectCommand({ Bucket: this.bucket, Key, Body: source, ContentLength: source.byteLength }),
      );
      return;
    }
    // The object exists only once the upload completes; a failed one is aborted, its parts with it.
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key, Body: source instanceof Readable ? source : Readable.from(source) },
      partSize: PART_SIZE,
      queueSize: QUEUE_SIZE,
      leavePartsOnError: false,
    });
    // Added before the first await on the upload and taken out in `finally`, so a failed upload
    // does not leave its key marked as being written.
    this.inFlight.add(key);
    try {
      await upload.done();
    } finally {
      this.inFlight.delete(key);
    }
  }

  private info(out: { ContentLength?: number; LastModified?: Date; ETag?: string }): FileInfo {
    return {
      size: out.ContentLength ?? 0,
      modifiedMs: out.LastModified?.getTime() ?? 0,
      etag: out.ETag ?? '""',
    };
  }

  async stat(key: string): Promise<FileInfo | null> {
    try {
      return this.info(
        await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) })),
      );
    } catch (err) {
      // A key refused by `checkKey` is thrown inside this `try` too, but matches none of the tests
      // and so is rethrown, not reported as missing.
      if (notFound(err)) return null;
      throw err;
    }
  }

  /**
   * Resolves when the response starts, with the body still to come: the caller has to read or
   * destroy it, or its connection stays occupied.
   */
  async open(key: string): Promise<OpenedFile | null> {
    let out: GetObjectCommandOutput;
    try {
      out = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }));
    } catch (err) {
      if (notFound(err)) return null;
      throw err;
    }
    return { ...this.info(out), body: out.Body as Readable };
  }

  async read(key: string): Promise<Buffer | null> {
    const opened = await this.open(key);
    if (!opened) return null;
    const chunks: Buffer[] = [];
    for await (const chunk of opened.body) chunks.push(Buffer.from(chunk as Uint8Array));
    return Buffer.concat(chunks);
  }

  async move(from: string, to: string): Promise<void> {
    const source = this.objectKey(from);
    // Each segment is encoded by itself so that the slashes between them stay separators.
    const CopySource = `${this.bucket}/${source.split('/').map(encodeURIComponent).join('/')}`;
    await this.client.send(
      new CopyObjectCommand({ Bucket: this.bucket, Key: this.objectKey(to), CopySource }),
    );
    // Deleted only after the copy succeeded: a failed copy leaves the old key intact, and a failed
    // delete rejects with the file under both keys.
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: source }));
  }

  async remove(keys: Iterable<string>): Promise<string[]> {
    const failed: string[] = [];
    const valid: string[] = [];
    for (const key of keys) {
      try {
        checkKey(key);
        valid.push(key);
      } catch {
        failed.push(key);
      }
    }
    // 2500 valid keys go out as batches of 1000, 1000 and 500. A batch whose request fails is
    // reported whole, and the next ones are still tried.
    for (let at = 0; at < valid.length; at += DELETE_BATCH) {
      const batch = valid.slice(at, at + DELETE_BATCH);
      try {
        const out = await this.client.send(
          new DeleteObjectsCommand({
            Bucket: this.bucket,
            Delete: { Objects: batch.map((k) => ({ Key: this.prefix + k })), Quiet: true },
          }),
        );
        for (const e of out.Errors ?? []) {
          // Deleting a missing key is no error in S3; anything reported here stays.
          if (e.Key?.startsWith(this.prefix)) failed.push(e.Key.slice(this.prefix.length));
        }
      } catch {
        failed.push(...batch);
      }
    }
    return failed;
  }

  async list(folder: string): Promise<ListedFile[]> {
    // With prefix "notes/" and folder "avatars" this asks for "notes/avatars/"; the closing slash
    // keeps out siblings such as "avatars2". The delimiter leaves deeper keys out of `Contents`,
    // and "notes/avatars/ab12.png" comes back as "avatars/ab12.png".
    const base = checkFolder(folder) === '' ? '' : `${folder}/`;
    const found: ListedFile[] = [];
    let token: string | undefined;
    do {
      const out = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.bucket,
          Prefix: this.prefix + base,
          Delimiter: '/',
          ContinuationToken: token,
        }),
      );
      for (const o of out.Contents ?? []) {
        if (!o.Key) continue;
        found.push({ key: o.Key.slice(this.prefix.length), modifiedMs: o.LastModified?.getTime() ?? 0 });
      }
      token = out.IsTruncated ? out.NextContinuationToken : undefined;
    } while (token);
    return found;
  }

  writing(key: string): boolean {
    return this.inFlight.has(key);
  }
}
