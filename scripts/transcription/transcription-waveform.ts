// @entry
// Adds the waveform link family to TranscriptionManager before its one instance is
// created: the members go onto the prototype; the fields, and the window's one
// WaveformManager with its three callbacks, into the class's state initialisers. Loads
// after the class script (and the waveform view's) and before the instance is created.

import { WaveformLinkMembers } from './waveform-link-members.ts';

type Initializer = (manager: object) => void;
interface ManagerClass {
  prototype: object;
  stateInitializers: Initializer[];
  new (...args: never[]): object;
}

function install(Manager: ManagerClass): void {
  for (const name of Object.getOwnPropertyNames(WaveformLinkMembers.prototype)) {
    if (name === 'constructor') continue;
    Object.defineProperty(Manager.prototype, name, Object.getOwnPropertyDescriptor(WaveformLinkMembers.prototype, name)!);
  }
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

const global = window as unknown as { TranscriptionManager?: ManagerClass };
if (global.TranscriptionManager && Array.isArray(global.TranscriptionManager.stateInitializers)) install(global.TranscriptionManager);
else console.error('The transcript editor class is missing; the waveform is unavailable in this page.');
