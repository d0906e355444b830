// @entry
// Adds the speaker families (recognition, labels and colours with the text view, the
// recognition dialog) to TranscriptionManager before its one instance is created: the
// members go onto the prototype, the fields into the class's state initialisers, and
// the palette and defaults become static members of the class.

import { installFamilies, type FamilyHost } from '../core/member-families.ts';
import { SpeakerRecognitionMembers } from './speaker-recognition-members.ts';
import { SpeakerLabelMembers } from './speaker-label-members.ts';
import { SpeakerDialogMembers } from './speaker-dialog.ts';
import { SPEAKER_COLORS, SPEAKER_DEFAULTS } from './speaker-rules.ts';


const FAMILIES = [SpeakerRecognitionMembers, SpeakerLabelMembers, SpeakerDialogMembers] as const;

function install(Manager: FamilyHost): void {
  const existing = window.transcriptionManager instanceof Manager ? (window.transcriptionManager as object) : null;
  installFamilies(Manager, FAMILIES, existing);
  Object.assign(Manager, { SPEAKER_COLORS, SPEAKER_DEFAULTS });
}

const global = window as unknown as { TranscriptionManager?: FamilyHost };
if (global.TranscriptionManager && Array.isArray(global.TranscriptionManager.stateInitializers)) install(global.TranscriptionManager);
else console.error('The transcript editor class is missing; speakers are unavailable in this page.');
