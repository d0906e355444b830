// Finds the FFmpeg program the local server runs: the FFMPEG_BIN override, else the
// application's own FFmpeg package when one is installed, else (in a development run)
// "ffmpeg" from the search path. A found location is kept; a failure is looked up again.

import fs from 'node:fs';
import path from 'node:path';
import { debugWarn } from '../base/debug.ts';
import { appRoot } from './runtime-build.ts';
import { isPackagedPath, toUnpackedPath } from './worker-launch.ts';

export interface FfmpegLocation {
  path: string;
  source: 'bundled' | 'path';
}

export interface FfmpegFacts {
  env?: NodeJS.ProcessEnv;
  platform?: string;
  /** The application path; packaged when it lies inside an archive. */
  appPath?: string;
  /** The installation's FFmpeg package folder, or null when it has none. */
  packageDir?: string | null;
}

/** The FFmpeg package folder of the installation, when the installation carries one. */
function findFfmpegPackage(root: string): string | null {
  const dir = path.join(root, 'node_modules', 'ffmpeg-static');
  return fs.existsSync(dir) ? dir : null;
}

function usable(file: string, platform: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, platform === 'win32' ? fs.constants.R_OK : fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

let found: FfmpegLocation | null = null;

export function locateFfmpeg(facts: FfmpegFacts = {}): FfmpegLocation {
  const env = facts.env ?? process.env;
  const platform = facts.platform ?? process.platform;
  const appPath = facts.appPath ?? appRoot(env);
  let candidate: string | null = null;
  if (env.FFMPEG_BIN && env.FFMPEG_BIN.trim() !== '') candidate = env.FFMPEG_BIN;
  else {
    const pkg = facts.packageDir !== undefined ? facts.packageDir : findFfmpegPackage(toUnpackedPath(appPath));
    if (pkg) candidate = path.join(toUnpackedPath(pkg), platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg');
  }
  if (candidate && usable(candidate, platform)) return { path: candidate, source: 'bundled' };
  if (!isPackagedPath(appPath)) {
    debugWarn(`No bundled ffmpeg${candidate ? ` at ${candidate}` : ''}; using "ffmpeg" from the search path.`);
    return { path: 'ffmpeg', source: 'path' };
  }
  const detail = candidate
    ? `expected at ${candidate}`
    : 'the packaged FFmpeg distribution provides no executable for this platform';
  throw new Error(`Bundled ffmpeg not found (${detail}). Reinstall the app.`);
}

export function resolveFfmpeg(facts: FfmpegFacts = {}): FfmpegLocation {
  if (found) return found;
  found = locateFfmpeg(facts);
  return found;
}

/** Forgets the kept location (tests, or after the user changed FFMPEG_BIN). */
export function resetFfmpegLocation(): void {
  found = null;
}
