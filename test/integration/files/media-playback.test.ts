// An <audio> element in a real headless window plays a stored file from the audio
// route and seeks in it; the seek arrives as a byte-range request near its position.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startBridgeRig, type BridgeRig } from '../../support/bridge-rig.ts';
import { itemFile, makeWav, startMediaServer, type MediaServer } from './media-support.ts';

let rig: BridgeRig;
let media: MediaServer;
const ranges: string[] = [];

before(async () => {
  rig = await startBridgeRig();
  // The window's session cookie belongs to 127.0.0.1, so it reaches this server too.
  media = await startMediaServer(rig.token);
  media.server.prependListener('request', (req) => {
    if (req.url?.startsWith('/audio/') && req.headers.range) ranges.push(req.headers.range);
  });
  makeWav(itemFile(media.state, 'p', 'a', 'tone.wav'), 300);
});
after(async () => {
  await rig?.close();
  await media?.close();
});

test('a stored WAV plays and seeks through byte ranges', async () => {
  const { page } = await rig.open();
  await page.waitForLoadState('load');
  const result = await page.evaluate(async (src) => {
    const audio = document.createElement('audio');
    audio.preload = 'metadata';
    audio.muted = true;
    audio.src = src;
    document.body.append(audio);
    const event = (name: string) =>
      new Promise<void>((resolve, reject) => {
        audio.addEventListener(name, () => resolve(), { once: true });
        audio.addEventListener('error', () => reject(new Error(`media error ${audio.error?.code}`)), { once: true });
      });
    await event('loadedmetadata');
    await audio.play();
    const start = performance.now();
    while (audio.currentTime < 0.2 && performance.now() - start < 5000) await new Promise((r) => setTimeout(r, 20));
    const played = audio.currentTime;
    const seeked = event('seeked');
    audio.currentTime = 250;
    await seeked;
    const afterSeek = audio.currentTime;
    audio.pause();
    return { duration: audio.duration, played, afterSeek };
  }, `http://127.0.0.1:${media.port}/audio/p/a/tone.wav`);
  assert.ok(Math.abs(result.duration - 300) < 0.05, `duration ${result.duration}`);
  assert.ok(result.played >= 0.2, `played ${result.played}`);
  assert.ok(Math.abs(result.afterSeek - 250) < 0.1, `after seek ${result.afterSeek}`);
  // The seek to 250 s of 44.1 kHz stereo 16-bit audio asks from near byte 250 × 176,400.
  const starts = ranges.map((range) => Number(/^bytes=(\d+)-/.exec(range)?.[1]));
  assert.ok(starts.some((start) => Math.abs(start - 250 * 176_400) < 2_000_000), ranges.join(' '));
  assert.ok(ranges.every((range) => /^bytes=\d+-\d*$/.test(range)), ranges.join(' '));
});
