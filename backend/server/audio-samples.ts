// The stored media file's first audio channel as 16 kHz mono 32-bit float samples
// (little-endian), decoded by FFmpeg while the page reads them. A long recording is
// then never decoded in the page at 48 kHz: four hours cost about 0.9 GB of samples.
// The answer streams as FFmpeg writes; a page that goes away (a stopped run, a
// closed window) stops FFmpeg at once. HEAD answers the expected length only.

import { spawn } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { childProcessStop } from '../base/child-process-stop.ts';
import { debugWarn } from '../base/debug.ts';
import type { FfmpegLocation } from '../transcription/ffmpeg-path.ts';

export const SAMPLE_RATE = 16000;
const STDERR_TAIL = 2048;
const PROBE_TIMEOUT_MS = 30_000;

/** The FFmpeg arguments that write the first channel of the first audio stream as raw 16 kHz floats. */
export function sampleArguments(input: string): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    '-i', input,
    '-map', '0:a:0', '-vn',
    '-af', 'pan=mono|c0=c0',
    '-ar', String(SAMPLE_RATE),
    '-c:a', 'pcm_f32le', '-f', 'f32le', 'pipe:1',
  ];
}

/** ffprobe beside the FFmpeg in use, else the one on PATH. */
export function probePath(location: FfmpegLocation): string {
  const base = path.basename(location.path).toLowerCase();
  if (base === 'ffmpeg' || base === 'ffmpeg.exe') return path.join(path.dirname(location.path), base.replace('ffmpeg', 'ffprobe'));
  return 'ffprobe';
}

/** The container's duration in seconds, or null when it cannot be read. */
export function probeDuration(location: FfmpegLocation, file: string, signal: AbortSignal): Promise<number | null> {
  return new Promise((resolve) => {
    let out = '';
    let child;
    try {
      child = spawn(probePath(location), ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', file], {
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
      });
    } catch {
      resolve(null);
      return;
    }
    const binding = childProcessStop(child, { signal, graceMs: 500 });
    const timer = setTimeout(() => child.kill('SIGKILL'), PROBE_TIMEOUT_MS);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (piece: string) => (out += piece));
    const finish = (value: number | null) => {
      clearTimeout(timer);
      binding.dispose();
      resolve(value);
    };
    child.on('error', () => finish(null));
    child.on('close', (code) => {
      const seconds = Number(out.trim());
      finish(code === 0 && Number.isFinite(seconds) && seconds >= 0 ? seconds : null);
    });
  });
}

function setHeaders(response: ServerResponse, duration: number | null): void {
  response.setHeader('Content-Type', 'application/octet-stream');
  response.setHeader('Cache-Control', 'no-cache');
  response.setHeader('X-Content-Type-Options', 'nosniff');
  response.setHeader('X-Sample-Rate', String(SAMPLE_RATE));
  if (duration !== null) {
    response.setHeader('X-Audio-Duration', String(duration));
    response.setHeader('X-Sample-Count', String(Math.round(duration * SAMPLE_RATE)));
  }
}

export interface SampleStreamOptions {
  locate: () => FfmpegLocation;
  graceMs?: number | undefined;
}

export const NO_SOUND = 'This file has no sound to transcribe.';

/** FFmpeg's words for an input without an audio stream (the map of the first one fails). */
const NO_AUDIO_STREAM = /matches no streams|does not contain any stream/;

/**
 * Answers `request` with the samples of `file` (an existing regular file). Errors
 * before the first sample answer 500 with FFmpeg's message; after it, the connection
 * is cut, so a page never takes a shortened stream for a whole one.
 */
export async function streamSamples(file: string, request: IncomingMessage, response: ServerResponse, options: SampleStreamOptions): Promise<void> {
  const controller = new AbortController();
  response.on('close', () => {
    if (!response.writableFinished) controller.abort();
  });
  request.resume();
  const location = options.locate();
  const duration = await probeDuration(location, file, controller.signal);
  if (controller.signal.aborted) return;
  if (request.method === 'HEAD') {
    response.statusCode = 200;
    setHeaders(response, duration);
    response.end();
    return;
  }
  await new Promise<void>((resolve) => {
    let tail = '';
    let started = false;
    let settled = false;
    const child = spawn(location.path, sampleArguments(file), { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    const binding = childProcessStop(child, { signal: controller.signal, graceMs: options.graceMs });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (piece: string) => (tail = (tail + piece).slice(-STDERR_TAIL)));
    const begin = () => {
      if (started) return;
      started = true;
      response.statusCode = 200;
      setHeaders(response, duration);
    };
    child.stdout!.on('data', (chunk: Buffer) => {
      begin();
      // Backpressure: FFmpeg waits while the page is slower than the decoder.
      if (!response.write(chunk)) {
        child.stdout!.pause();
        response.once('drain', () => child.stdout!.resume());
      }
    });
    child.on('error', (error) => {
      if (settled) return;
      settled = true;
      binding.dispose();
      debugWarn('Could not start ffmpeg for samples:', error);
      if (!started && !response.headersSent) {
        response.statusCode = 500;
        response.setHeader('Content-Type', 'text/plain; charset=utf-8');
        response.end(`Could not start ffmpeg (${location.source}: ${location.path}): ${error.message}`);
      } else response.destroy();
      resolve();
    });
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      binding.dispose();
      if (controller.signal.aborted) {
        debugWarn('Sample decode cancelled:', file);
        response.destroy();
      } else if (code === 0) {
        begin();
        response.end();
      } else if (!started) {
        response.statusCode = 500;
        response.setHeader('Content-Type', 'text/plain; charset=utf-8');
        response.end(NO_AUDIO_STREAM.test(tail) ? NO_SOUND : `ffmpeg could not decode the audio: ${tail.trim().slice(-500) || `exit code ${code}`}`);
      } else {
        debugWarn('Sample decode failed midway:', file, tail);
        response.destroy();
      }
      resolve();
    });
  });
}
