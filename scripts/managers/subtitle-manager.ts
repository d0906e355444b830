// @entry
// SubtitleManager: the open transcript as subtitles on the video of the transcript
// view. It keeps a preview text track in step with the editor (the same cue list the
// exports write), owns the small video bar, and in the subtitle editor mode offers the
// formatting panel: one segment's style at a time, stored on the segment element so
// it shares the editor's undo history and autosave, navigation from subtitle to
// subtitle, apply to all, and the project's presets (subtitle-presets).

import { SubtitleFormat, type SubtitleCue, type SubtitleStyle } from '../transcription/subtitle-format.ts';
import { SEGMENT_CLASS } from '../transcription/segment-math.ts';
import { leadingNumber } from '../transcription/transcript-formats.ts';
import { PresetState, initPresets, loadPresets, closePresetDialog, renderPresets } from './subtitle-presets.ts';
import { byId } from '../core/dom-elements.ts';

/**
 * Every member is optional because the editor manager may not be there yet or may lack a method.
 * Callers chain with ?. and carry on without undo or modified marks in that case.
 */
interface EditorLike {
  ensureUndoManager?(): { captureSnapshot(options?: { force?: boolean }): boolean; undo(): boolean; redo(): boolean } | null;
  markAsModified?(): void;
  isTranscriptionEditingLocked?(): boolean;
  scrollSegmentToCenter?(segment: Element, options?: { behavior?: ScrollBehavior }): void;
}

type Settings = Record<string, unknown>;

/**
 * The three booleans are the exact modifier state a key press must have. `label` is for the button
 * tooltip, while `name` uses the key names that aria-keyshortcuts expects.
 */
const SHORTCUTS: Record<string, { ctrl: boolean; shift: boolean; alt: boolean; label: string; name: string }> = {
  ctrl: { ctrl: true, shift: false, alt: false, label: 'Ctrl', name: 'Control' },
  shift: { ctrl: false, shift: true, alt: false, label: 'Shift', name: 'Shift' },
  alt: { ctrl: false, shift: false, alt: true, label: 'Alt/Option', name: 'Alt' },
  'ctrl-shift': { ctrl: true, shift: true, alt: false, label: 'Ctrl+Shift', name: 'Control+Shift' },
};
/**
 * Each row holds the preference key, the id of the toggle button and the id of the body it folds.
 * A key that was never stored counts as expanded.
 */
const SECTIONS = [
  ['subtitle_presets_expanded', 'subtitle-presets-toggle', 'subtitle-presets-controls'],
  ['subtitle_position_expanded', 'subtitle-position-toggle', 'subtitle-position-controls'],
  ['subtitle_styling_expanded', 'subtitle-styling-toggle', 'subtitle-styling-controls'],
] as const;
const REFRESH_DELAY_MS = 80;
const APPLIED_MS = 1500;

function editorManager(): EditorLike | null {
  return (window.transcriptionManager as EditorLike | undefined) ?? null;
}

/**
 * Returns the live settings record, so writing a key on the result changes what the next save
 * stores. Without a settings manager it is a new empty object each time: reads fall back to
 * defaults and writes are dropped.
 */
function prefs(): Settings {
  return (window.settingsManager?.settings as Settings | undefined) ?? {};
}

function show(el: Element | null | undefined, on: boolean): void {
  el?.classList.toggle('hidden', !on);
}

/**
 * The editor's segment elements are the source of truth: their times, text and style attributes
 * are turned into cues by refresh, and edits in the panel write back to those attributes.
 * Preferences work the same way: a handler changes the settings record, calls syncControls to copy
 * it into the fields and the page, then queues a save. init must run before the other methods have
 * any elements to work on.
 */
export class SubtitleManager {
  video: HTMLVideoElement | null = null;
  editor: HTMLElement | null = null;
  section: HTMLElement | null = null;
  navigation: HTMLElement | null = null;
  fields: HTMLElement | null = null;
  track: TextTrack | null = null;
  style: HTMLStyleElement | null = null;
  /**
   * The style for the whole file. A segment without its own style is shown with this one, and a
   * segment's own values are laid over it.
   */
  settings: SubtitleStyle = { ...SubtitleFormat.defaults };
  /**
   * This field, controlsVisible and panelOpen are copies of preferences that syncControls
   * refreshes. Setting them directly would be lost at the next sync, so change the preference
   * instead.
   */
  enabled = false;
  controlsVisible = true;
  panelOpen = false;
  active = false;
  /**
   * Null after the view is hidden, an empty string when no video is open, otherwise project and
   * item id. The null differs from both other forms, so the next onShow reloads the file's style
   * and presets.
   */
  fileKey: string | null = null;
  segment: HTMLElement | null = null;
  /**
   * Kept beside the element because a rebuild of the editor replaces the element; the id is what
   * finds its successor.
   */
  segmentId: string | null = null;
  /**
   * The control whose running edit already has an undo snapshot. While it stays set, further
   * changes from the same control join that undo step; null makes the next change start a new one.
   */
  gestureInput: Element | null = null;
  /**
   * A cue's position in this array is also the number in its .subtitle-N class, so refresh and
   * updateStyle must work from the same array.
   */
  previewCues: SubtitleCue[] = [];
  /**
   * True from the start of a seek until the frame after it has ended, which is slightly longer
   * than the video's own seeking flag.
   */
  previewSeeking = false;
  seekPreviewFrame = 0;
  refreshTimer: ReturnType<typeof setTimeout> | null = null;
  observer: MutationObserver | null = null;
  resizeObserver: ResizeObserver | null = null;
  saveQueue: Promise<unknown> = Promise.resolve();
  presetState = new PresetState();
  private appliedTimers = new Map<Element, ReturnType<typeof setTimeout>>();
  private initialised = false;

  // ---- conditions ---------------------------------------------------------------------

  featureOn(): boolean {
    // Without a settings manager the feature counts as on.
    return window.settingsManager?.isFeatureEnabled('subtitling') ?? true;
  }

  /**
   * Depends on `active`, which onShow has to set first. A missing editor session counts as a
   * transcription; an open document gives false even when a video file is loaded.
   */
  isVideo(): boolean {
    const audio = window.audioManager;
    const type = window.editorSession?.getActive?.()?.type ?? 'transcription';
    return this.active && Boolean(audio?.isVideoFile && audio.currentAudioFile) && type !== 'document';
  }

  formattingMode(): boolean {
    return this.featureOn() && this.isVideo() && prefs().subtitle_editor_mode === true;
  }

  /**
   * Also repairs `segment` when the editor was rebuilt, so call it before reading that field. It
   * is false while editing is locked, which blocks style changes but not moving between subtitles.
   */
  canFormat(): boolean {
    this.reattachSegment();
    return this.formattingMode() && !!this.segment?.isConnected && !editorManager()?.isTranscriptionEditingLocked?.();
  }

  /** After a rebuild of the editor (undo, redo, a render) the open segment is its element with the same id. */
  reattachSegment(): void {
    // Does nothing if the element is still in the page or the segment had no id. The id goes into
    // a quoted selector, so it is escaped; a quote in it would otherwise make querySelector throw.
    if (!this.segment || this.segment.isConnected || !this.segmentId || !this.editor) return;
    const found = this.editor.querySelector<HTMLElement>(`.${SEGMENT_CLASS}[data-segment-id="${CSS.escape(this.segmentId)}"]`);
    if (found) this.segment = found;
  }

  /**
   * The segment's own values come last and win over the file's style. With no open segment the
   * result is simply the file's style.
   */
  segmentSettings(): SubtitleStyle {
    const own = this.segment ? SubtitleFormat.readStyle(this.segment) : null;
    return SubtitleFormat.normalize({ ...this.settings, ...(own ?? {}) });
  }

  /**
   * 'none' is a valid choice and has no entry in SHORTCUTS, so looking it up gives undefined and
   * the callers treat that as no shortcut. A missing or unknown value becomes 'ctrl'.
   */
  navigationShortcut(): string {
    const value = prefs().subtitle_navigation_shortcut;
    return value === 'none' || (typeof value === 'string' && value in SHORTCUTS) ? (value as string) : 'ctrl';
  }

  // ---- start-up and view changes ------------------------------------------------------

  init(): void {
    // A second run would double the listeners and add a second text track, which the browser
    // offers no way to remove from a video element.
    if (this.initialised) return;
    this.initialised = true;
    this.video = byId<HTMLVideoElement>('video');
    this.editor = byId('transcription-editor');
    this.section = byId('segment-subtitle-section');
    this.navigation = document.querySelector<HTMLElement>('.subtitle-navigation');
    this.fields = byId('segment-subtitle-fields');
    const template = byId<HTMLTemplateElement>('subtitle-formatting-template');
    // The fields must be in the page before wireFields looks for them. The template is copied only
    // into an empty container, so existing fields are not doubled.
    if (this.fields && template && !this.fields.firstElementChild) this.fields.append(template.content.cloneNode(true));
    initPresets(this);
    byId('subtitle-apply-all')?.addEventListener('click', (e) => this.applyParameters(false, e.currentTarget as Element));
    byId('subtitle-apply-unedited')?.addEventListener('click', (e) => this.applyParameters(true, e.currentTarget as Element));
    if (this.video) {
      this.track = this.video.addTextTrack('subtitles', 'Subtitle preview');
      this.track.mode = 'disabled';
      this.wireSeeks(this.video);
      this.video.addEventListener('play', () => this.syncControls());
      this.video.addEventListener('pause', () => this.syncControls());
      this.video.addEventListener('timeupdate', () => this.followPlayback());
      this.video.addEventListener('loadedmetadata', () => this.refresh());
      // Subtitle sizes are written in pixels computed from the picture's height, so a change in
      // the video's size needs the style rules written again.
      this.resizeObserver = new ResizeObserver(() => this.updateStyle());
      this.resizeObserver.observe(this.video);
    }
    this.style = document.createElement('style');
    this.style.id = 'video-subtitle-style';
    document.head.append(this.style);
    document.addEventListener('fullscreenchange', () => this.updateStyle());
    this.wireVideoBar();
    this.wireSettingsControls();
    document.addEventListener('keydown', (e) => this.handleNavigationKey(e));
    for (const host of [this.section, this.navigation]) host?.addEventListener('keydown', (e) => this.handleFormattingHistory(e));
    this.editor?.addEventListener('click', (e) => {
      // While the panel is closed a click in the text leaves the selected subtitle alone.
      if (!this.panelOpen || !this.formattingMode()) return;
      const target = (e.target as Element | null)?.closest?.(`.${SEGMENT_CLASS}`);
      if (target instanceof HTMLElement) this.openSegment(target);
    });
    this.wireFields();
    if (this.editor) {
      // Style edits made by the panel itself also land here and cause one more, delayed refresh.
      // That does not loop, because a refresh writes to the track and the panel, not to the
      // observed editor attributes.
      this.observer = new MutationObserver(() => this.scheduleRefresh());
      this.observer.observe(this.editor, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['data-time', 'data-end-time', 'data-subtitle-style'] });
    }
    this.onShow();
  }

  onShow(): void {
    // Set before isVideo is called below, which returns false while `active` is false.
    this.active = window.uiManager?.currentView === 'transcription';
    const audio = window.audioManager;
    const item = audio?.currentAudioFile as Record<string, unknown> | null | undefined;
    const key = this.isVideo() ? `${audio?.currentProjectId ?? ''}:${String(item?.id ?? '')}` : '';
    // Showing the same file again keeps its style and presets; only a changed key loads them anew.
    if (key !== this.fileKey) {
      this.fileKey = key;
      void loadPresets(this);
      const legacy = item?.subtitleSettings;
      if (legacy && typeof legacy === 'object') {
        // An old file-wide style is taken over without its opacity; the remaining values go
        // through normalize.
        const { opacity: _opacity, ...rest } = legacy as Record<string, unknown>;
        this.settings = SubtitleFormat.normalize(rest);
      } else {
        this.settings = { ...SubtitleFormat.defaults };
      }
      if (key) this.takeLegacyPreferences(item ?? {});
    }
    // syncControls has to come first: refresh reads `enabled` to choose the track mode and
    // `panelOpen` to decide whether the panel is filled again.
    this.syncControls();
    this.refresh();
  }

  /**
   * `active` is cleared before syncControls runs, which makes formattingMode false and so hides
   * the panel and the video bar. The pending refresh is cancelled so that it does not run for a
   * view that is gone.
   */
  onHide(): void {
    this.segment = null;
    this.segmentId = null;
    this.gestureInput = null;
    this.active = false;
    this.fileKey = null;
    closePresetDialog(this);
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    if (this.track) this.track.mode = 'disabled';
    this.syncControls();
  }

  /**
   * Fills preferences that are not yet booleans from the open item. Once stored they are left
   * alone, so later files cannot override the user's choice. The preview starts off unless the
   * item says true; the video controls start on unless it says false.
   */
  private takeLegacyPreferences(item: Record<string, unknown>): void {
    const settings = prefs();
    let changed = false;
    if (typeof settings.subtitle_preview_enabled !== 'boolean') {
      settings.subtitle_preview_enabled = item.subtitlePreviewEnabled === true;
      changed = true;
    }
    if (typeof settings.subtitle_video_controls_visible !== 'boolean') {
      settings.subtitle_video_controls_visible = item.videoControlsVisible !== false;
      changed = true;
    }
    if (changed) this.savePreferences();
  }

  // ---- control state ------------------------------------------------------------------

  syncControls(): void {
    // Brings the fields and the page in line with the preferences and saves nothing, so it can be
    // called after any change. Setting `checked` or `value` from code fires no change event, so
    // the handlers that call this method are not triggered again.
    const settings = prefs();
    this.enabled = this.featureOn() && settings.subtitle_preview_enabled === true;
    this.controlsVisible = settings.subtitle_video_controls_visible !== false;
    this.panelOpen = settings.subtitle_formatting_open === true;
    const mode = this.formattingMode();
    const shortcut = this.navigationShortcut();
    const modeBox = byId<HTMLInputElement>('settings-subtitle-editor-mode');
    if (modeBox) modeBox.checked = settings.subtitle_editor_mode === true;
    const shortcutChoice = byId<HTMLSelectElement>('settings-subtitle-navigation-shortcut');
    if (shortcutChoice) shortcutChoice.value = shortcut;
    const keys = SHORTCUTS[shortcut];
    for (const [id, title, arrow] of [['subtitle-previous', 'Previous subtitle', 'Left'], ['subtitle-next', 'Next subtitle', 'Right']] as const) {
      const button = byId(id);
      if (!button) continue;
      button.title = keys ? `${title} (${keys.label}+${arrow})` : title;
      if (keys) button.setAttribute('aria-keyshortcuts', `${keys.name}+Arrow${arrow}`);
      else button.removeAttribute('aria-keyshortcuts');
    }
    show(byId('video-subtitle-controls'), mode);
    // Outside the subtitle editor mode the browser's own controls are shown whatever the
    // preference says. The bar's play and fullscreen buttons appear only when those controls are
    // off, so the video can still be operated.
    const nativeControls = !mode || this.controlsVisible;
    if (this.video) this.video.controls = nativeControls;
    // Must follow the assignment of `enabled` above, which decides between a showing and a
    // disabled track.
    this.syncPreviewTrackMode();
    show(byId('subtitle-export-options'), this.isVideo() && this.featureOn());
    const formatting = byId('subtitle-formatting-toggle');
    show(formatting, mode);
    formatting?.setAttribute('aria-expanded', String(this.panelOpen));
    formatting?.setAttribute('aria-pressed', String(this.panelOpen));
    byId('video-subtitles-toggle')?.setAttribute('aria-pressed', String(this.enabled));
    byId('subtitle-video-controls')?.setAttribute('aria-pressed', String(nativeControls));
    show(byId('subtitle-fullscreen-btn'), !nativeControls);
    const play = byId('subtitle-video-play');
    show(play, !nativeControls);
    if (play) {
      const label = this.video && !this.video.paused ? 'Pause video' : 'Play video';
      play.setAttribute('aria-label', label);
      play.title = label;
      play.querySelector('i')?.setAttribute('class', `fas ${label === 'Play video' ? 'fa-play' : 'fa-pause'}`);
    }
    const panel = mode && this.panelOpen;
    show(this.section, panel);
    show(this.navigation, panel);
    if (panel) this.syncSections();
  }

  syncSections(): void {
    const settings = prefs();
    for (const [key, toggleId, bodyId] of SECTIONS) {
      // Only a stored false collapses a section, so one that was never touched starts open.
      const expanded = settings[key] !== false;
      const toggle = byId(toggleId);
      const body = byId(bodyId);
      toggle?.setAttribute('aria-expanded', String(expanded));
      window.setDisclosureChevron?.(toggle?.querySelector('i'), expanded);
      if (!body) continue;
      body.classList.toggle('is-collapsed', !expanded);
      // Besides being hidden by the class, a collapsed body is made inert, which keeps its inputs
      // out of the tab order.
      body.inert = !expanded;
      body.setAttribute('aria-hidden', String(!expanded));
    }
  }

  /**
   * A hidden track keeps its cues loaded without drawing them, which suits a seek; a disabled one
   * is switched off altogether. The own flag is checked as well as video.seeking because it stays
   * set until the cues have been rebuilt.
   */
  syncPreviewTrackMode(): void {
    if (!this.track) return;
    if (this.previewSeeking || this.video?.seeking) this.track.mode = 'hidden';
    else this.track.mode = this.enabled && this.formattingMode() ? 'showing' : 'disabled';
  }

  // ---- the preview track --------------------------------------------------------------

  scheduleRefresh(): void {
    // Each new change restarts the wait, so a burst of typing leads to one rebuild, 80 ms after
    // the last change.
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      this.refresh();
    }, REFRESH_DELAY_MS);
  }

  private clearCues(): void {
    if (!this.track) return;
    // A disabled track reports its cue list as null, so the cues could not be reached for removal.
    // The mode is left at hidden, and the caller has to set the right one afterwards.
    if (this.track.mode === 'disabled') this.track.mode = 'hidden';
    // The cue list is live and shrinks with each removal, so the loop runs over a copy; otherwise
    // cues would be skipped.
    for (const cue of [...(this.track.cues ?? [])]) this.track.removeCue(cue);
  }

  /**
   * Segments that lack either time attribute are left out. An attribute that is present may still
   * give a null time, which is passed on as it is.
   */
  segmentRecords(): Array<{ start: number | null; end: number | null; text: string; subtitleStyle: SubtitleStyle | null }> {
    const list = this.editor ? [...this.editor.querySelectorAll<HTMLElement>(`.${SEGMENT_CLASS}`)] : [];
    return list
      .filter((el) => el.hasAttribute('data-time') && el.hasAttribute('data-end-time'))
      .map((el) => ({
        start: leadingNumber(el.getAttribute('data-time')),
        end: leadingNumber(el.getAttribute('data-end-time')),
        text: SubtitleFormat.segmentText(el),
        subtitleStyle: SubtitleFormat.readStyle(el),
      }));
  }

  refresh(): void {
    if (!this.track) return;
    // Cues are cleared before the check below, so leaving the video or turning the feature off
    // also empties the track.
    this.clearCues();
    if (!this.isVideo() || !this.featureOn()) {
      this.track.mode = 'disabled';
      if (this.style) this.style.textContent = '';
      this.previewCues = [];
      return;
    }
    this.previewCues = SubtitleFormat.cues(this.segmentRecords(), this.settings);
    // With the trim below, a cue from 2 to 5 seconds is added as 2 to 4.999. A cue only 0.0005
    // seconds long keeps its end, since trimming it would put the end before the start.
    this.previewCues.forEach((cue, index) => {
      // The web view counts a cue's end instant as inside it, so back-to-back cues would overlap.
      const end = cue.end - 0.001 > cue.start ? cue.end - 0.001 : cue.end;
      const vtt = new VTTCue(cue.start, end, SubtitleFormat.cueText(cue.text, index));
      const layout = SubtitleFormat.cueLayout(cue.settings, cue.text);
      // With snapping off, `line` is read as a percentage of the video's height instead of a text
      // line number.
      vtt.snapToLines = false;
      vtt.line = layout.line;
      vtt.position = layout.position;
      vtt.size = layout.width;
      vtt.align = layout.align;
      this.track!.addCue(vtt);
    });
    // clearCues may have left the track hidden, so the mode is set again once the new cues are in.
    // The style rules follow because they are built from the new previewCues.
    this.syncPreviewTrackMode();
    this.updateStyle();
    this.restorePanelSelection();
  }

  /**
   * Font size is a percentage of the picture's height, not of the element's, which may have bars
   * around the picture. For a 1920 by 1080 video in an 800 by 600 box, the picture is 800 / 1.778
   * = 450 px high, so a fontSize of 5 gives 22.5 px.
   */
  updateStyle(): void {
    if (!this.style || !this.video || !this.isVideo()) return;
    const box = this.video.getBoundingClientRect();
    // The video's dimensions are 0 until its metadata is loaded. The ratio then stays 0 and the
    // box height is used, which also avoids a division by zero; loadedmetadata triggers a new
    // calculation.
    const ratio = this.video.videoWidth > 0 && this.video.videoHeight > 0 ? this.video.videoWidth / this.video.videoHeight : 0;
    const height = ratio > 0 ? Math.min(box.height, box.width / ratio) : box.height;
    const rules = ['#video::cue { background-color: transparent; }'];
    this.previewCues.forEach((cue, index) => {
      const size = `${SubtitleFormat.formatNumber((height * cue.settings.fontSize) / 100)}px`;
      rules.push(`#video::cue(.subtitle-${index}) { ${SubtitleFormat.css(cue.settings, size)} }`);
    });
    this.style.textContent = rules.join('\n');
  }

  private wireSeeks(video: HTMLVideoElement): void {
    video.addEventListener('seeking', () => {
      // The flag is set before syncPreviewTrackMode, which reads it and keeps the track hidden for
      // the whole seek.
      this.previewSeeking = true;
      cancelAnimationFrame(this.seekPreviewFrame);
      this.clearCues();
      this.syncPreviewTrackMode();
    });
    video.addEventListener('seeked', () => {
      cancelAnimationFrame(this.seekPreviewFrame);
      // The rebuild waits for the next frame and gives up if another seek has begun by then; that
      // seek's own end event schedules a new one. Dragging the seek bar therefore does not rebuild
      // the cues at every stop.
      this.seekPreviewFrame = requestAnimationFrame(() => {
        if (video.seeking) return;
        this.previewSeeking = false;
        this.refresh();
      });
    });
    // When the media is unloaded in the middle of a seek, its end event may not come, so the flag
    // and the pending frame are cleared here. Otherwise the preview would stay hidden for the next
    // file.
    video.addEventListener('emptied', () => {
      cancelAnimationFrame(this.seekPreviewFrame);
      this.previewSeeking = false;
      this.clearCues();
      if (this.track) this.track.mode = 'disabled';
    });
  }

  // ---- the video bar ------------------------------------------------------------------

  private wireVideoBar(): void {
    byId('video-subtitles-toggle')?.addEventListener('click', () => this.setPreview(!this.enabled));
    byId('subtitle-formatting-toggle')?.addEventListener('click', () => this.togglePanel());
    byId('subtitle-video-controls')?.addEventListener('click', () => {
      // The new value is the opposite of what the video shows now, not of the stored preference,
      // so the click changes what the user sees.
      prefs().subtitle_video_controls_visible = !(this.video?.controls ?? true);
      this.syncControls();
      this.savePreferences();
    });
    byId('subtitle-video-play')?.addEventListener('click', () => {
      const video = this.video;
      if (!video) return;
      // play() returns a promise that rejects when the browser refuses or cannot play the media;
      // the message is shown to the user.
      if (video.paused) video.play().catch((error: Error) => window.uiManager?.showError(error.message));
      else video.pause();
    });
    byId('subtitle-fullscreen-btn')?.addEventListener('click', () => void this.fullscreen());
    byId('subtitle-previous')?.addEventListener('click', () => this.navigate(-1));
    byId('subtitle-next')?.addEventListener('click', () => this.navigate(1));
    for (const [key, toggleId] of SECTIONS) {
      byId(toggleId)?.addEventListener('click', () => {
        const settings = prefs();
        // A stored false becomes true; true or a missing value becomes false. The first click on a
        // section that was never touched therefore collapses it, matching its open default.
        settings[key] = settings[key] === false;
        this.syncSections();
        this.savePreferences();
      });
    }
  }

  /** The two choices of the settings dialog that belong to the subtitle editor. */
  private wireSettingsControls(): void {
    const mode = byId<HTMLInputElement>('settings-subtitle-editor-mode');
    const shortcut = byId<HTMLSelectElement>('settings-subtitle-navigation-shortcut');
    mode?.addEventListener('change', () => {
      // Unlike most of the dialog's controls, these two write the record and save at once, without
      // waiting for the submit. Switching the mode also needs a refresh, because the panel's
      // selection and fields depend on it.
      prefs().subtitle_editor_mode = mode.checked;
      this.syncControls();
      this.refresh();
      this.savePreferences();
    });
    shortcut?.addEventListener('change', () => {
      prefs().subtitle_navigation_shortcut = shortcut.value;
      this.syncControls();
      this.savePreferences();
    });
  }

  /**
   * A refused feature changes nothing, not even the stored preference. The sync comes before the
   * refresh so that the new `enabled` value is in place when the track mode is chosen.
   */
  setPreview(enabled: boolean): void {
    if (window.settingsManager && !window.settingsManager.requireFeature('subtitling')) return;
    prefs().subtitle_preview_enabled = enabled;
    this.syncControls();
    this.refresh();
    this.savePreferences();
  }

  async fullscreen(): Promise<void> {
    if (!this.isVideo() || !this.video) return;
    try {
      if (document.fullscreenElement) await document.exitFullscreen();
      else await this.video.requestFullscreen();
    } catch (error) {
      window.uiManager?.showError(`Could not enter fullscreen: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  savePreferences(): void {
    // Saves run one after another, so two quick changes do not write at the same time. Each save
    // starts only when its turn comes. Errors are shown and swallowed inside the step, so one
    // failed save does not block later ones; only an explicit false counts as refused.
    this.saveQueue = this.saveQueue
      .catch(() => undefined)
      .then(async () => {
        try {
          const saved = await window.settingsManager?.saveSettings();
          if (saved === false) window.uiManager?.showError('Could not save subtitle settings.');
        } catch (error) {
          window.uiManager?.showError(error instanceof Error ? error.message : 'Could not save subtitle settings.');
        }
      });
  }

  // ---- the panel ----------------------------------------------------------------------

  private controls(): HTMLInputElement[] {
    return this.fields ? [...this.fields.querySelectorAll<HTMLInputElement>('[data-subtitle-setting]')] : [];
  }

  openSegment(segment: HTMLElement | null): void {
    // An element outside the editor or marked as a document segment clears the selection instead
    // of being opened.
    const ok = segment && this.editor?.contains(segment) && !segment.hasAttribute('data-document-segment');
    this.segment = ok ? segment : null;
    this.segmentId = this.segment?.getAttribute('data-segment-id') ?? null;
    // Ends the running gesture, so the first edit on the newly opened segment gets its own undo
    // step even when it comes from the same control.
    this.gestureInput = null;
    this.syncControls();
    if (this.canFormat()) this.fillFields();
    this.updateNavigation();
  }

  /**
   * `preserveInput` is a control the user is typing in; rewriting it would replace half-typed text
   * and move the caret.
   */
  fillFields(preserveInput?: Element | null): void {
    const style = this.segmentSettings() as unknown as Record<string, unknown>;
    const background = this.fields?.querySelector<HTMLInputElement>('[data-subtitle-background]');
    // There is no stored on/off value for the background: it counts as on whenever the opacity is
    // above 0.
    if (background) background.checked = (style.opacity as number) > 0;
    for (const control of this.controls()) {
      if (control === preserveInput) continue;
      const key = control.dataset.subtitleSetting!;
      const value = style[key];
      if (control.type === 'checkbox') control.checked = Boolean(value);
      else if (key === 'offset') control.value = String(Math.round((value as number) * 100));
      else control.value = String(value);
    }
    renderPresets(this);
  }

  private controlValue(control: HTMLInputElement): unknown | undefined {
    // Undefined means there is nothing to store yet, as with an emptied or out-of-range number
    // field, and editSetting then leaves the segment alone. Values other than checkboxes and the
    // offset are returned as strings for normalize to handle.
    if (control.type === 'number') {
      if (control.value === '' || !control.validity.valid) return undefined;
    } else if (control.type === 'range' && !control.validity.valid) {
      return undefined;
    }
    if (control.type === 'checkbox') return control.checked;
    if (control.dataset.subtitleSetting === 'offset') return Number(control.value) / 100;
    return control.value;
  }

  /** Writes one key of the open segment's style, as part of the current gesture. */
  private writeSetting(control: Element, key: string, value: unknown): void {
    if (!this.canFormat() || !this.segment) return;
    // Comparing the text of the whole effective style filters out edits that change nothing. A
    // change event after the last input event usually brings the same value and stops here,
    // without a snapshot or a modified mark.
    const before = SubtitleFormat.styleText(this.segmentSettings());
    const next = SubtitleFormat.normalize({ ...this.segmentSettings(), [key]: value });
    const text = SubtitleFormat.styleText(next);
    if (text === before) return;
    // The snapshot must be taken before the attribute is written, or undo would return to the new
    // style. Dragging a slider through twenty values takes one snapshot, so a single undo reverts
    // the whole drag.
    if (this.gestureInput !== control) editorManager()?.ensureUndoManager?.()?.captureSnapshot();
    this.gestureInput = control;
    // The complete style is stored, not just the changed key, so from here on the segment no
    // longer follows the file's style for any value.
    this.segment.setAttribute('data-subtitle-style', text);
    this.segment.setAttribute('data-subtitle-style-edited', 'true');
    editorManager()?.markAsModified?.();
    this.refresh();
    // Only a focused number field is left as it is; the other controls are refilled, so they show
    // the normalized values.
    const typing = control instanceof HTMLInputElement && control.type === 'number' && document.activeElement === control ? control : null;
    this.fillFields(typing);
  }

  editSetting(control: HTMLInputElement): void {
    const value = this.controlValue(control);
    if (value === undefined) return;
    this.writeSetting(control, control.dataset.subtitleSetting!, value);
  }

  private wireFields(): void {
    for (const control of this.controls()) {
      control.addEventListener('input', () => this.editSetting(control));
      // The browser sends change when a value is committed, which closes the undo step; input
      // events before it belong to the same gesture.
      control.addEventListener('change', () => {
        this.editSetting(control);
        this.gestureInput = null;
      });
      control.addEventListener('blur', () => {
        this.gestureInput = null;
        // A number field left empty or invalid was not stored, so leaving it brings back the
        // segment's real value.
        if (control.type === 'number' && this.canFormat()) this.fillFields();
      });
    }
    const background = this.fields?.querySelector<HTMLInputElement>('[data-subtitle-background]');
    background?.addEventListener('change', () => {
      // Switching the background on writes an opacity of 60, not the value it had before being
      // switched off.
      this.writeSetting(background, 'opacity', background.checked ? 60 : 0);
      this.gestureInput = null;
    });
    byId('segment-subtitle-reset')?.addEventListener('click', () => this.resetSegment());
    byId('segment-subtitle-preview')?.addEventListener('click', () => this.previewSegment());
  }

  resetSegment(): void {
    // A segment without its own style already follows the file's style, so no snapshot is taken
    // and the file is not marked as modified.
    if (!this.canFormat() || !this.segment?.hasAttribute('data-subtitle-style')) return;
    editorManager()?.ensureUndoManager?.()?.captureSnapshot();
    this.gestureInput = null;
    this.segment.removeAttribute('data-subtitle-style');
    this.segment.removeAttribute('data-subtitle-style-edited');
    editorManager()?.markAsModified?.();
    this.refresh();
    this.fillFields();
  }

  previewSegment(): void {
    if (!this.canFormat() || !this.segment || !this.video) return;
    const el = this.segment;
    // The segment goes through the same cue calculation as the track, so the jump below uses the
    // cue's resulting times rather than the raw attributes. If no cue results, nothing is scrolled
    // or played.
    const [cue] = SubtitleFormat.cues(
      [{ start: leadingNumber(el.getAttribute('data-time')), end: leadingNumber(el.getAttribute('data-end-time')), text: SubtitleFormat.segmentText(el), subtitleStyle: SubtitleFormat.readStyle(el) }],
      this.settings,
    );
    if (!cue) return;
    this.revealSegment();
    if (!this.enabled) this.setPreview(true);
    // Seeks slightly inside the cue, so it is on screen. A cue from 10 to 14 seconds gives 10.01;
    // one from 10 to 10.004 gives its middle, 10.002, as the full 0.01 would overshoot the end.
    this.video.currentTime = cue.start + Math.min(0.01, (cue.end - cue.start) / 2);
    this.video.pause();
  }

  revealSegment(): void {
    const segment = this.segment;
    if (!segment?.isConnected) return;
    window.scrollHeaderManager?.preserveTitleForScroll?.();
    // Users who ask the system for less motion get a jump instead of a smooth scroll.
    const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    const manager = editorManager();
    if (manager?.scrollSegmentToCenter) manager.scrollSegmentToCenter(segment, { behavior: reduced ? 'auto' : 'smooth' });
    else segment.scrollIntoView({ block: 'center', behavior: reduced ? 'auto' : 'smooth' });
    const feedback = (window as unknown as { EditorHistoryFeedback?: { flash(list: Element[], options?: { subtitleNavigation?: boolean }): void } }).EditorHistoryFeedback;
    feedback?.flash([segment], { subtitleNavigation: true });
  }

  applyParameters(onlyUnedited: boolean, button?: Element | null): void {
    if (!this.canFormat()) return;
    const text = SubtitleFormat.styleText(this.segmentSettings());
    const all = this.editor ? [...this.editor.querySelectorAll<HTMLElement>(`.${SEGMENT_CLASS}`)] : [];
    // Segments that already carry exactly this style are skipped. If none are left, no undo step
    // is made and the file is not marked as modified, though the button still reports success.
    const targets = all.filter((el) => el.getAttribute('data-subtitle-style') !== text && (!onlyUnedited || !SubtitleFormat.isEdited(el)));
    if (targets.length) {
      editorManager()?.ensureUndoManager?.()?.captureSnapshot();
      for (const el of targets) {
        // The edited mark is read before the attributes are written and then kept. A style
        // received this way does not count as the segment's own edit, so a later apply to unedited
        // segments still reaches it.
        const edited = SubtitleFormat.isEdited(el);
        el.setAttribute('data-subtitle-style', text);
        el.setAttribute('data-subtitle-style-edited', edited ? 'true' : 'false');
      }
      editorManager()?.markAsModified?.();
    }
    this.gestureInput = null;
    this.refresh();
    if (button instanceof HTMLElement) this.flashApplied(button);
  }

  private flashApplied(button: HTMLElement): void {
    // The original label is remembered on the button, because a second click within 1.5 seconds
    // would otherwise read "Applied!" as the label and restore that. The earlier timer is
    // cancelled so the message stays for its full time.
    const original = button.dataset.label ?? button.textContent ?? '';
    button.dataset.label = original;
    button.textContent = 'Applied!';
    const previous = this.appliedTimers.get(button);
    if (previous) clearTimeout(previous);
    this.appliedTimers.set(button, setTimeout(() => {
      button.textContent = original;
      this.appliedTimers.delete(button);
    }, APPLIED_MS));
  }

  // ---- navigation ---------------------------------------------------------------------

  timedSegments(): HTMLElement[] {
    const list = this.editor ? [...this.editor.querySelectorAll<HTMLElement>(`.${SEGMENT_CLASS}`)] : [];
    // Only segments with a positive duration and some text count as subtitles. The numbering, the
    // previous and next steps and the search by time all use this list.
    return list.filter((el) => {
      const start = leadingNumber(el.getAttribute('data-time'));
      const end = leadingNumber(el.getAttribute('data-end-time'));
      return el.hasAttribute('data-end-time') && start !== null && end !== null && end > start && SubtitleFormat.segmentText(el) !== '';
    });
  }

  currentSubtitle(): HTMLElement | null {
    const time = this.video?.currentTime ?? 0;
    for (const el of this.timedSegments()) {
      // The offset comes from the segment's own style if it has one, otherwise from the file's.
      // With times 10 to 12 and an offset of 0.5 the subtitle covers 10.5 up to but not including
      // 12.5, so adjoining subtitles do not both match. If several overlap, the first in the text
      // wins.
      const offset = (SubtitleFormat.readStyle(el) ?? this.settings).offset;
      const start = leadingNumber(el.getAttribute('data-time'))! + offset;
      const end = leadingNumber(el.getAttribute('data-end-time'))! + offset;
      if (start <= time && end > time) return el;
    }
    return null;
  }

  selectAtCurrentTime(): void {
    this.openSegment(this.currentSubtitle() ?? this.timedSegments()[0] ?? null);
  }

  updateNavigation(): void {
    const timed = this.timedSegments();
    // -1 means nothing is selected or the selected segment is not a timed subtitle. Both cases
    // disable the fields and the navigation buttons.
    const at = this.segment ? timed.indexOf(this.segment) : -1;
    const label = byId('subtitle-current-label');
    if (label) label.textContent = at < 0 ? 'No subtitles' : `Subtitle ${at + 1} of ${timed.length}`;
    const previous = byId<HTMLButtonElement>('subtitle-previous');
    const next = byId<HTMLButtonElement>('subtitle-next');
    if (previous) previous.disabled = at <= 0;
    if (next) next.disabled = at < 0 || at >= timed.length - 1;
    const none = at < 0;
    for (const control of this.fields?.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select') ?? []) {
      // The preset list stays usable without a selected subtitle, so it is left out of this loop.
      if (control.id === 'subtitle-preset-choice') continue;
      control.disabled = none;
    }
    for (const id of ['segment-subtitle-preview', 'segment-subtitle-reset', 'subtitle-apply-all']) {
      const button = byId<HTMLButtonElement>(id);
      if (button) button.disabled = none;
    }
    const unedited = byId<HTMLButtonElement>('subtitle-apply-unedited');
    if (unedited) unedited.disabled = none || timed.every((el) => SubtitleFormat.isEdited(el));
    const save = byId<HTMLButtonElement>('subtitle-save-preset');
    if (save) save.disabled = !this.canFormat();
    renderPresets(this);
  }

  navigate(direction: number): void {
    if (!this.formattingMode()) return;
    window.scrollHeaderManager?.preserveTitleForScroll?.();
    // With nothing selected, the step is counted from the subtitle at the playback position, or
    // from the first one if playback is between subtitles.
    if (!this.segment) this.selectAtCurrentTime();
    const timed = this.timedSegments();
    const at = this.segment ? timed.indexOf(this.segment) : -1;
    // Stepping past either end gives undefined, so there is no wrap-around. The `at >= 0` test
    // below is also needed: with at = -1 and direction 1 the index would be 0 and jump to the
    // first subtitle.
    const target = timed[at + direction];
    // Navigating also opens the panel, and this is written before openSegment so that its
    // syncControls call already shows it.
    if (!prefs().subtitle_formatting_open) {
      prefs().subtitle_formatting_open = true;
      this.savePreferences();
    }
    if (target && at >= 0) {
      this.openSegment(target);
      // Works on the segment that openSegment has just selected, so the two calls cannot be
      // swapped.
      this.previewSegment();
    }
    this.syncControls();
  }

  togglePanel(): void {
    if (!this.formattingMode()) return;
    const settings = prefs();
    settings.subtitle_formatting_open = settings.subtitle_formatting_open !== true;
    const opening = settings.subtitle_formatting_open === true;
    // A selection that is still in the page is kept when the panel reopens; otherwise the subtitle
    // at the playback position is chosen.
    if (opening && !this.segment?.isConnected) this.selectAtCurrentTime();
    this.syncControls();
    this.updateNavigation();
    if (opening) this.revealSegment();
    this.savePreferences();
  }

  followPlayback(): void {
    // While the focus is inside the fields the selection does not follow playback, because the
    // user's next keystroke would then change a different subtitle.
    if (!this.panelOpen || !this.formattingMode() || this.fields?.contains(document.activeElement)) return;
    const current = this.currentSubtitle();
    // Between two subtitles `current` is null and the last one stays open.
    if (current && current !== this.segment) this.openSegment(current);
  }

  restorePanelSelection(): void {
    if (!this.panelOpen) return;
    if (this.segment && !this.segment.isConnected) {
      // Goes further than reattachSegment: if the id is gone, for instance after a merge, or the
      // segment is no longer a timed subtitle, the one at the playback position takes over, or
      // none.
      const again = this.timedSegments().find((el) => el.getAttribute('data-segment-id') === this.segmentId);
      this.segment = again ?? this.currentSubtitle();
      this.segmentId = this.segment?.getAttribute('data-segment-id') ?? null;
    }
    // A field in use is not overwritten by a refresh; only the navigation state is updated.
    if (this.segment && !this.fields?.contains(document.activeElement)) this.fillFields();
    this.updateNavigation();
  }

  handleNavigationKey(event: KeyboardEvent): void {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    const keys = SHORTCUTS[this.navigationShortcut()];
    if (!keys || event.metaKey || event.isComposing || event.defaultPrevented) return;
    // The modifiers must match exactly, so with the 'ctrl' choice Ctrl+Shift+Arrow does nothing
    // here.
    if (event.ctrlKey !== keys.ctrl || event.shiftKey !== keys.shift || event.altKey !== keys.alt) return;
    if (!this.formattingMode()) return;
    if (document.querySelector('.modal.active') || document.querySelector('.time-editor-popup.show')) return;
    const popup = byId('segment-popup');
    if (popup && !popup.classList.contains('hidden')) return;
    const target = event.target as HTMLElement | null;
    // In text fields these key combinations move or select by word, so they are left to the
    // browser. preventDefault comes only after all the checks, which keeps the keys working
    // wherever navigation does not apply.
    if (target?.closest?.('textarea, input, select, [contenteditable="true"], [contenteditable=""]')) return;
    event.preventDefault();
    this.navigate(event.key === 'ArrowLeft' ? -1 : 1);
  }

  handleFormattingHistory(event: KeyboardEvent): void {
    if (!(event.ctrlKey || event.metaKey) || event.altKey) return;
    const key = event.key.toLowerCase();
    if (key !== 'z' && key !== 'y') return;
    // The browser's own undo inside an input is suppressed in favour of the editor's history,
    // where the style edits are recorded. Stopping the event keeps listeners further up from
    // undoing a second time.
    event.preventDefault();
    event.stopPropagation();
    this.gestureInput = null;
    const undo = editorManager()?.ensureUndoManager?.();
    // Y, or Z with Shift, redoes; Z alone undoes.
    if (key === 'y' || event.shiftKey) undo?.redo();
    else undo?.undo();
    // Undo may have replaced the segment elements. Refreshing now, without the 80 ms wait, finds
    // the open segment again and shows its restored style.
    this.refresh();
  }
}

declare global {
  interface Window {
    SubtitleManager?: typeof SubtitleManager;
  }
}

window.SubtitleManager = SubtitleManager;
// An instance that already exists is kept, along with its track and listeners. Creating one
// touches no page elements; that work begins when init is called.
if (!window.subtitleManager) window.subtitleManager = new SubtitleManager();
