// Media streaming cost: throughput of a stored file through /audio/... (whole, and in
// 1 MiB ranges one after another, as a seeking player asks) beside reading the same
// file with fs.createReadStream in the same run; goal ≥ 70 % of the raw read rate.
// Then the time to build audio-processed.webm through the POST route beside running
// the same FFmpeg command directly; goal within 5 %.
// Run: node --import tsx bench/media.ts [--mib 256] [--minutes 10] [--rounds 3]
// (the full figures: --mib 1024 --minutes 60)

import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createAppState } from '../backend/base/app-state.ts';
import { createServer, listen } from '../backend/server/local-server.ts';
import { registerMediaRoutes } from '../backend/server/media-routes.ts';
import { transcodeArguments } from '../backend/server/audio-transcode.ts';

/**
 * Reads the argument that follows the flag. A flag given last has nothing after it, so
 * Number(undefined) is NaN and it is refused like zero, a negative or text; the fallback applies
 * only when the flag is absent.
 */
function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number.`);
  return value;
}

const FILE_MIB = option('mib', 256);
const MINUTES = option('minutes', 10);
const ROUNDS = option('rounds', 3);
const MIB = 1024 * 1024;
const TOKEN = 'bench';

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'sonavel-bench-media-'));
const state = createAppState(userData);
/**
 * The two folder names p and a are the same segments that the request URLs below carry after
 * /audio/ and /audio-webm/, so the two must change together.
 */
const itemDir = path.join(state.appDataPath, 'p', 'a');
fs.mkdirSync(itemDir, { recursive: true });
const stored = path.join(itemDir, 'stored.bin');

/**
 * Sorts a copy, so the caller's array keeps its round order. With an even count it takes the upper
 * of the two middle values: [5, 3] gives 5.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * MiB per second from bytes and milliseconds: 256 MiB in 500 ms gives 512.
 */
const rate = (bytes: number, ms: number) => bytes / MIB / (ms / 1000);

function writeStoredFile(): number {
  const block = Buffer.alloc(8 * MIB);
  // The i >> 12 term shifts the pattern by one every 4096 bytes; without it the block would repeat
  // every 256 bytes. Index 0 gives 0, index 4096 gives 1.
  for (let i = 0; i < block.length; i++) block[i] = (i * 31 + (i >> 12)) & 255;
  const fd = fs.openSync(stored, 'w');
  try {
    for (let written = 0; written < FILE_MIB * MIB; written += block.length) {
      // The last write is cut to what remains: 20 MiB is written as 8, 8 and 4.
      fs.writeSync(fd, block, 0, Math.min(block.length, FILE_MIB * MIB - written));
    }
  } finally {
    fs.closeSync(fd);
  }
  return fs.statSync(stored).size;
}

/**
 * Chunks are counted and dropped, so the figure covers opening and reading the file and nothing
 * done with the data.
 */
async function rawRead(): Promise<number> {
  const start = performance.now();
  let bytes = 0;
  for await (const chunk of fs.createReadStream(stored)) bytes += (chunk as Buffer).length;
  return rate(bytes, performance.now() - start);
}

// The page that plays media is another process; so is this client (curl, reusing one
// connection), so that its reading does not share the server's event loop. The time
// is curl's own sum of its transfers, without its start-up.
function client(mode: 'whole' | 'ranges', size: number): Promise<number> {
  // port is a const set further down, so client and post may be called only after listen has
  // resolved.
  const url = `http://127.0.0.1:${port}/audio/p/a/stored.bin`;
  // The -w format makes curl print one "bytes seconds" line per transfer, which the close handler
  // adds up. The doubled backslash leaves the newline escape for curl itself to expand.
  const common = ['-s', '-o', '/dev/null', '-H', `Cookie: sonavel_session=${TOKEN}`, '-w', '%{size_download} %{time_total}\\n'];
  const args: string[] = [];
  if (mode === 'whole') args.push(...common, url);
  else {
    for (let from = 0; from < size; from += MIB) {
      // --next starts a fresh set of options, which is why the common ones, cookie included, are
      // repeated for every range.
      if (from > 0) args.push('--next');
      // Range ends are inclusive, hence the - 1. A file of 2.5 MiB gives 0-1048575,
      // 1048576-2097151 and 2097152-2621439.
      args.push(...common, '-r', `${from}-${Math.min(size, from + MIB) - 1}`, url);
    }
  }
  return new Promise((resolve, reject) => {
    const child = spawn('curl', args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    // close comes after stdout has ended, so out is complete here; exit could fire while output is
    // still pending.
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`curl exited with ${code}`));
      let bytes = 0;
      let seconds = 0;
      for (const line of out.trim().split('\n')) {
        const [b, t] = line.split(' ').map(Number);
        bytes += b;
        seconds += t;
      }
      // Without -f, curl exits with 0 even on an HTTP error status, so this sum is what turns a
      // short error answer into a failure instead of a very fast round.
      if (bytes !== size) return reject(new Error(`curl got ${bytes} of ${size} bytes`));
      resolve(rate(bytes, seconds * 1000));
    });
  });
}

/**
 * Settles only once the whole answer has been read, so the time taken around it covers the
 * complete request. Any status but 200 rejects with the body in the message.
 */
function post(urlPath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: urlPath, headers: { host: `127.0.0.1:${port}`, cookie: `sonavel_session=${TOKEN}` } },
      (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => (res.statusCode === 200 ? resolve(body) : reject(new Error(`status ${res.statusCode}: ${body}`))));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * The clock starts before spawn, so FFmpeg's own process start-up counts as part of the direct
 * time.
 */
function runDirect(input: string, output: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn('ffmpeg', transcodeArguments(input, output, 'libopus'), { stdio: 'ignore' });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(performance.now() - start) : reject(new Error(`ffmpeg exited with ${code}`))));
  });
}

/**
 * The session token is the one client and post send in their cookie. The write check is replaced
 * by one that resolves at once, so it adds no work to the measured POST.
 */
const server = createServer(state, { uiRoot: process.cwd(), sessionToken: TOKEN, addRoutes: (router) => registerMediaRoutes(router, state, { writeCheck: async () => undefined }) });
const port = await listen(state, server);
try {
  console.log(`Streaming a ${FILE_MIB} MiB stored file, ${ROUNDS} alternating rounds (warm page cache):`);
  const size = writeStoredFile();
  // One uncounted raw read and one uncounted request come first, so first-use costs stay out of
  // the rounds.
  await rawRead();
  await client('whole', size);
  const raw: number[] = [];
  const viaRoute: number[] = [];
  const viaRanges: number[] = [];
  // The three readings of a round run back to back, so a slow spell of the machine tends to touch
  // all of them and not just one side of the ratio.
  for (let round = 0; round < ROUNDS; round++) {
    raw.push(await rawRead());
    viaRoute.push(await client('whole', size));
    viaRanges.push(await client('ranges', size));
  }
  const rawMedian = median(raw);
  const report = (name: string, values: number[]) => {
    const value = median(values);
    const ratio = value / rawMedian;
    console.log(`  ${name.padEnd(26)} ${value.toFixed(0).padStart(6)} MiB/s   ${(ratio * 100).toFixed(1).padStart(5)} % of raw   goal ≥ 70 %: ${ratio >= 0.7 ? 'met' : 'NOT met'}`);
  };
  console.log(`  ${'fs.createReadStream'.padEnd(26)} ${rawMedian.toFixed(0).padStart(6)} MiB/s`);
  report('/audio whole file', viaRoute);
  report('/audio in 1 MiB ranges', viaRanges);
  fs.rmSync(stored);

  console.log(`\nBuilding audio-processed.webm from a ${MINUTES}-minute WAV (44.1 kHz stereo), ${Math.max(2, Math.min(ROUNDS, 3))} alternating rounds:`);
  const input = path.join(itemDir, 'long.wav');
  // sox synthesises the input from no source file: a sine sweep from 220 to 880 Hz, with its
  // length given in seconds.
  execFileSync('sox', ['-n', '-r', '44100', '-c', '2', '-b', '16', input, 'synth', String(MINUTES * 60), 'sine', '220-880']);
  const copy = path.join(itemDir, 'audio-processed.webm');
  const direct: number[] = [];
  const route: number[] = [];
  // The round count is held between 2 and 3, because each round encodes the full recording twice:
  // --rounds 1 runs 2, --rounds 9 runs 3. With two rounds median picks the slower one.
  for (let round = 0; round < Math.max(2, Math.min(ROUNDS, 3)); round++) {
    const out = path.join(itemDir, 'direct.webm');
    direct.push(await runDirect(input, out));
    fs.rmSync(out, { force: true });
    // Removed before the clock starts, so each POST begins with no earlier result in the folder.
    fs.rmSync(copy, { force: true });
    const start = performance.now();
    await post('/audio-webm/p/a/long.wav');
    route.push(performance.now() - start);
    fs.rmSync(copy, { force: true });
  }
  const d = median(direct);
  const r = median(route);
  // Relative to the direct run: 20 s against 20.8 s is 4.0 %. It is negative when the route was
  // faster, which also counts as met.
  const overhead = (r - d) / d;
  console.log(`  ffmpeg run directly        ${(d / 1000).toFixed(2)} s`);
  console.log(`  POST /audio-webm           ${(r / 1000).toFixed(2)} s   ${(overhead * 100).toFixed(1)} % slower   goal within 5 %: ${overhead <= 0.05 ? 'met' : 'NOT met'}`);
} finally {
  // Runs after a failed step too, so the temporary folder with its large files does not outlive
  // the run.
  server.close();
  fs.rmSync(userData, { recursive: true, force: true });
}
