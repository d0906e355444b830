// Rebuilding the model cache manifest from a models folder of 50 models with 20 files
// each, through the real model store handlers (arguments and answers through
// MessagePack as the page bridge's frames), beside the same listing and stats requests
// sent one after another through the same bridge with no manifest logic. Warm-up,
// alternating rounds, medians; prints the ratio beside the goal.
// Run: node --import tsx bench/model-cache.ts [rounds]

import { HuggingFaceService } from '../scripts/services/hugging-face-service.ts';
import { startModelStoreRig, type NodeModelStore } from '../test/support/node-model-store.ts';

const GOAL = 1.3;
const rounds = Number(process.argv[2] ?? 9);
const ORGS = 5;
const REPOS_PER_ORG = 10;

interface Listing {
  name: string;
  isDirectory: boolean;
  isFile: boolean;
}

/** Twenty files per model: configs at the top, plain and q4 graphs with their data files in onnx/. */
function fillModels(put: (relative: string, content: string) => void): void {
  const onnx = [
    'encoder_model.onnx', 'encoder_model.onnx_data', 'decoder_model_merged.onnx', 'decoder_model_merged.onnx_data',
    'encoder_model_q4.onnx', 'decoder_model_merged_q4.onnx', 'encoder_model_fp16.onnx', 'decoder_model_merged_fp16.onnx',
    'decoder_model.onnx', 'decoder_with_past_model.onnx', 'decoder_model_q4.onnx', 'decoder_with_past_model_q4.onnx',
  ];
  const top = ['config.json', 'generation_config.json', 'preprocessor_config.json', 'tokenizer.json', 'tokenizer_config.json', 'vocab.json', 'merges.txt', 'README.md'];
  for (let o = 0; o < ORGS; o += 1) {
    for (let r = 0; r < REPOS_PER_ORG; r += 1) {
      const base = `org-${o}/model-${r}`;
      for (const name of top) put(`${base}/${name}`, '{}');
      for (const name of onnx) put(`${base}/onnx/${name}`, 'x'.repeat(256));
    }
  }
}

/** The rebuild's requests with nothing else: the listings, then stats per quantization. */
async function bareRequests(bridge: NodeModelStore): Promise<void> {
  const list = async (segments: string[]) => {
    const answer = await bridge.listDir(segments);
    return (answer.success ? answer.entries : []) as Listing[];
  };
  for (const org of await list([])) {
    if (!org.isDirectory || org.name === '__metadata__') continue;
    for (const repo of await list([org.name])) {
      if (!repo.isDirectory) continue;
      const files = await list([org.name, repo.name, 'onnx']);
      for (const q of ['none', 'q4', 'fp16']) {
        const name = q === 'none' ? 'encoder_model.onnx' : `encoder_model_${q}.onnx`;
        if (files.some((f) => f.name === name)) await bridge.getStats([org.name, repo.name], q);
      }
    }
  }
}

async function timed(run: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const rig = startModelStoreRig();
  try {
    fillModels((relative, content) => rig.put(relative, content));
    const service = new HuggingFaceService({
      workerService: { loadModel: async () => ({}), transcribe: async () => ({}), dispose: async () => ({}), forceStop: async () => ({}) },
      store: () => rig.bridge,
      storage: () => undefined,
      caches: () => undefined,
      fetch: (async () => new Response('{"enabled":false}', { status: 200 })) as typeof fetch,
      settings: () => undefined,
      picker: () => undefined,
      document: () => undefined,
    });
    await service.cacheLoadPromise;
    await service.rebuildCacheFromDisk();
    if (service.cachedModels.size !== ORGS * REPOS_PER_ORG * 3) throw new Error(`expected ${ORGS * REPOS_PER_ORG * 3} entries, got ${service.cachedModels.size}`);

    for (let i = 0; i < 2; i += 1) {
      await bareRequests(rig.bridge);
      await service.rebuildCacheFromDisk();
    }
    const bare: number[] = [];
    const ours: number[] = [];
    for (let i = 0; i < rounds; i += 1) {
      if (i % 2 === 0) {
        bare.push(await timed(() => bareRequests(rig.bridge)));
        ours.push(await timed(() => service.rebuildCacheFromDisk()));
      } else {
        ours.push(await timed(() => service.rebuildCacheFromDisk()));
        bare.push(await timed(() => bareRequests(rig.bridge)));
      }
    }
    const b = median(bare);
    const o = median(ours);
    const ratio = o / b;
    console.log(`model cache rebuild, ${ORGS * REPOS_PER_ORG} models × 20 files (${rounds} rounds, medians)`);
    console.log(`  bare listing and stats requests: ${b.toFixed(1)} ms`);
    console.log(`  manifest rebuild:                ${o.toFixed(1)} ms`);
    console.log(`  ratio ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×) ${ratio <= GOAL ? 'ok' : 'OVER GOAL'}`);
  } finally {
    rig.close();
  }
}

await main();
