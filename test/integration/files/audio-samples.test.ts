// The 16 kHz sample route over real sockets with the system's FFmpeg: the first channel
// only, a video's sound, HEAD with the expected length and no decode, the refusals, a
// file FFmpeg cannot read, a video without sound, and a page that goes away mid-decode stopping FFmpeg.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { tempDir } from '../../support/app-harness.ts';
import { itemFile, makeVideo, makeWav, processesMentioning, request, startMediaServer, until, wrapperScript, type MediaServer } from './media-support.ts';

let media: MediaServer;
let scripts: string;

const floats = (body: Buffer) => new Float32Array(body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength));
const rms = (samples: Float32Array) => Math.sqrt(samples.reduce((sum, v) => sum + v * v, 0) / samples.length);

before(async () => {
  media = await startMediaServer();
  scripts = tempDir('sonavel-ffmpeg-');
  // Left: a full-scale tone; right: silence. A mix would halve the level.
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'aevalsrc=sin(440*2*PI*t)|0:s=44100:d=2', itemFile(media.state, 'p', 'stereo', 'left.wav'),
  ]);
  makeVideo(itemFile(media.state, 'p', 'video', 'clip.mp4'), 3);
  fs.writeFileSync(itemFile(media.state, 'p', 'junk', 'junk.mp3'), 'not audio at all');
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=5:duration=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', itemFile(media.state, 'p', 'mute', 'mute.mp4'),
  ]);
});
after(async () => {
  await media?.close();
  fs.rmSync(scripts, { recursive: true, force: true });
});

test('a stereo file gives its first channel at 16 kHz; a video gives its sound; HEAD gives the length only', async () => {
  const stereo = await request(media, 'GET', '/audio-16k/p/stereo/left.wav');
  assert.equal(stereo.status, 200);
  assert.equal(stereo.headers['content-type'], 'application/octet-stream');
  assert.equal(stereo.headers['x-sample-rate'], '16000');
  assert.equal(stereo.headers['x-sample-count'], '32000');
  const left = floats(stereo.body);
  assert.ok(Math.abs(left.length - 32000) <= 16, `${left.length} samples`);
  // A full-scale sine has an RMS of 1/√2.
  assert.ok(Math.abs(rms(left.subarray(1000, 31000)) - Math.SQRT1_2) < 0.02, `rms ${rms(left)}`);

  const video = await request(media, 'GET', '/audio-16k/p/video/clip.mp4');
  assert.equal(video.status, 200);
  const sound = floats(video.body);
  assert.ok(Math.abs(sound.length - 48000) <= 1100, `${sound.length} samples`);
  assert.ok(rms(sound.subarray(2000, 40000)) > 0.05);

  const head = await request(media, 'HEAD', '/audio-16k/p/video/clip.mp4');
  assert.equal(head.status, 200);
  assert.equal(head.body.length, 0);
  assert.ok(Number(head.headers['x-audio-duration']) >= 2.9);
});

test('refusals and a file FFmpeg cannot read', async () => {
  const cases: [string, number, RegExp][] = [
    ['/audio-16k/p/stereo/none.wav', 404, /^Audio not found$/],
    ['/audio-16k/p/stereo/%2F', 400, /^Missing audio identifier$/],
    ['/audio-16k/..%2F..%2Fetc/x/passwd', 500, /^Failed to decode audio$/],
    ['/audio-16k/p/junk/junk.mp3', 500, /^ffmpeg could not decode the audio: /],
    ['/audio-16k/p/mute/mute.mp4', 500, /^This file has no sound to transcribe\.$/],
  ];
  for (const [url, status, body] of cases) {
    const reply = await request(media, 'GET', url);
    assert.equal(reply.status, status, url);
    assert.match(reply.body.toString(), body, url);
  }
  const noCookie = await request(media, 'GET', '/audio-16k/p/stereo/left.wav', { cookie: '' });
  assert.equal(noCookie.status, 403);
});

test('a page that goes away mid-decode stops FFmpeg', async () => {
  // FFmpeg reading in real time, so the decode lasts as long as the recording.
  media.options.locateFfmpeg = () => ({ path: wrapperScript(scripts, 'ffmpeg', 'exec /usr/bin/env ffmpeg -re "$@"'), source: 'bundled' });
  media.options.graceMs = 300;
  try {
    makeWav(itemFile(media.state, 'p', 'long', 'long.wav'), 30);
    const folder = path.join(media.state.appDataPath, 'p', 'long');
    let received = 0;
    const req = http.request({ host: '127.0.0.1', port: media.port, method: 'GET', path: '/audio-16k/p/long/long.wav', headers: media.headers });
    req.on('response', (res) => res.on('data', (piece: Buffer) => (received += piece.length)));
    req.on('error', () => undefined);
    req.end();
    await until(() => received > 0, 'the first samples', 10_000);
    assert.ok(processesMentioning(folder).length > 0, 'FFmpeg runs while the page reads');
    req.destroy();
    await until(() => processesMentioning(folder).length === 0, 'FFmpeg to stop', 5000);
  } finally {
    delete media.options.locateFfmpeg;
    delete media.options.graceMs;
  }
});
