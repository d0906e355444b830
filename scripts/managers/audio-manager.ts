// @entry
// AudioManager: the page-side media manager of one main-page window. It holds the
// current project's contents for the Files tab and the open media item that the
// rest of the page reads (currentAudioFile, currentProjectId, isVideoFile). Its
// members live by concern in their own modules: import, the Files tab, opening
// media, and the details form with deletion. The upload form's drop zone and file
// picker are bound when this script loads.

import type { FileSystemManager } from './file-system-manager.ts';
import { importMembers, type ImportMembers } from '../ui/audio-import.ts';
import { filesTabMembers, type FilesTabMembers } from '../ui/files-tab.ts';
import { openMembers, type OpenMembers } from '../ui/media-open.ts';
import { detailsMembers, type DetailsMembers } from '../ui/media-details.ts';
import { handleDrop, handleFile, highlight, initAudioUploadUI, preventDefaults, unhighlight } from '../ui/audio-upload-ui.ts';

type Item = Record<string, unknown> & { id?: unknown; type?: unknown; order?: unknown };

interface SortableInstance {
  destroy(): void;
}

export interface MediaMetadataWatch {
  media: HTMLMediaElement;
  onLoaded: () => void;
  onError: () => void;
}

export type OpenMediaItem = Record<string, unknown> & { id: string; name?: string; projectId?: string };

export interface AudioManager extends ImportMembers, FilesTabMembers, OpenMembers, DetailsMembers {}

export class AudioManager {
  currentProjectId: string | null = null;
  currentAudioFile: OpenMediaItem | null = null;
  currentDocument: null = null;
  isVideoFile = false;
  mediaMetadataListener: MediaMetadataWatch | null = null;

  projectItems: Item[] = [];
  audioFiles: Item[] = [];
  documents: Item[] = [];
  sortable: SortableInstance | null = null;
  filesRenderTicket = 0;
  filesLoadTicket = 0;
  /** Clicks until this time end a drag and open nothing. */
  suppressRowClickUntil = 0;

  audioMetadataSaveInProgress = false;

  // The upload form's handlers, as the page's other scripts know them.
  readonly initAudioUploadUI = initAudioUploadUI;
  readonly handleFile = handleFile;
  readonly handleDrop = handleDrop;
  readonly highlight = highlight;
  readonly unhighlight = unhighlight;
  readonly preventDefaults = preventDefaults;

  store(): FileSystemManager {
    const store = window.dbManager as unknown as FileSystemManager | undefined;
    if (!store) throw new Error('The project store is not available.');
    return store;
  }
}

Object.assign(AudioManager.prototype, importMembers, filesTabMembers, openMembers, detailsMembers);

window.audioManager = new AudioManager();
void initAudioUploadUI();
