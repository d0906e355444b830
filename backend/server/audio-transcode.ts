// The compressed mono copy of a stored media file's audio, "audio-processed.webm",
// made by FFmpeg beside the stored file: Opus at 48 kb/s, Vorbis when the Opus run
// fails. FFmpeg writes a work file of its own that takes the copy's name only after
// a successful run, so a failed or cancelled run never leaves a partial copy.

import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fsPromises from 'node:fs/promises';
import path from 'node:path';
import { childProcessStop } from '../base/child-process-stop.ts';
import { debugWarn } from '../base/debug.ts';
import type { FfmpegLocation } from '../transcription/ffmpeg-path.ts';

export const COPY_NAME = 'audio-processed.webm';
const STDERR_TAIL = 4096;
const MESSAGE_TAIL = 500;

/** The exact FFmpeg arguments for one run with the given audio encoder. */
export function transcodeArguments(input: string, output: string, codec: 'libopus' | 'libvorbis'): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-i', input,
    '-vn', '-ac', '1', '-ar', '48000',
    '-c:a', codec, '-b:a', '48k',
    '-f', 'webm', output,
  ];
}

export class CancelledError extends Error {
  constructor() {
    super('The request was cancelled.');
  }
}

/** Runs FFmpeg once, bound to the signal; settles when the program has closed. */
export function runFfmpeg(location: FfmpegLocation, args: string[], signal: AbortSignal, graceMs?: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let tail = '';
    let started = true;
    const child = spawn(location.path, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    const binding = childProcessStop(child, { signal, graceMs });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (piece: string) => {
      tail = (tail + piece).slice(-STDERR_TAIL);
      debugWarn('ffmpeg:', piece);
    });
    child.on('error', (error) => {
      started = false;
      binding.dispose();
      reject(new Error(`Could not start ffmpeg (${location.source}: ${location.path}): ${error.message}`));
    });
    child.on('close', (code) => {
      binding.dispose();
      if (!started) return;
      if (signal.aborted) reject(new CancelledError());
      else if (code === 0) resolve();
      else reject(new Error(`ffmpeg exited with code ${code}: ${tail.slice(-MESSAGE_TAIL)}`));
    });
  });
}

export interface CopyResult {
  bytes: number;
  reused: boolean;
}

export interface CopyOptions {
  graceMs?: number | undefined;
  /** The storage folder's write check, run before anything is created and before the copy is published. */
  writeCheck: () => Promise<void>;
}

/** An existing copy that is a regular file; a link or a folder under that name is no copy. */
async function existingCopySize(copy: string): Promise<number | null> {
  try {
    const stat = await fsPromises.lstat(copy);
    if (!stat.isFile()) throw new Error('The compressed copy is not a regular file.');
    return stat.size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Makes (or reuses) the copy in `folder` from `source`. A cancelled request stops the
 * running FFmpeg, skips the retry and leaves any earlier copy untouched.
 */
export async function makeCompressedCopy(
  source: string,
  folder: string,
  locate: () => FfmpegLocation,
  signal: AbortSignal,
  options: CopyOptions,
): Promise<CopyResult> {
  const copy = path.join(folder, COPY_NAME);
  const existing = await existingCopySize(copy);
  if (existing !== null) return { bytes: existing, reused: true };
  await options.writeCheck();
  await fsPromises.mkdir(folder, { recursive: true });
  const location = locate();
  const work = path.join(folder, `audio-processed-${randomUUID()}.partial.webm`);
  try {
    try {
      await runFfmpeg(location, transcodeArguments(source, work, 'libopus'), signal, options.graceMs);
    } catch (error) {
      if (signal.aborted) throw error;
      debugWarn('Opus transcode failed, trying Vorbis:', error);
      await runFfmpeg(location, transcodeArguments(source, work, 'libvorbis'), signal, options.graceMs);
    }
    if (signal.aborted) throw new CancelledError();
    // The instance may have lost the storage folder while FFmpeg ran.
    await options.writeCheck();
    await fsPromises.rename(work, copy);
    const stat = await fsPromises.stat(copy);
    return { bytes: stat.size, reused: false };
  } catch (error) {
    await fsPromises.rm(work, { force: true }).catch(() => undefined);
    throw error;
  }
}
