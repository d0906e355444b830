// An <audio> element in a real headless window plays a stored file from the audio
// route and seeks in it; the seek arrives as a byte-range request near its position.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startBridgeRig, type BridgeRig } from '../../support/bridge-rig.ts';
import { registerMediaRoutes } from '../../../backend/server/media-routes.ts';
import { itemFile, makeWav } from './media-support.ts';

let rig: BridgeRig;
const ranges: string[] = [];

before(async () => {
  // Windows reach only their own server, so the media routes are the rig server's.
  rig = await startBridgeRig({
    addRoutes: (router, state) => {
      router.add(['GET', 'HEAD'], (pathname) => (pathname.startsWith('/audio/') ? {} : null), (req) => {
        if (req.headers.range) ranges.push(req.headers.range);
        return false;
      });
      registerMediaRoutes(router, state, { writeCheck: async () => undefined });
    },
  });
  makeWav(itemFile(rig.state, 'p', 'a', 'tone.wav'), 300);
});
after(async () => {
  await rig?.close();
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
  }, new URL('/audio/p/a/tone.wav', rig.baseUrl).href);
  assert.ok(Math.abs(result.duration - 300) < 0.05, `duration ${result.duration}`);
  assert.ok(result.played >= 0.2, `played ${result.played}`);
  assert.ok(Math.abs(result.afterSeek - 250) < 0.1, `after seek ${result.afterSeek}`);
  // The seek to 250 s of 44.1 kHz stereo 16-bit audio asks from near byte 250 × 176,400.
  const starts = ranges.map((range) => Number(/^bytes=(\d+)-/.exec(range)?.[1]));
  assert.ok(starts.some((start) => Math.abs(start - 250 * 176_400) < 2_000_000), ranges.join(' '));
  assert.ok(ranges.every((range) => /^bytes=\d+-\d*$/.test(range)), ranges.join(' '));
});
