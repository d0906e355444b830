// Checks on the 16 kHz mono samples every engine receives, shared so that all engines
// refuse the same bad input with the same sentence.

import { SpeechMessages } from './speech-messages.ts';

export const SAMPLE_RATE = 16000;

/** Throws a readable error for empty audio or samples that are not finite numbers. */
export function checkSamples(samples: Float32Array): void {
  if (!(samples instanceof Float32Array) || samples.length === 0) throw new Error(SpeechMessages.emptyAudio);
  for (let i = 0; i < samples.length; i++) {
    if (!Number.isFinite(samples[i]!)) throw new Error(SpeechMessages.badSamples);
  }
}

/** Rounds a time in seconds to the millisecond, which is all the transcript keeps. */
export function roundTime(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}
