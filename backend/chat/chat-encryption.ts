// The credential store's view of the shell's string encryption. The shell keeps its key
// in the system keyring and has no plain-text fallback: where no keyring answers,
// encryption is simply unavailable.

import type { SafeStorage } from '../shell/index.ts';
import type { StringEncryption } from './chat-credential-store.ts';

export function shellEncryption(safe: SafeStorage): StringEncryption {
  return {
    isEncryptionAvailable: () => safe.isEncryptionAvailable(),
    encryptString: (text) => safe.encryptString(text),
    decryptString: (data) => safe.decryptString(data),
    usesPlainTextFallback: () => false,
  };
}
