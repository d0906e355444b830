// Shared pieces of the media route tests: a local server with the media routes on a
// temporary data root, raw HTTP requests with the launch's Host and cookie, and
// fixtures made by FFmpeg and sox.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { createAppState, type AppState } from '../../../backend/base/app-state.ts';
import { createServer, listen } from '../../../backend/server/local-server.ts';
import { registerMediaRoutes, type MediaRouteOptions } from '../../../backend/server/media-routes.ts';
import { REPO_ROOT, tempDir } from '../../support/app-harness.ts';

export interface MediaServer {
  state: AppState;
  server: http.Server;
  port: number;
  headers: Record<string, string>;
  /** Changes the route options of the running server (FFmpeg location, grace period). */
  options: MediaRouteOptions;
  close(): Promise<void>;
}

export async function startMediaServer(token = 'tok'): Promise<MediaServer> {
  const state = createAppState(tempDir('sonavel-media-'));
  fs.mkdirSync(state.appDataPath, { recursive: true });
  const options: MediaRouteOptions = { writeCheck: async () => undefined };
  const server = createServer(state, { uiRoot: REPO_ROOT, sessionToken: token, addRoutes: (router) => registerMediaRoutes(router, state, options) });
  const port = await listen(state, server);
  return {
    state,
    server,
    port,
    options,
    headers: { host: `127.0.0.1:${port}`, cookie: `sonavel_session=${token}` },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      fs.rmSync(state.userDataRootPath, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export function request(media: MediaServer, method: string, urlPath: string, extra: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: media.port, method, path: urlPath, headers: { ...media.headers, ...extra } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Writes a fixture into the item folder <project>/<item> of the data root. */
export function itemFile(state: AppState, projectId: string, itemId: string, name: string): string {
  const dir = path.join(state.appDataPath, projectId, itemId);
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, name);
}

export function makeTone(file: string, seconds: number): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, file]);
}

export function makeWav(file: string, seconds: number): void {
  execFileSync('sox', ['-n', '-r', '44100', '-c', '2', '-b', '16', file, 'synth', String(seconds), 'sine', '330']);
}

export function makeVideo(file: string, seconds: number): void {
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=160x120:rate=10:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=550:duration=${seconds}`,
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file,
  ]);
}

/** The audio stream of a file as ffprobe reports it. */
export function probeAudio(file: string): { codec: string; channels: number; rate: number; format: string } {
  const out = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' }),
  ) as { streams: { codec_type: string; codec_name: string; channels: number; sample_rate: string }[]; format: { format_name: string } };
  const audio = out.streams.filter((s) => s.codec_type === 'audio');
  if (audio.length !== 1 || out.streams.length !== 1) throw new Error(`Expected one audio stream in ${file}`);
  return { codec: audio[0].codec_name, channels: audio[0].channels, rate: Number(audio[0].sample_rate), format: out.format.format_name };
}

/** Process ids whose command line mentions `needle` (Linux /proc). */
export function processesMentioning(needle: string): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (cmdline.includes(needle) && Number(name) !== process.pid) found.push(Number(name));
    } catch {
      // the process ended while we looked
    }
  }
  return found;
}

/** Descriptors of this process that are open on `file`. */
export function openDescriptorsOn(file: string): string[] {
  const open: string[] = [];
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    try {
      if (fs.readlinkSync(`/proc/self/fd/${fd}`) === file) open.push(fd);
    } catch {
      // closed while we looked
    }
  }
  return open;
}

export async function until(probe: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A stand-in FFmpeg: a shell script around the real one. */
export function wrapperScript(dir: string, name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}
