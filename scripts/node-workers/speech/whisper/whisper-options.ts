// Language and task of a Whisper request, checked against what the model's generation
// configuration offers. Pure code.

import { SpeechMessages } from '../speech-messages.ts';

/** Older or alternative codes the pipeline may send, as Whisper names them. */
const LANGUAGE_ALIASES: Record<string, string> = { iw: 'he', jv: 'jw', in: 'id', ji: 'yi' };

export interface WhisperGenerationInfo {
  isMultilingual: boolean;
  languages: Set<string>;
  tasks: Set<string>;
}

export function readGenerationInfo(config: Record<string, unknown>): WhisperGenerationInfo {
  const langToId = (config['lang_to_id'] ?? {}) as Record<string, number>;
  const taskToId = (config['task_to_id'] ?? {}) as Record<string, number>;
  const languages = new Set(Object.keys(langToId).map((t) => t.replace(/^<\|/, '').replace(/\|>$/, '')));
  return { isMultilingual: config['is_multilingual'] !== false && languages.size > 0, languages, tasks: new Set(Object.keys(taskToId)) };
}

/** The code Whisper knows for a language code such as "iw", "en-GB" or "PT". */
export function whisperLanguageCode(language: string): string {
  const base = language.trim().toLowerCase().split(/[-_]/)[0]!;
  return LANGUAGE_ALIASES[base] ?? base;
}

/** Language and task for the library; an English-only model takes neither. */
export function resolveLanguageAndTask(
  info: WhisperGenerationInfo,
  language: unknown,
  task: unknown,
): { language?: string; task?: string } {
  const code = typeof language === 'string' && language.trim() ? whisperLanguageCode(language) : 'en';
  const wanted = typeof task === 'string' && task.trim() ? task.trim().toLowerCase() : 'transcribe';
  if (wanted !== 'transcribe' && wanted !== 'translate') throw new Error(SpeechMessages.unsupportedTask(String(task)));
  if (!info.isMultilingual) {
    if (code !== 'en') throw new Error(SpeechMessages.unsupportedLanguage(String(language)));
    if (wanted !== 'transcribe') throw new Error(SpeechMessages.unsupportedTask(wanted));
    return {};
  }
  if (!info.languages.has(code)) throw new Error(SpeechMessages.unsupportedLanguage(String(language)));
  if (info.tasks.size && !info.tasks.has(wanted)) throw new Error(SpeechMessages.unsupportedTask(wanted));
  return { language: code, task: wanted };
}
