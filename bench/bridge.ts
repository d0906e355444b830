// Bridge cost: round-trip latency of an empty request (median and p99 of 10,000) and
// throughput of 1 MiB byte arrays from page to main process, beside a bare WebSocket
// echo measured in the same page in the same run. Goal: latency ≤ 1.5× the bare
// socket's, throughput ≥ 70 % of it.
// Run: node --import tsx tools/build.ts && node --import tsx bench/bridge.ts

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { startBridgeRig } from '../test/support/bridge-rig.ts';

const ROUNDS = 10_000;
const MIB_ROUNDS = 200;

const rig = await startBridgeRig();
rig.registry.handle('appBridge.getVersion', () => '0');
rig.registry.handle('fileBridge.writeFile', (_c, _s, bytes) => ({ success: true, size: (bytes as Uint8Array).byteLength }));

// The bare baseline: a plain echo socket on its own port, answering a tiny frame per message.
const echoHttp = http.createServer();
const wss = new WebSocketServer({ server: echoHttp, maxPayload: 64 * 1024 * 1024 });
wss.on('connection', (ws) => ws.on('message', (data: Buffer) => ws.send(data.length > 64 ? Buffer.from([1]) : data)));
await new Promise<void>((r) => echoHttp.listen(0, '127.0.0.1', r));
const echoPort = (echoHttp.address() as AddressInfo).port;

const { page } = await rig.open();
const figures = await page.evaluate(
  async ({ rounds, mibRounds, echoPort }) => {
    const w = window as unknown as {
      appBridge: { getVersion(): Promise<unknown> };
      fileBridge: { writeFile(s: string[], b: Uint8Array): Promise<unknown> };
    };
    // Page timers are coarsened to 0.1 ms, so the mean over all rounds is given beside
    // the median and p99 as the finer figure.
    const stats = (times: number[]) => {
      const s = [...times].sort((a, b) => a - b);
      return { median: s[Math.floor(s.length / 2)], p99: s[Math.floor(s.length * 0.99)], mean: times.reduce((a, b) => a + b, 0) / times.length };
    };
    const ws = new WebSocket(`ws://127.0.0.1:${echoPort}/`);
    ws.binaryType = 'arraybuffer';
    await new Promise((r) => (ws.onopen = r));
    const echo = (data: Uint8Array<ArrayBuffer>) =>
      new Promise<void>((resolve) => {
        ws.onmessage = () => resolve();
        ws.send(data);
      });
    const tiny = new Uint8Array(16);
    const mib = new Uint8Array(1024 * 1024).map((_, i) => i & 255);

    const bridgeTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < 500; i++) {
      await w.appBridge.getVersion();
      await echo(tiny);
    }
    // Alternate the two, so drift on the machine hits both alike.
    for (let i = 0; i < rounds; i++) {
      let t = performance.now();
      await w.appBridge.getVersion();
      bridgeTimes.push(performance.now() - t);
      t = performance.now();
      await echo(tiny);
      bareTimes.push(performance.now() - t);
    }
    let bridgeMs = 0;
    let bareMs = 0;
    for (let i = 0; i < mibRounds; i++) {
      let t = performance.now();
      await w.fileBridge.writeFile(['bench'], mib);
      bridgeMs += performance.now() - t;
      t = performance.now();
      await echo(mib);
      bareMs += performance.now() - t;
    }
    return {
      bridge: stats(bridgeTimes),
      bare: stats(bareTimes),
      bridgeMiBs: mibRounds / (bridgeMs / 1000),
      bareMiBs: mibRounds / (bareMs / 1000),
    };
  },
  { rounds: ROUNDS, mibRounds: MIB_ROUNDS, echoPort },
);

const f = (n: number) => n.toFixed(3);
console.log(`empty request  bridge median ${f(figures.bridge.median)} ms  p99 ${f(figures.bridge.p99)} ms  mean ${f(figures.bridge.mean)} ms`);
console.log(`bare socket    median ${f(figures.bare.median)} ms  p99 ${f(figures.bare.p99)} ms  mean ${f(figures.bare.mean)} ms`);
console.log(`latency ratio  median ${(figures.bridge.median / figures.bare.median).toFixed(2)}×  mean ${(figures.bridge.mean / figures.bare.mean).toFixed(2)}× (goal ≤ 1.5×)`);
console.log(`1 MiB arrays   bridge ${figures.bridgeMiBs.toFixed(0)} MiB/s  bare ${figures.bareMiBs.toFixed(0)} MiB/s`);
console.log(`throughput ratio ${((figures.bridgeMiBs / figures.bareMiBs) * 100).toFixed(0)} % (goal ≥ 70 %)`);

wss.close();
echoHttp.close();
await rig.close();
process.exit(0);
