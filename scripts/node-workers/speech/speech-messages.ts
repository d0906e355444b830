// The sentences the speech engines fail with. The worker forwards them as ERROR text,
// so every one names what is wrong in the user's terms; missing files say "not found"
// so the page can suggest another quantization.

export const SpeechMessages = {
  emptyAudio: 'The audio sent for processing is empty.',
  badSamples: 'The audio sent for processing contains samples that are not numbers.',
  // The file is named as the loader lists it, so it may carry a subfolder, as in
  // "onnx/model.onnx".
  fileNotFound: (file: string, dir: string) => `Model file "${file}" not found in ${dir}.`,
  // Here and in the other messages taking it, what is a bare phrase such as "speaker embedding",
  // because the sentence supplies "The" and "model".
  folderNotFound: (what: string, dir: string) =>
    `The ${what} model folder was not found at ${dir}, so the model could not be loaded.`,
  badVocabulary: (file: string) => `The vocabulary file "${file}" could not be read: it has no "<blk>" entry.`,
  // Both counts are shown so the reader can tell which side is larger.
  vocabularyMismatch: (vocab: number, outputs: number) =>
    `The vocabulary (${vocab} entries) does not match the model, which scores ${outputs} outputs, so the model could not be loaded.`,
  unsupportedLanguage: (code: string) => `The language "${code}" is not supported by this model.`,
  unsupportedTask: (task: string) => `The task "${task}" is not supported; use "transcribe" or "translate".`,
  // Thrown when a diarizer or embedder is used after its own dispose, even if other holders still
  // keep the shared model open.
  disposed: (what: string) => `The ${what} model has been released; load it again before using it.`,
  badThreshold: 'The diarization precision must be a number between 0 and 1.',
  badSpeakerCount: 'The number of speakers must be a whole number of at least 1.',
  // The speaker models pass the dimensions joined by "x" as detail, for example "dims 1x500x4".
  badModelOutput: (what: string, detail: string) => `The ${what} model gave an output of an unexpected shape (${detail}).`,
  unreadableFile: (file: string, dir: string) => `The model file "${file}" in ${dir} could not be read, so the model could not be loaded.`,
  unknownDtype: (dtype: string) => `The quantization "${dtype}" is not known, so the model could not be loaded.`,
  // The order matters: has is the tokenizer's value, wants is the model's.
  tokenizerMismatch: (token: string, has: string, wants: string) =>
    `The tokenizer does not match the model (${token} is ${has}, the model uses ${wants}), so the model could not be loaded.`,
  noWordTimestamps: 'This Whisper model cannot give word timestamps (its generation settings name no alignment heads).',
  // The rate comes from a model's config file, so it is typed unknown and converted explicitly.
  wrongSampleRate: (rate: unknown, supported: number) => `The speaker segmentation model expects ${String(rate)} Hz audio; only ${supported} Hz is supported.`,
  // JSON.stringify keeps the quotes on text, so "5" is visibly not the number 5. It returns
  // undefined for undefined, and String then supplies the word.
  badWindowLength: (value: unknown) =>
    `The window length (chunk_length_s) must be a number of seconds of at least 1; ${JSON.stringify(value) ?? String(value)} was given.`,
  segmentsNotList: 'The segments to embed must be a list.',
} as const;
