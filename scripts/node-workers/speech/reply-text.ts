// The whole text of a reply built from its words, as the words' joinSpace says.

import type { EngineWord } from './types.ts';

export function joinWords(words: EngineWord[]): string {
  let out = '';
  for (const w of words) out += out && w.joinSpace !== false ? ` ${w.text}` : w.text;
  return out;
}
