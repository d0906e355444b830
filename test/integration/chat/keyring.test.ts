// The chat keys through the shell's string encryption and a real keyring: a private
// session bus with the keyring daemon unlocked, in a temporary home, set up here and
// stopped at the end; and the same save with no keyring answering.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SafeStorage } from '../../../backend/shell/index.ts';
import { ChatCredentialStore } from '../../../backend/chat/chat-credential-store.ts';
import { shellEncryption } from '../../../backend/chat/chat-encryption.ts';

const haveKeyring = ['dbus-daemon', 'gnome-keyring-daemon', 'secret-tool'].every((tool) => spawnSync('which', [tool]).status === 0);

function lookupWorks(env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    const child = execFile('secret-tool', ['search', 'application', 'probe'], { env, timeout: 2000 }, (error) => resolve(!error || (error as { code?: unknown }).code === 1));
    child.stdin?.end();
  });
}

async function startKeyring(home: string): Promise<{ env: NodeJS.ProcessEnv; stop: () => void }> {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_RUNTIME_DIR: home, XDG_DATA_HOME: path.join(home, 'data') };
  const children: ChildProcess[] = [];
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(bus);
  env.DBUS_SESSION_BUS_ADDRESS = await new Promise<string>((resolve, reject) => {
    bus.stdout!.once('data', (chunk: Buffer) => resolve(String(chunk).trim()));
    bus.once('exit', () => reject(new Error('the session bus did not start')));
  });
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--login', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
  children.push(keyring);
  keyring.stdin!.end('test-password');
  // Ready when the secret service answers a search.
  for (let tries = 0; tries < 50 && !(await lookupWorks(env)); tries += 1) await new Promise((r) => setTimeout(r, 100));
  return { env, stop: () => children.forEach((c) => c.kill()) };
}

test('keys round-trip through a real keyring and never stand in the clear', { skip: haveKeyring ? false : 'no keyring daemon installed' }, async (t) => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'sonavel-test-keyring-'));
  const keyring = await startKeyring(home);
  const savedEnv = { ...process.env };
  t.after(() => {
    keyring.stop();
    process.env = savedEnv;
    fs.rmSync(home, { recursive: true, force: true });
  });
  // The shell's keyring calls run secret-tool with this process's environment.
  process.env = keyring.env;
  const userData = path.join(home, 'user-data');
  const safe = new SafeStorage();
  assert.equal(await safe.isEncryptionAvailable(), true);
  const store = new ChatCredentialStore(userData, shellEncryption(safe));
  await store.saveCredentials({ claude: 'sk-ant-real', openai: 'sk-openai' });
  const file = fs.readFileSync(path.join(userData, 'Settings', 'chat-credentials.json'), 'utf8');
  assert.ok(!file.includes('sk-ant-real') && !file.includes('sk-openai'));
  // A new process: a fresh SafeStorage finds the same key in the keyring.
  const again = new ChatCredentialStore(userData, shellEncryption(new SafeStorage()));
  assert.deepEqual([await again.getSecret('claude'), await again.getSecret('openai')], ['sk-ant-real', 'sk-openai']);
});

test('without a keyring, saving a key is refused and nothing is written', async (t) => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'sonavel-test-nokeyring-'));
  t.after(() => fs.rmSync(userData, { recursive: true, force: true }));
  const unreachable = { get: () => Promise.reject(new Error('no keyring')), set: () => Promise.reject(new Error('no keyring')) };
  const store = new ChatCredentialStore(userData, shellEncryption(new SafeStorage(unreachable)));
  await assert.rejects(store.saveCredentials({ gemini: 'g-key' }), { message: 'Secure operating system storage is unavailable. API key was not saved.' });
  assert.ok(!fs.existsSync(path.join(userData, 'Settings', 'chat-credentials.json')));
});
