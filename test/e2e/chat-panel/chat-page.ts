// Page objects for the chat panel tests: a fake LM Studio on 127.0.0.1 that streams its
// answers slowly in LM Studio's own event format (or fails, or waits for a stop), a
// project with two interviews on a real recording, the settings that point the chat at
// the fake, and the Chat view of an editor window as a user sees it.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { launchApp, type RunningApp } from '../../support/app-harness.ts';
import { sendJson, startFakeServer, type FakeServer, type RecordedRequest } from '../../support/fake-http.ts';
import { toneWav, waitForStartup } from '../waveform/waveform-page.ts';

type AnyWindow = Record<string, any>;

/** What the fake does with the next chat request. */
export type ChatScript =
  | { kind: 'stream'; chunks: string[]; responseId?: string; reasoning?: string; delayMs?: number }
  | { kind: 'fail'; status: number; message: string }
  /** Sends a prompt-processing stage and then nothing: only a stop ends the turn. */
  | { kind: 'hold' };

export interface FakeLmStudio {
  server: FakeServer;
  url: string;
  /** Queue the behaviour of the next chat requests, in order. */
  script(...scripts: ChatScript[]): void;
  /** The bodies of the chat requests received so far. */
  chatBodies(): Array<Record<string, any>>;
  close(): Promise<void>;
}

const sse = (res: ServerResponse, data: unknown) => res.write(`data: ${JSON.stringify(data)}\n\n`);
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startFakeLmStudio(): Promise<FakeLmStudio> {
  const queue: ChatScript[] = [];
  const server = await startFakeServer(async (req: RecordedRequest, res) => {
    if (req.url.endsWith('/models')) {
      return sendJson(res, 200, { models: [{ key: 'interview-model', type: 'llm', loaded_instances: [{ id: 'interview-model', config: { context_length: 16384 } }] }] });
    }
    const script = queue.shift() ?? { kind: 'stream', chunks: ['(no script)'] };
    if (script.kind === 'fail') return sendJson(res, script.status, { error: { message: script.message } });
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    // The native endpoint streams typed events; the OpenAI-compatible one, choice deltas.
    const native = req.url.startsWith('/api/v1/chat');
    if (native) {
      sse(res, { type: 'chat.start', model_instance_id: 'interview-model' });
      sse(res, { type: 'prompt_processing.progress', progress: 0.4 });
    }
    if (script.kind === 'hold') {
      // The answer never comes; the stream stays open until the client gives up or the fake closes.
      return;
    }
    if (script.reasoning) {
      if (native) {
        sse(res, { type: 'reasoning.start' });
        sse(res, { type: 'reasoning.delta', content: script.reasoning });
      } else {
        sse(res, { model: 'interview-model', choices: [{ delta: { reasoning_content: script.reasoning } }] });
      }
    }
    for (const chunk of script.chunks) {
      await wait(script.delayMs ?? 150);
      if (res.destroyed) return;
      sse(res, native ? { type: 'message.delta', content: chunk } : { model: 'interview-model', choices: [{ delta: { content: chunk } }] });
    }
    if (native) sse(res, { type: 'chat.end', result: { response_id: script.responseId ?? '', stats: { tokens_per_second: 42.5, total_output_tokens: 30 } } });
    else res.write('data: [DONE]\n\n');
    res.end();
  });
  return {
    server,
    url: server.url,
    script: (...scripts) => queue.push(...scripts),
    chatBodies: () => server.requests.filter((r) => r.method === 'POST').map((r) => r.json() as Record<string, any>),
    close: () => server.close(),
  };
}

export interface Interviews {
  projectId: string;
  a: string;
  b: string;
}

export const SEGMENTS_A = [
  { start: 0, end: 4, text: 'We moved to the coast in the spring of that year.' },
  { start: 5, end: 9, text: 'The rent doubled and nobody told us why.' },
  { start: 10, end: 14, text: 'My sister stayed behind in the city for work.' },
];
export const SEGMENTS_B = [{ start: 0, end: 6, text: 'The second interview is about the harbour and its boats.' }];

/** One project holding interview A and interview B on a 16 s tone, with their transcripts. */
export async function seedInterviews(running: RunningApp): Promise<Interviews & { cleanup(): void }> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sonavel-chat-'));
  const wav = toneWav(path.join(folder, 'tone.wav'), 16);
  await waitForStartup(running.page);
  const base64 = fs.readFileSync(wav).toString('base64');
  const made = await running.page.evaluate(
    async ({ base64, a, b }) => {
      const store = (window as unknown as AnyWindow).dbManager;
      const project = await store.createProject({ name: 'Coast', description: '' });
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const ids: string[] = [];
      for (const [name, segments] of [['Interview A', a], ['Interview B', b]] as const) {
        const item = await store.createAudioFile(project.id, { name, fileName: 'tone.wav', mimeType: 'audio/wav', size: bytes.length, language: 'en' }, bytes);
        await store.saveTranscription(project.id, item.id, { segments });
        ids.push(String(item.id));
      }
      return { projectId: String(project.id), a: ids[0]!, b: ids[1]! };
    },
    { base64, a: SEGMENTS_A, b: SEGMENTS_B },
  );
  return { ...made, cleanup: () => fs.rmSync(folder, { recursive: true, force: true }) };
}

/** Turns the LM Studio chat on at the fake's address, as the settings dialog's save does. */
export async function enableLmStudio(page: Page, url: string): Promise<void> {
  await page.evaluate(async (url) => {
    const w = window as unknown as AnyWindow;
    Object.assign(w.settingsManager.settings, { lmstudio_enabled: true, lmstudio_url: url, ai_chat_default_service: 'lmstudio' });
    await w.settingsManager.saveSettings();
    await w.chatBridge.notifyConfigChanged();
  }, url);
}

/** What a chat test works with: the fake, the app, its two interviews and the main window's chat. */
export interface ChatApp {
  lm: FakeLmStudio;
  running: RunningApp;
  seeded: Interviews;
  page: Page;
  chat: ChatView;
}

/** Runs `body` on a fresh app whose chat answers from a fresh fake LM Studio; ends both after. */
export async function withChatApp(body: (app: ChatApp) => Promise<void>): Promise<void> {
  const lm = await startFakeLmStudio();
  const running = await launchApp();
  const seeded = await seedInterviews(running);
  try {
    await enableLmStudio(running.page, lm.url);
    await body({ lm, running, seeded, page: running.page, chat: new ChatView(running.page) });
  } finally {
    await running.close();
    seeded.cleanup();
    await lm.close();
  }
}

export class ChatView {
  constructor(readonly page: Page) {}

  /** Opens a file in this window's editor and waits for it to show. */
  async openFile(projectId: string, itemId: string): Promise<void> {
    await waitForStartup(this.page);
    await this.page.evaluate(({ projectId, itemId }) => (window as unknown as AnyWindow).audioManager.openTranscription(itemId, projectId), { projectId, itemId });
    await this.page.waitForFunction((id) => {
      const w = window as unknown as AnyWindow;
      return w.uiManager?.currentView === 'transcription' && String(w.audioManager?.currentAudioFile?.id) === id && document.querySelectorAll('#transcription-editor .transcript-segment').length > 0;
    }, itemId);
  }

  /** Shows the Chat view of the side panel and waits until the panel can be asked. */
  async show(): Promise<void> {
    const pressed = await this.page.getAttribute('#editor-side-chat-btn', 'aria-pressed');
    if (pressed !== 'true') await this.page.click('#editor-side-chat-btn');
    await this.waitReady();
  }

  async waitReady(): Promise<void> {
    await this.page.waitForSelector('#editor-chat-panel .bib-chat-input:not([disabled])', { timeout: 15_000 });
  }

  async ask(text: string): Promise<void> {
    await this.page.fill('#editor-chat-panel .bib-chat-input', text);
    await this.page.click('#editor-chat-panel .bib-chat-send-btn');
  }

  messages(): Promise<Array<{ role: string; text: string; streaming: boolean; error: boolean; meta: string }>> {
    return this.page.$$eval('#editor-chat-panel .bib-chat-msg', (nodes) =>
      nodes.map((n) => ({
        role: n.classList.contains('is-user') ? 'user' : 'assistant',
        text: (n.querySelector('.bib-chat-bubble-body, .bib-chat-bubble') as HTMLElement).innerText.trim(),
        streaming: n.classList.contains('is-streaming'),
        error: n.classList.contains('is-error'),
        meta: (n.querySelector('.bib-chat-meta') as HTMLElement | null)?.innerText.trim() ?? '',
      })),
    );
  }

  /** Waits until no turn runs in this window's panel. */
  async waitIdle(timeout = 20_000): Promise<void> {
    await this.page.waitForFunction(() => {
      const chat = (window as unknown as AnyWindow).editorWorkspace?.transcriptChat;
      return chat && !chat.generating;
    }, undefined, { timeout });
  }

  async waitForText(text: string, timeout = 20_000): Promise<void> {
    await this.page.waitForFunction((t) => (document.querySelector('#editor-chat-panel .bib-chat-messages') as HTMLElement | null)?.innerText.includes(t), text, { timeout });
  }

  stored(key: string): Promise<Array<Record<string, unknown>>> {
    return this.page.evaluate((k) => (window as unknown as AnyWindow).chatBridge.getHistory(k), key);
  }
}
