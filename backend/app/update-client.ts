// Our own client of a generic update feed: it reads `latest-<platform>.yml` (version,
// releaseDate and files with url, sha512 and size), downloads the release over https
// into the user-data folder with progress and cancel, checks its SHA-512 digest before
// anything else may touch it, and hands the checked file to the system opener, at
// once or when the application quits. Nothing that failed its digest is ever opened.

import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import fsPromises from 'node:fs/promises';
import https from 'node:https';
import path from 'node:path';
import { rootCertificates } from 'node:tls';
import { parse as parseYaml } from 'yaml';

/**
 * In entries made by readFeed the url is already absolute. The sha512 is base64 text and must
 * equal the computed digest exactly; size only serves the progress figures.
 */
export interface UpdateFile {
  url: string;
  sha512: string;
  size?: number;
}

/**
 * An info from readFeed has a non-empty version and at least one file; downloadUpdate takes the
 * first.
 */
export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  files: UpdateFile[];
}

export class CancellationError extends Error {
  constructor() {
    super('The update download was cancelled.');
    this.name = 'CancellationError';
  }
}

export interface UpdateClientOptions {
  /** Folder of pending downloads (inside the user-data folder). */
  cacheDir: string;
  currentVersion: string;
  feedFile: string;
  /** Extra authority to trust (tests' own certificates). */
  ca?: string;
  /** Hands a downloaded installer to the system. */
  openInstaller: (file: string) => Promise<void> | void;
  /** Ends the application after an install now. */
  quit: () => void;
}

/**
 * One mebibyte, counted over the received chunks, so the limit holds even when the server
 * announces no length.
 */
const MAX_FEED_BYTES = 1024 * 1024;

/** Whether version a is newer than b (dotted numbers; a pre-release suffix sorts lower). */
export function isNewerVersion(a: string, b: string): boolean {
  // Splits "v1.10.0-beta" into the parts 1, 10, 0 and the suffix "beta". A part that is not a
  // number counts as 0.
  const parse = (v: string) => {
    const [core = '', pre = ''] = v.trim().replace(/^v/, '').split('-', 2);
    return { parts: core.split('.').map((n) => Number.parseInt(n, 10) || 0), pre };
  };
  const x = parse(a);
  const y = parse(b);
  // Parts are compared as numbers, the first difference decides, and missing parts count as 0. So
  // 1.10.0 is newer than 1.9.3 because 10 exceeds 9, while 1.2 and 1.2.0 tie and go on to the
  // suffix.
  for (let i = 0; i < Math.max(x.parts.length, y.parts.length); i += 1) {
    const d = (x.parts[i] ?? 0) - (y.parts[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  if (x.pre === y.pre) return false;
  // With equal numbers, the version without a suffix wins: 2.0.0 is newer than 2.0.0-beta, and not
  // the reverse.
  if (!x.pre) return true;
  if (!y.pre) return false;
  return x.pre > y.pre;
}

/**
 * The calls build on each other: setFeedURL, then checkForUpdates, which stores the info, then
 * downloadUpdate, which stores the checked path, then quitAndInstall or installAtQuit. Failures
 * are both emitted and thrown; Node throws on an error event without a listener, so owners should
 * attach one.
 */
export class FeedUpdateClient extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  private feed: string | null = null;
  /**
   * Replaced after each feed that could be read, even when its version is not newer; a failed
   * check keeps the previous value.
   */
  private info: UpdateInfo | null = null;
  /**
   * Set only after the digest matched and the file was renamed, which is why the install methods
   * need no check of their own beyond its presence.
   */
  private downloaded: string | null = null;
  private cancelDownload: (() => void) | null = null;

  constructor(private readonly options: UpdateClientOptions) {
    super();
  }

  setFeedURL(feed: { provider: 'generic'; url: string }): void {
    if (new URL(feed.url).protocol !== 'https:') throw new Error('The update feed must use https.');
    // The closing slash matters when the feed file name is resolved: against /stable it would
    // replace that segment, against /stable/ it is added below it.
    this.feed = feed.url.endsWith('/') ? feed.url : `${feed.url}/`;
  }

  private get(address: string, onData: (chunk: Buffer) => void, onSize: (size: number | null) => void, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      const url = new URL(address);
      // Checked again here because a feed may list absolute file addresses, which setFeedURL never
      // saw.
      if (url.protocol !== 'https:') return reject(new Error('Updates are downloaded over https only.'));
      // Node replaces its default authorities when ca is given, so the bundled roots are added
      // back beside the extra one.
      const request = https.get(url, { ca: this.options.ca ? [...rootCertificates, this.options.ca] : undefined, signal }, (response) => {
        // Redirects are refused too, since https.get does not follow them. The body is drained so
        // that the connection is released.
        if ((response.statusCode ?? 0) >= 300) {
          response.resume();
          return reject(new Error(`The update server answered HTTP ${response.statusCode}.`));
        }
        // A missing header becomes NaN here and is reported as null, meaning an unknown size.
        const length = Number(response.headers['content-length']);
        onSize(Number.isFinite(length) ? length : null);
        response.on('data', (chunk: Buffer) => {
          // An exception thrown in an event listener would not reach the promise by itself.
          // Catching it lets a callback stop the transfer, as the feed size limit does.
          try {
            onData(chunk);
          } catch (error) {
            request.destroy();
            reject(error);
          }
        });
        response.on('end', resolve);
        response.on('error', reject);
        response.on('aborted', () => reject(new Error('The update download was cut off.')));
      });
      // Aborting the signal surfaces as a request error, translated here so callers can tell a
      // cancel from a network failure.
      request.on('error', (error) => reject(signal?.aborted ? new CancellationError() : error));
    });
  }

  async checkForUpdates(): Promise<UpdateInfo | null> {
    if (!this.feed) throw new Error('No update feed is set.');
    try {
      const chunks: Buffer[] = [];
      let size = 0;
      await this.get(
        new URL(this.options.feedFile, this.feed).href,
        (chunk) => {
          size += chunk.length;
          if (size > MAX_FEED_BYTES) throw new Error('The update feed is too large.');
          chunks.push(chunk);
        },
        () => undefined,
      );
      const info = readFeed(Buffer.concat(chunks).toString('utf8'), this.feed);
      this.info = info;
      if (isNewerVersion(info.version, this.options.currentVersion)) this.emit('update-available', info);
      else this.emit('update-not-available', info);
      return info;
    } catch (error) {
      this.emit('error', error);
      throw error;
    }
  }

  async downloadUpdate(): Promise<string> {
    const info = this.info;
    const file = info?.files[0];
    if (!info || !file) throw new Error('No update is available to download.');
    const controller = new AbortController();
    this.cancelDownload = () => controller.abort();
    await fsPromises.mkdir(this.options.cacheDir, { recursive: true });
    // Only the last path segment is used, without query, so /releases/app.zip?x=1 is stored as
    // app.zip directly in the cache folder.
    const name = path.basename(new URL(file.url).pathname) || 'update';
    const target = path.join(this.options.cacheDir, name);
    const partial = `${target}.partial`;
    const hash = crypto.createHash('sha512');
    const out = fs.createWriteStream(partial, { mode: 0o600 });
    let transferred = 0;
    let total = file.size ?? 0;
    const started = Date.now();
    try {
      await this.get(
        file.url,
        (chunk) => {
          // The digest is built from the same chunks that are written, so the file need not be
          // read again.
          hash.update(chunk);
          out.write(chunk);
          transferred += chunk.length;
          // The floor of one millisecond avoids a division by zero on the first chunk. After 2
          // seconds, 5,000,000 of 20,000,000 bytes gives 25 percent and 2,500,000 bytes per
          // second.
          const seconds = Math.max(0.001, (Date.now() - started) / 1000);
          this.emit('download-progress', { percent: total ? (transferred / total) * 100 : 0, transferred, total, bytesPerSecond: Math.round(transferred / seconds) });
        },
        (size) => {
          // The size from the feed takes precedence; the server's length only fills a gap. With
          // neither, percent stays 0.
          if (!total && size) total = size;
        },
        controller.signal,
      );
      // Waits until the buffered data is written out, so the rename below never applies to a
      // half-written file.
      await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
      // The digest is checked before the file gets its real name: a file that does not
      // match is never kept, let alone opened.
      if (hash.digest('base64') !== file.sha512) throw new Error('The downloaded update does not match its published SHA-512 digest.');
      await fsPromises.rename(partial, target);
      this.downloaded = target;
      this.emit('update-downloaded', info);
      return target;
    } catch (error) {
      out.destroy();
      await fsPromises.rm(partial, { force: true });
      // Once a cancel was requested, whatever error ended the download is reported as a
      // cancellation.
      const failure = controller.signal.aborted ? new CancellationError() : (error as Error);
      if (failure instanceof CancellationError) this.emit('update-cancelled', info);
      else this.emit('error', failure);
      throw failure;
    } finally {
      this.cancelDownload = null;
    }
  }

  cancel(): void {
    this.cancelDownload?.();
  }

  async quitAndInstall(): Promise<void> {
    if (!this.downloaded) throw new Error('No update has been downloaded.');
    // The opener is awaited before quitting; if it fails, the application stays open and the
    // caller gets the error.
    await this.options.openInstaller(this.downloaded);
    this.options.quit();
  }

  /** At quit: hands a checked download to the system when install-at-quit is on. */
  async installAtQuit(): Promise<void> {
    if (this.autoInstallOnAppQuit && this.downloaded) await this.options.openInstaller(this.downloaded);
  }

  async clearCache(): Promise<void> {
    // Forgotten before the folder is removed, so neither install method can pick up a path that is
    // being deleted.
    this.downloaded = null;
    await fsPromises.rm(this.options.cacheDir, { recursive: true, force: true });
  }
}

/** Reads a feed file; relative file addresses resolve against the feed. */
export function readFeed(text: string, feedUrl: string): UpdateInfo {
  const value: unknown = parseYaml(text);
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  // YAML reads an unquoted 1.5 as a number, so numbers are accepted and turned into text.
  const version = typeof record.version === 'string' || typeof record.version === 'number' ? String(record.version) : '';
  // Entries without a text url and sha512 are skipped, so one incomplete entry does not spoil the
  // others; the feed is rejected only when none remain.
  const files = Array.isArray(record.files)
    ? record.files
        .filter((f): f is Record<string, unknown> => typeof f === 'object' && f !== null && typeof (f as Record<string, unknown>).url === 'string' && typeof (f as Record<string, unknown>).sha512 === 'string')
        .map((f) => ({ url: new URL(f.url as string, feedUrl).href, sha512: f.sha512 as string, size: typeof f.size === 'number' ? f.size : undefined }))
    : [];
  if (!version || files.length === 0) throw new Error('The update feed has no version or no file.');
  return { version, releaseDate: typeof record.releaseDate === 'string' ? record.releaseDate : undefined, files };
}
