// @entry
// BibliographySideLayout: makes the editor's docked side panel resizable with a
// divider (pointer drag or arrow keys), keeps its width and side, and refits the
// layout's style values when the page changes size. The windows of one launch follow
// each other through local storage and its change events; the settings file carries
// the layout across restarts (local storage is bound to the server's port, which
// changes at every start). Never torn down: it lives as long as its page.

import {
  dragPanelWidth, keyPanelWidth, layoutFromRecord, layoutFromText, DEFAULT_LAYOUT, PANEL_DEFAULT_WIDTH, PANEL_MAX_WIDTH,
  PANEL_MIN_WIDTH, SIDE_LAYOUT_KEY, SIDE_LAYOUT_SETTING, type PanelLayout, type PanelSide,
} from '../core/side-layout-rules.ts';

const SAVE_FAILED = 'Could not save the reader layout.';

function readStorage(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function settingsRecord(): Record<string, unknown> | null {
  const settings = window.settingsManager?.settings as Record<string, unknown> | undefined;
  return settings && typeof settings === 'object' ? settings : null;
}

function hasLayoutBox(element: Element): boolean {
  return element.isConnected && element.getClientRects().length > 0;
}

export class BibliographySideLayout {
  readonly workspace: HTMLElement;
  readonly panel: HTMLElement;
  readonly key = SIDE_LAYOUT_KEY;
  side: PanelSide = DEFAULT_LAYOUT.side;
  width = PANEL_DEFAULT_WIDTH;
  /** Set once this window has saved a layout: a late disk copy never overrides it. */
  changed = false;
  frame = 0;
  resizeObserver: ResizeObserver | null = null;
  modeObserver: MutationObserver | null = null;
  /** The settings manager that holds the disk copy, when the page has one. */
  api: typeof window.settingsManager | null = null;
  readonly resizer: HTMLDivElement;
  /** The last disk-copy write; it settles, never rejects. */
  diskWrite: Promise<void> = Promise.resolve();

  constructor(workspace: HTMLElement, panel: HTMLElement) {
    this.workspace = workspace;
    this.panel = panel;
    workspace.classList.add('bib-dock-workspace');
    this.restore();
    this.api = window.settingsManager ?? null;
    this.adoptDiskCopy();

    const resizer = document.createElement('div');
    resizer.className = 'bib-panel-resizer';
    resizer.tabIndex = 0;
    resizer.setAttribute('role', 'separator');
    resizer.setAttribute('aria-orientation', 'vertical');
    resizer.setAttribute('aria-label', 'Resize reading panel');
    resizer.setAttribute('aria-valuemin', String(PANEL_MIN_WIDTH));
    resizer.setAttribute('aria-valuemax', String(PANEL_MAX_WIDTH));
    panel.insertBefore(resizer, panel.firstChild);
    this.resizer = resizer;
    this.syncResizerValue();
    resizer.addEventListener('pointerdown', (event) => this.startDrag(event));
    resizer.addEventListener('keydown', (event) => this.onKey(event));

    window.addEventListener('storage', (event) => {
      if (event.key !== this.key) return;
      this.restore();
      // This window's settings record follows too, so its next settings save keeps
      // the layout another window chose instead of writing its old one back.
      const record = settingsRecord();
      if (record) record[SIDE_LAYOUT_SETTING] = { side: this.side, width: this.width };
    });
    window.addEventListener('resize', () => this.fit());
    document.addEventListener('scroll', () => this.scheduleFit(), { capture: true, passive: true });

    if (typeof ResizeObserver === 'function') {
      this.resizeObserver = new ResizeObserver(() => this.fit());
      const watched = [
        document.getElementById('content'),
        document.querySelector('.project-tab-toolbar'),
        document.getElementById('bib-workspace-tabs'),
        workspace.querySelector('.bib-search-controls'),
      ];
      for (const element of watched) if (element) this.resizeObserver.observe(element);
    }
    this.modeObserver = new MutationObserver(() => this.fit());
    this.modeObserver.observe(workspace, { attributes: true, attributeFilter: ['class'] });
  }

  /** Local storage first (the freshest copy within a launch), else the settings record. */
  restore(): void {
    const layout = layoutFromText(readStorage(this.key)) ?? this.diskLayout() ?? { ...DEFAULT_LAYOUT };
    this.side = layout.side;
    this.width = layout.width;
    this.apply();
  }

  save(): void {
    this.changed = true;
    const layout: PanelLayout = { side: this.side, width: this.width };
    try {
      window.localStorage.setItem(this.key, JSON.stringify(layout));
    } catch {
      // Without local storage the other windows do not follow; the disk copy still counts.
    }
    this.diskWrite = this.saveDiskCopy(layout);
  }

  apply(): void {
    this.workspace.dataset.panelSide = this.side;
    this.workspace.style.setProperty('--bib-sidebar-width', `${this.width}px`);
    this.syncResizerValue();
    this.fit();
  }

  fit(): void {
    const workspace = this.workspace;
    if (!hasLayoutBox(workspace)) return;
    const controls = workspace.querySelector<HTMLElement>('.bib-search-controls');
    if (controls && hasLayoutBox(controls)) {
      const main = workspace.querySelector('.bib-workspace-main');
      const spacing = main ? parseFloat(getComputedStyle(main).paddingTop) || 0 : 0;
      workspace.style.setProperty('--bib-library-heading-height', `${controls.getBoundingClientRect().height + spacing}px`);
    }
    workspace.style.removeProperty('--bib-workspace-height');
  }

  private scheduleFit(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.fit();
    });
  }

  private syncResizerValue(): void {
    this.resizer?.setAttribute('aria-valuenow', String(Math.round(this.width)));
  }

  private diskLayout(): PanelLayout | null {
    const stored = settingsRecord()?.[SIDE_LAYOUT_SETTING];
    return stored && typeof stored === 'object' ? layoutFromRecord(stored) : null;
  }

  /**
   * The settings may still be loading when the editor first shows: once they are in,
   * their layout counts unless this window saved one meanwhile or local storage has one.
   */
  private adoptDiskCopy(): void {
    if (readStorage(this.key) !== null || this.diskLayout()) return;
    const ready = this.api?.loadPromise;
    if (!ready || typeof ready.then !== 'function') return;
    ready.then(() => {
      if (this.changed || readStorage(this.key) !== null) return;
      const layout = this.diskLayout();
      if (!layout) return;
      this.side = layout.side;
      this.width = layout.width;
      this.apply();
    }, () => undefined);
  }

  private async saveDiskCopy(layout: PanelLayout): Promise<void> {
    const manager = this.api ?? window.settingsManager;
    const record = settingsRecord();
    if (!manager || !record || typeof manager.saveSettings !== 'function') return;
    record[SIDE_LAYOUT_SETTING] = { ...layout };
    let saved = false;
    try {
      saved = await manager.saveSettings();
    } catch {
      saved = false;
    }
    if (saved) return;
    const ui = window.uiManager;
    if (ui) ui.showError(SAVE_FAILED);
    else {
      const status = document.getElementById('status');
      if (status) status.textContent = SAVE_FAILED;
    }
  }

  private startDrag(event: PointerEvent): void {
    if (event.button !== 0) return;
    event.preventDefault();
    const resizer = this.resizer;
    const startX = event.clientX;
    // The styles may show the panel narrower than the stored width (the 55 % cap).
    const startWidth = this.panel.getBoundingClientRect().width;
    const pointerId = event.pointerId;
    try {
      resizer.setPointerCapture(pointerId);
    } catch {
      // A pointer that is already gone ends the drag on its own events.
    }
    document.body.classList.add('bib-panel-resizing');

    const move = (e: PointerEvent) => {
      const style = getComputedStyle(this.workspace);
      const inner = this.workspace.clientWidth - (parseFloat(style.paddingLeft) || 0) - (parseFloat(style.paddingRight) || 0);
      this.width = dragPanelWidth({ side: this.side, startWidth, startX, x: e.clientX, workspaceWidth: inner });
      this.apply();
    };
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      resizer.removeEventListener('pointermove', move);
      resizer.removeEventListener('pointerup', end);
      resizer.removeEventListener('pointercancel', end);
      resizer.removeEventListener('lostpointercapture', end);
      window.removeEventListener('blur', end);
      try {
        if (resizer.hasPointerCapture(pointerId)) resizer.releasePointerCapture(pointerId);
      } catch {
        // Already released.
      }
      document.body.classList.remove('bib-panel-resizing');
      this.save();
    };
    resizer.addEventListener('pointermove', move);
    resizer.addEventListener('pointerup', end);
    resizer.addEventListener('pointercancel', end);
    resizer.addEventListener('lostpointercapture', end);
    window.addEventListener('blur', end);
  }

  private onKey(event: KeyboardEvent): void {
    const next = keyPanelWidth(this.side, this.width, event.key);
    if (next === null) return;
    event.preventDefault();
    this.width = next;
    this.save();
    this.apply();
  }
}

(window as unknown as { BibliographySideLayout: typeof BibliographySideLayout }).BibliographySideLayout = BibliographySideLayout;
