// String encryption whose key the operating system's keyring keeps (libsecret's
// secret-tool on Linux, the login keychain on macOS). Where no keyring answers,
// encryption is not available, and callers must not store secrets in its place.

import crypto from 'node:crypto';
import { execFile } from 'node:child_process';

export interface KeyStore {
  /** The stored key text, or null when none is stored yet; rejects when no keyring answers. */
  get(): Promise<string | null>;
  set(value: string): Promise<void>;
}

const SERVICE = 'Sonavel Safe Storage';

function run(command: string, args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(command, args, { timeout: 10_000 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
    if (input !== undefined) child.stdin?.end(input);
  });
}

export function systemKeyStore(platform = process.platform): KeyStore | null {
  if (platform === 'linux') {
    return {
      get: async () => {
        try {
          return (await run('secret-tool', ['lookup', 'application', SERVICE])).trim() || null;
        } catch (error) {
          // secret-tool answers exit code 1 when nothing is stored; ENOENT means no keyring tool.
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw error;
          if ((error as { code?: unknown }).code === 1) return null;
          throw error;
        }
      },
      set: async (value) => {
        await run('secret-tool', ['store', '--label', SERVICE, 'application', SERVICE], value);
      },
    };
  }
  if (platform === 'darwin') {
    return {
      get: async () => {
        try {
          return (await run('security', ['find-generic-password', '-s', SERVICE, '-a', 'Sonavel', '-w'])).trim() || null;
        } catch (error) {
          if ((error as { code?: unknown }).code === 44) return null;
          throw error;
        }
      },
      set: async (value) => {
        await run('security', ['add-generic-password', '-U', '-s', SERVICE, '-a', 'Sonavel', '-w', value]);
      },
    };
  }
  return null;
}

export class SafeStorage {
  private key: Promise<Buffer | null> | null = null;

  constructor(private readonly store: KeyStore | null = systemKeyStore()) {}

  private loadKey(): Promise<Buffer | null> {
    this.key ??= (async () => {
      if (!this.store) return null;
      try {
        const existing = await this.store.get();
        if (existing) return Buffer.from(existing, 'base64');
        const fresh = crypto.randomBytes(32);
        await this.store.set(fresh.toString('base64'));
        return (await this.store.get()) ? fresh : null;
      } catch {
        return null;
      }
    })();
    return this.key;
  }

  async isEncryptionAvailable(): Promise<boolean> {
    return (await this.loadKey()) !== null;
  }

  /** AES-256-GCM: version byte, 12-byte nonce, 16-byte tag, cipher text. */
  async encryptString(text: string): Promise<Buffer> {
    const key = await this.loadKey();
    if (!key) throw new Error('Encryption is not available on this system.');
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([1]), iv, cipher.getAuthTag(), body]);
  }

  async decryptString(data: Uint8Array): Promise<string> {
    const key = await this.loadKey();
    if (!key) throw new Error('Encryption is not available on this system.');
    const bytes = Buffer.from(data);
    if (bytes.length < 29 || bytes[0] !== 1) throw new Error('The encrypted text is damaged.');
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, bytes.subarray(1, 13));
    decipher.setAuthTag(bytes.subarray(13, 29));
    try {
      return Buffer.concat([decipher.update(bytes.subarray(29)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('The encrypted text is damaged.');
    }
  }
}
