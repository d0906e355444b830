// @entry
// Adds the waveform link family to TranscriptionManager before its one instance is
// created: the members go onto the prototype; the fields, and the window's one
// WaveformManager with its three callbacks, into the class's state initialisers. Loads
// after the class script (and the waveform view's) and before the instance is created.

import { copyMembers, type FamilyHost, type Initializer } from '../core/member-families.ts';
import { WaveformLinkMembers } from './waveform-link-members.ts';


function install(Manager: FamilyHost): void {
  copyMembers(Manager.prototype, WaveformLinkMembers);
  const init: Initializer = (manager) => {
    Object.assign(manager, new WaveformLinkMembers());
    const link = manager as WaveformLinkMembers;
    link.createWaveformManager();
    // The zoom slider lives in the editor view's section, which arrives after the scripts.
    const bind = () => link.initWaveformControls();
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bind, { once: true });
    else bind();
    void (window.htmlSectionsReady ?? Promise.resolve()).then(bind);
  };
  Manager.stateInitializers.push(init);
  const existing = window.transcriptionManager;
  if (existing instanceof Manager) init(existing);
}

const global = window as unknown as { TranscriptionManager?: FamilyHost };
if (global.TranscriptionManager && Array.isArray(global.TranscriptionManager.stateInitializers)) install(global.TranscriptionManager);
else console.error('The transcript editor class is missing; the waveform is unavailable in this page.');
