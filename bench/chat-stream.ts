// Streaming through the LM Studio client: 10,000 tokens sent as fast as a local fake
// server can write them (OpenAI-compatible chunks), read by streamChatCompletion with
// a token callback, beside a bare fetch that reads the same bytes and splits them into
// lines, in the same run. Warm-up, alternating rounds, medians; prints the ratio.
// Run: node --import tsx bench/chat-stream.ts [rounds]

import { streamChatCompletion } from '../backend/chat/lmstudio-client.ts';
import { readStreamLines } from '../backend/chat/stream-lines.ts';
import { startFakeServer } from '../test/support/fake-http.ts';

const GOAL = 1.5;
const TOKENS = 10_000;
const rounds = Number(process.argv[2] ?? 21);

const payload = Buffer.from(
  Array.from({ length: TOKENS }, (_, i) => `data: ${JSON.stringify({ model: 'bench', choices: [{ delta: { content: ` word${i}` } }] })}\n\n`).join('') +
    'data: [DONE]\n\n',
);

const server = await startFakeServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  // Pieces of 16 KiB, as a server flushing a fast generator would send them.
  for (let at = 0; at < payload.length; at += 16384) res.write(payload.subarray(at, at + 16384));
  res.end();
});

const messages = [
  { role: 'system', content: 'S' },
  { role: 'user', content: 'first' },
  { role: 'assistant', content: 'a' },
  { role: 'user', content: 'second' },
];

async function ours(): Promise<number> {
  let events = 0;
  const reply = await streamChatCompletion({ baseUrl: server.url, model: 'bench', messages, onToken: () => (events += 1) });
  if (events !== TOKENS || reply.answer.length === 0) throw new Error('incomplete stream');
  return events;
}

async function bare(): Promise<number> {
  const response = await fetch(`${server.url}/v1/chat/completions`, { method: 'POST', body: JSON.stringify({ messages }) });
  let lines = 0;
  await readStreamLines(response.body!, () => (lines += 1));
  return lines;
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

try {
  // A few untimed rounds first, so both sides run compiled code when timed.
  for (let w = 0; w < 3; w += 1) {
    await ours();
    await bare();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < rounds; r += 1) {
    a.push(await time(ours));
    b.push(await time(bare));
  }
  const ratio = median(a) / median(b);
  console.log(`${TOKENS} tokens: client ${median(a).toFixed(1)} ms, bare fetch and line split ${median(b).toFixed(1)} ms`);
  console.log(`ratio ${ratio.toFixed(2)}x (goal within ${GOAL}x)`);
} finally {
  await server.close();
}
