// @entry
// Adds the speaker families (recognition, labels and colours with the text view, the
// recognition dialog) to TranscriptionManager before its one instance is created: the
// members go onto the prototype, the fields into the class's state initialisers, and
// the palette and defaults become static members of the class.

import { SpeakerRecognitionMembers } from './speaker-recognition-members.ts';
import { SpeakerLabelMembers } from './speaker-label-members.ts';
import { SpeakerDialogMembers } from './speaker-dialog.ts';
import { SPEAKER_COLORS, SPEAKER_DEFAULTS } from './speaker-rules.ts';

type Initializer = (manager: object) => void;
interface ManagerClass {
  prototype: object;
  stateInitializers: Initializer[];
  new (...args: never[]): object;
}

const FAMILIES = [SpeakerRecognitionMembers, SpeakerLabelMembers, SpeakerDialogMembers] as const;

function install(Manager: ManagerClass): void {
  const existing = window.transcriptionManager instanceof Manager ? (window.transcriptionManager as object) : null;
  for (const Family of FAMILIES) {
    for (const name of Object.getOwnPropertyNames(Family.prototype)) {
      if (name === 'constructor') continue;
      Object.defineProperty(Manager.prototype, name, Object.getOwnPropertyDescriptor(Family.prototype, name)!);
    }
    const init: Initializer = (manager) => Object.assign(manager, new Family());
    Manager.stateInitializers.push(init);
    if (existing) init(existing);
  }
  Object.assign(Manager, { SPEAKER_COLORS, SPEAKER_DEFAULTS });
}

const global = window as unknown as { TranscriptionManager?: ManagerClass };
if (global.TranscriptionManager && Array.isArray(global.TranscriptionManager.stateInitializers)) install(global.TranscriptionManager);
else console.error('The transcript editor class is missing; speakers are unavailable in this page.');
