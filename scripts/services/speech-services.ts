// @entry
// The main page's service module: creates this window's worker client (which starts
// listening for progress), the transcription facade, the speaker facade, the model
// service and the saved-queue store, and publishes them on the page before the
// start-up sequence runs.

import { TranscriptionNodeWorkerService } from './transcription-node-worker-service.ts';
import { createTranscriptionService } from './transcription-service.ts';
import { SpeakerRecognitionService } from './speaker-recognition-service.ts';
import { HuggingFaceService } from './hugging-face-service.ts';
import { QueueStore, type QueueFileBridge } from './queue-store.ts';

const client = new TranscriptionNodeWorkerService();
const transcriptionService = createTranscriptionService(client);
const target = window as unknown as Record<string, unknown>;
target.transcriptionNodeWorkerService = client;
target.transcriptionService = transcriptionService;
target.speakerRecognitionService = new SpeakerRecognitionService();
target.huggingFaceService = new HuggingFaceService({ workerService: transcriptionService });
// A page outside the app's windows has no file bridge and so no saved queue.
if (window.fileBridge) target.transcriptionQueueStore = new QueueStore(window.fileBridge as unknown as QueueFileBridge);
