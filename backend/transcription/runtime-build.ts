// Which build of the ONNX runtime the inference worker loads: the primary package, or
// the legacy build kept under ort-legacy for macOS releases before 14. Decided once
// per process; the machine facts are parameters so every branch can be tested.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { toUnpackedPath } from './worker-launch.ts';

export const LEGACY_MIN_DARWIN_MAJOR = 23;
const RUNTIME_PACKAGE = 'onnxruntime-node';

export interface RuntimeChoice {
  legacy: boolean;
  dir: string | null;
  version: string | null;
  reason: string;
}

export interface RuntimeFacts {
  platform?: string;
  release?: string;
  env?: NodeJS.ProcessEnv;
  appRoot?: string;
}

/** The unpacked application root: APP_PATH inside the worker, else the folder two above this module. */
export function appRoot(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.APP_PATH || path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  return toUnpackedPath(base);
}

export function wantsLegacy(facts: Required<Pick<RuntimeFacts, 'platform' | 'release' | 'env'>>): string | null {
  if (facts.env.TRANSCRIPTION_FORCE_LEGACY_ORT === '1') return 'forced by TRANSCRIPTION_FORCE_LEGACY_ORT';
  if (facts.platform === 'darwin') {
    const major = /^(\d+)/.exec(facts.release);
    if (major && Number(major[1]) < LEGACY_MIN_DARWIN_MAJOR) return `macOS older than 14 (Darwin ${facts.release})`;
  }
  return null;
}

function manifestVersion(folder: string): string | null {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' && manifest.version ? manifest.version : null;
  } catch {
    return null;
  }
}

export function decideOnnxRuntime(facts: RuntimeFacts = {}): RuntimeChoice {
  const env = facts.env ?? process.env;
  const root = facts.appRoot ?? appRoot(env);
  const reason = wantsLegacy({ platform: facts.platform ?? process.platform, release: facts.release ?? os.release(), env });
  const primaryVersion = manifestVersion(path.join(root, 'node_modules', RUNTIME_PACKAGE));
  if (reason) {
    const folder = path.join(root, 'ort-legacy', RUNTIME_PACKAGE);
    const version = manifestVersion(folder);
    if (version) return { legacy: true, dir: folder, version, reason };
    return { legacy: false, dir: null, version: primaryVersion, reason: `${reason}, but no legacy runtime is bundled at ${folder}` };
  }
  return { legacy: false, dir: null, version: primaryVersion, reason: 'primary runtime' };
}

let chosen: RuntimeChoice | null = null;

export function selectOnnxRuntime(): RuntimeChoice {
  chosen ??= decideOnnxRuntime();
  return chosen;
}
