// Imports go one way: the shell knows nothing of the application, storage nothing of
// the services above it, services nothing of the bridge handlers or the start-up, and
// page code nothing of the main process. Type-only imports are free.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../support/app-harness.ts';

/** Shared by every layer: the state object, debug logging, and DOM-free page modules the Parts share. */
const EVERYWHERE = ['backend/app/app-state.ts', 'backend/app/debug.ts'];

const RULES: { dir: string; may: string[] }[] = [
  { dir: 'backend/shell', may: ['backend/shell/'] },
  { dir: 'backend/storage', may: ['backend/storage/', ...EVERYWHERE] },
  {
    dir: 'backend/transcription',
    may: ['backend/transcription/', 'backend/storage/', 'scripts/node-workers/', ...EVERYWHERE],
  },
  {
    dir: 'backend/bibliography',
    may: ['backend/bibliography/', 'backend/storage/', 'scripts/ui/project-scopes.ts', ...EVERYWHERE],
  },
  {
    dir: 'backend/ipc',
    may: ['backend/ipc/', 'backend/shell/index.ts', 'backend/storage/', 'backend/transcription/', 'backend/bibliography/', 'backend/chat/', ...EVERYWHERE],
  },
  // The identity record is generated from the packaged identity file at build time.
  { dir: 'scripts', may: ['scripts/', 'app-identity.json'] },
];

function sourceFiles(dir: string): string[] {
  const full = path.join(REPO_ROOT, dir);
  if (!fs.existsSync(full)) return [];
  return (fs.readdirSync(full, { recursive: true }) as string[])
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'))
    .map((f) => path.join(dir, f));
}

function runtimeImports(file: string): string[] {
  const text = fs.readFileSync(path.join(REPO_ROOT, file), 'utf8');
  const found: string[] = [];
  for (const match of text.matchAll(/^\s*(?:import|export)\s+(?!type\b)(?:[^'"]*?\sfrom\s+)?['"](\.[^'"]+)['"]/gm)) {
    found.push(path.normalize(path.join(path.dirname(file), match[1]!)));
  }
  for (const match of text.matchAll(/\bimport\(\s*['"](\.[^'"]+)['"]\s*\)/g)) {
    found.push(path.normalize(path.join(path.dirname(file), match[1]!)));
  }
  return found;
}

test('imports go one way through the layers', () => {
  const offences: string[] = [];
  for (const rule of RULES) {
    for (const file of sourceFiles(rule.dir)) {
      for (const target of runtimeImports(file)) {
        const allowed = rule.may.some((prefix) => (prefix.endsWith('/') ? target.startsWith(prefix) : target === prefix));
        if (!allowed) offences.push(`${file} imports ${target}`);
      }
    }
  }
  assert.deepEqual(offences, []);
});
