// Imports go one way through the backend's rooms, lowest first: the shell knows nothing
// of the application, the base (shared state, debug log, clock) nothing of the rest,
// storage nothing of the services above it, the services nothing of the server or the
// bridge, the handler groups nothing of the start-up, and nothing imports the start-up
// but the entry script. Page code knows nothing of the main process, and the pure
// modules both sides share import only each other. Type-only imports are free.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../support/app-harness.ts';

/** Every backend folder, lowest first, with the rooms below it that it may import from. */
const ROOMS: { dir: string; below: string[]; also?: string[] }[] = [
  { dir: 'shell', below: [] },
  { dir: 'base', below: [] },
  { dir: 'storage', below: ['shell', 'base'] },
  { dir: 'transcription', below: ['shell', 'base', 'storage'], also: ['scripts/node-workers/'] },
  { dir: 'bibliography', below: ['shell', 'base', 'storage'] },
  { dir: 'chat', below: ['shell', 'base', 'storage'] },
  { dir: 'server', below: ['shell', 'base', 'storage', 'transcription', 'bibliography', 'chat'] },
  { dir: 'bridge', below: ['shell', 'base', 'storage', 'transcription', 'bibliography', 'chat', 'server'] },
  { dir: 'ipc', below: ['shell', 'base', 'storage', 'transcription', 'bibliography', 'chat', 'server', 'bridge'] },
  { dir: 'app', below: ['shell', 'base', 'storage', 'transcription', 'bibliography', 'chat', 'server', 'bridge', 'ipc'], also: ['linkpreview/'] },
];

/** Other modules reach the shell only through its index. */
const SHELL_DOOR = 'backend/shell/index.ts';

/** The pure modules both sides share; every room above the shell may use them. */
const SHARED_PURE = 'scripts/core/';

interface Rule {
  dir: string;
  may: string[];
}

function backendRules(): Rule[] {
  return ROOMS.map((room) => ({
    dir: `backend/${room.dir}`,
    may: [
      `backend/${room.dir}/`,
      ...room.below.map((below) => (below === 'shell' ? SHELL_DOOR : `backend/${below}/`)),
      ...(room.dir === 'shell' ? [] : [SHARED_PURE]),
      ...(room.also ?? []),
    ],
  }));
}

/** The link previews are routes of the server, registered by the start-up. */
const PREVIEW_RULES: Rule[] = [{ dir: 'linkpreview', may: ['linkpreview/', SHELL_DOOR, 'backend/base/'] }];

const PAGE_RULES: Rule[] = [
  // The identity record is generated from the packaged identity file at build time.
  { dir: 'scripts', may: ['scripts/', 'app-identity.json'] },
  { dir: 'scripts/core', may: ['scripts/core/'] },
];

function sourceFiles(dir: string, recursive = true): string[] {
  const full = path.join(REPO_ROOT, dir);
  if (!fs.existsSync(full)) return [];
  return (fs.readdirSync(full, { recursive }) as string[])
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

function offences(rules: Rule[]): string[] {
  const found: string[] = [];
  for (const rule of rules) {
    for (const file of sourceFiles(rule.dir)) {
      for (const target of runtimeImports(file)) {
        const allowed = rule.may.some((prefix) => (prefix.endsWith('/') ? target.startsWith(prefix) : target === prefix));
        if (!allowed) found.push(`${file} imports ${target}`);
      }
    }
  }
  return found;
}

test('every backend folder is a room of the layering', () => {
  const folders = fs
    .readdirSync(path.join(REPO_ROOT, 'backend'), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
  assert.deepEqual(folders, ROOMS.map((room) => room.dir).sort());
});

test('imports go one way through the layers', () => {
  // The entry script at the backend's root starts the composition root and nothing else.
  const entry: Rule = { dir: 'backend', may: ['backend/app/'] };
  const entryOffences = sourceFiles('backend', false).flatMap((file) =>
    runtimeImports(file)
      .filter((target) => !entry.may.some((prefix) => target.startsWith(prefix)))
      .map((target) => `${file} imports ${target}`),
  );
  assert.deepEqual([...offences(backendRules()), ...entryOffences, ...offences(PREVIEW_RULES), ...offences(PAGE_RULES)], []);
});

test('the layering check names an offender', () => {
  // A storage module importing the bridge would be reported by file and target.
  const rules: Rule[] = [{ dir: 'backend/storage', may: ['backend/storage/'] }];
  const found = offences(rules);
  assert.ok(found.some((line) => /^backend\/storage\/\S+ imports backend\/base\//.test(line)), found.join('\n'));
});
