// transcriptionService: the four-member facade through which the model service
// reaches the transcription model in the worker; it forwards to the one worker
// client of this window unchanged.

import type { TranscriptionNodeWorkerService } from './transcription-node-worker-service.ts';

export interface TranscriptionFacade {
  loadModel(modelPath: string, device?: string | null, dtype?: string): Promise<Record<string, unknown>>;
  transcribe(audioData: unknown, options?: Record<string, unknown>, onProgress?: ((payload: Record<string, unknown>) => void) | null): Promise<Record<string, unknown>>;
  dispose(): Promise<Record<string, unknown>>;
  forceStop(): Promise<Record<string, unknown>>;
}

export function createTranscriptionService(client: TranscriptionNodeWorkerService): TranscriptionFacade {
  return {
    loadModel: (modelPath, device, dtype = 'auto') => client.loadModel(modelPath, device, dtype),
    transcribe: (audioData, options = {}, onProgress = null) => client.transcribe(audioData, options, onProgress ?? undefined),
    dispose: () => client.dispose(),
    forceStop: () => client.forceStop(),
  };
}
