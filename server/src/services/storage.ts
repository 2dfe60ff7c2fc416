// Picture uploads: a signed PUT address per file name, and the public address
// it can be read from afterwards. Locally this service keeps the bytes itself.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { resolve, sep, join } from 'node:path';
import { S3Client, PutObjectCommand, DeleteObjectsCommand } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { SignS3Answer } from '@bookswap/protocol';
import type { StorageSettings } from '../config.ts';

/** Where to PUT a picture and where it is read from afterwards: the answer of /sign-s3. */
export type SignedUpload = SignS3Answer;

export interface PictureStorage {
  readonly kind: 'local' | 's3';
  sign(fileName: string, baseUrl: string): Promise<SignedUpload>;
  remove(fileNames: string[]): Promise<void>;
}

/** File names are user ids followed by a slot key: letters, digits, '-' and '_' only. */
export const SAFE_FILE_NAME = /^[A-Za-z0-9_-]{1,160}$/;

export class UploadError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const IMAGE_SIGNATURES: { type: string; test: (b: Buffer) => boolean }[] = [
  { type: 'image/jpeg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: 'image/png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { type: 'image/gif', test: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')) },
  { type: 'image/webp', test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
  {
    type: 'image/heic',
    test: (b) =>
      b.subarray(4, 8).toString('latin1') === 'ftyp' && /^(heic|heix|mif1|msf1|avif)$/.test(b.subarray(8, 12).toString('latin1')),
  },
];

/** The image type of some bytes, judged by their content: the app sends no Content-Type. */
export const sniffImageType = (bytes: Buffer) => IMAGE_SIGNATURES.find((s) => s.test(bytes))?.type;

export class LocalStorage implements PictureStorage {
  readonly kind = 'local' as const;
  readonly dir: string;
  private readonly secret: Buffer;

  constructor(private readonly s: Extract<StorageSettings, { kind: 'local' }>) {
    this.dir = resolve(s.dir);
    // Without a configured secret, addresses signed before a restart stop working; they expire soon anyway.
    this.secret = s.signingSecret ? Buffer.from(s.signingSecret) : randomBytes(32);
  }

  get maxBytes() {
    return this.s.maxBytes;
  }

  /** The file's path inside the storage directory; refuses any name that could point elsewhere. */
  pathOf(fileName: string): string {
    if (!SAFE_FILE_NAME.test(fileName)) throw new UploadError(400, 'invalid file name');
    const path = resolve(this.dir, fileName);
    if (!path.startsWith(this.dir + sep)) throw new UploadError(400, 'invalid file name');
    return path;
  }

  private signature(fileName: string, expires: number) {
    return createHmac('sha256', this.secret).update(`${fileName}\n${expires}`).digest('base64url');
  }

  async sign(fileName: string, baseUrl: string): Promise<SignedUpload> {
    this.pathOf(fileName);
    const expires = Math.floor(Date.now() / 1000) + this.s.urlTtlSeconds;
    const name = encodeURIComponent(fileName);
    return {
      signedRequest: `${baseUrl}/uploads/${name}?expires=${expires}&signature=${this.signature(fileName, expires)}`,
      // The version makes caches fetch a replaced picture of the same slot afresh.
      url: `${baseUrl}/uploads/${name}?v=${Date.now()}`,
    };
  }

  checkSignature(fileName: string, expires: unknown, signature: unknown) {
    const exp = Number(expires);
    if (!Number.isInteger(exp) || typeof signature !== 'string') throw new UploadError(403, 'missing or malformed signature');
    if (exp < Date.now() / 1000) throw new UploadError(403, 'upload address expired');
    const expected = Buffer.from(this.signature(fileName, exp));
    const given = Buffer.from(signature);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) throw new UploadError(403, 'bad signature');
  }

  /** Writes to a temporary file first, so a reader never sees half a picture. */
  async write(fileName: string, bytes: Buffer) {
    const path = this.pathOf(fileName);
    if (bytes.length === 0) throw new UploadError(400, 'empty upload');
    if (bytes.length > this.s.maxBytes) throw new UploadError(413, `picture larger than ${this.s.maxBytes} bytes`);
    if (!sniffImageType(bytes)) throw new UploadError(415, 'only JPEG, PNG, GIF, WebP or HEIC pictures are accepted');
    await mkdir(this.dir, { recursive: true });
    const tmp = join(this.dir, `.${fileName}.${randomBytes(6).toString('hex')}.tmp`);
    const handle = await open(tmp, 'w');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(tmp, path);
    } catch (err) {
      await rm(tmp, { force: true });
      throw err;
    }
  }

  async read(fileName: string): Promise<{ bytes: Buffer; type: string } | undefined> {
    const path = this.pathOf(fileName);
    try {
      const bytes = await readFile(path);
      return { bytes, type: sniffImageType(bytes) ?? 'application/octet-stream' };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  }

  async remove(fileNames: string[]) {
    for (const name of fileNames.filter((n) => SAFE_FILE_NAME.test(n))) await rm(this.pathOf(name), { force: true });
  }
}

export class S3Storage implements PictureStorage {
  readonly kind = 's3' as const;
  private readonly client: S3Client;
  constructor(private readonly s: Extract<StorageSettings, { kind: 's3' }>) {
    this.client = new S3Client({ region: s.region });
  }

  private publicUrl(key: string) {
    const base = this.s.publicBaseUrl ?? `https://${this.s.bucket}.s3.${this.s.region}.amazonaws.com`;
    return `${base}/${encodeURIComponent(key)}`;
  }

  async sign(fileName: string): Promise<SignedUpload> {
    if (!SAFE_FILE_NAME.test(fileName)) throw new UploadError(400, 'invalid file name');
    const signedRequest = await getSignedUrl(this.client, new PutObjectCommand({ Bucket: this.s.bucket, Key: fileName }), {
      expiresIn: this.s.urlTtlSeconds,
    });
    return { signedRequest, url: `${this.publicUrl(fileName)}?v=${Date.now()}` };
  }

  async remove(fileNames: string[]) {
    const keys = fileNames.filter((n) => SAFE_FILE_NAME.test(n));
    if (!keys.length) return;
    await this.client.send(new DeleteObjectsCommand({ Bucket: this.s.bucket, Delete: { Objects: keys.map((Key) => ({ Key })) } }));
  }
}

export function createStorage(s: StorageSettings): PictureStorage {
  return s.kind === 's3' ? new S3Storage(s) : new LocalStorage(s);
}
