// @entry
// ProjectIOManager: the page's side of the project archive export and import. It asks
// before an export, sends the requests through fileBridge (the main process shows the
// save and open dialogs), shows a status bar with the current stage while progress
// comes in, and reports the outcome in toasts. One export and one import at a time per
// page; an export and an import may run side by side, each with its own bar.

type Operation = 'export' | 'import';

/**
 * Each call is optional, so its presence can be tested at run time. The answers are loose records,
 * which is why the callers test `success`, `canceled`, `error` and `project` themselves.
 */
interface ArchiveBridge {
  exportProject?(request: unknown): Promise<Record<string, any>>;
  importProject?(): Promise<Record<string, any>>;
  importDroppedProject?(file: unknown): Promise<Record<string, any>>;
  onExportProgress?(listener: (progress: unknown) => void): void;
  onImportProgress?(listener: (progress: unknown) => void): void;
}

interface ProjectLike {
  id?: unknown;
  name?: unknown;
  description?: unknown;
  createdAt?: unknown;
  updatedAt?: unknown;
}

/**
 * Holds back the toast with the saved path, so that it follows the success toast instead of
 * appearing together with it.
 */
const SAVED_PATH_DELAY_MS = 3500;
const BAR_LABEL: Record<Operation, string> = { export: 'Exporting project archive', import: 'Importing project archive' };

/**
 * Looked up again on every call. When the page has no bridge it gives an empty object, so callers
 * test for one method instead of also testing for null.
 */
function bridge(): ArchiveBridge {
  return ((window as unknown as { fileBridge?: ArchiveBridge }).fileBridge ?? {}) as ArchiveBridge;
}

export class ProjectIOManager {
  isExporting = false;
  isImporting = false;

  /**
   * Subscribes to both progress channels or to neither. The listeners are not removed again, so
   * this relies on the single instance made at the end of the module.
   */
  constructor() {
    const fb = bridge();
    if (typeof fb.onExportProgress === 'function' && typeof fb.onImportProgress === 'function') {
      fb.onExportProgress((progress) => this.onProgress(progress, 'export'));
      fb.onImportProgress((progress) => this.onProgress(progress, 'import'));
    }
  }

  private ui() {
    return window.uiManager;
  }

  /**
   * The stage `done` takes the bar away; any other stage, even an empty progress value, creates or
   * updates it. A message that is not a string shows as empty text.
   */
  private onProgress(progress: unknown, operation: Operation): void {
    const p = (progress ?? {}) as { stage?: unknown; message?: unknown };
    if (p.stage === 'done') this._hideExportStatus(operation);
    else this._showExportStatus(typeof p.message === 'string' ? p.message : '', operation);
  }

  _showExportStatus(message: string, operation: Operation = 'export'): void {
    // The operation is part of the id, so `export-status-bar` and `import-status-bar` can be on
    // the page together, and later messages find their own bar and change only its text.
    const id = `${operation}-status-bar`;
    let bar = document.getElementById(id);
    if (!bar) {
      bar = document.createElement('div');
      bar.id = id;
      bar.className = 'archive-status-bar';
      bar.setAttribute('role', 'status');
      const text = document.createElement('div');
      text.className = 'archive-status-text';
      const track = document.createElement('div');
      track.className = 'archive-progress';
      track.setAttribute('role', 'progressbar');
      track.setAttribute('aria-label', BAR_LABEL[operation]);
      bar.append(text, track);
      const container = this.ui()?._getToastContainer?.() ?? document.body;
      container.appendChild(bar);
    }
    const text = bar.querySelector('.archive-status-text');
    if (text) text.textContent = message;
  }

  /**
   * Does nothing when the bar is absent. That matters because both the `done` stage and the
   * `finally` blocks call it for the same run.
   */
  _hideExportStatus(operation: Operation = 'export'): void {
    document.getElementById(`${operation}-status-bar`)?.remove();
  }

  async exportProject(project: ProjectLike | null | undefined): Promise<void> {
    const ui = this.ui();
    // Only a missing or empty id is refused; a numeric id of 0 passes and is sent as the string
    // "0".
    if (!project || project.id === undefined || project.id === null || project.id === '') {
      console.warn('Project export needs a project with an id.');
      ui?.showError('Unable to export project: missing project information.');
      return;
    }
    const fb = bridge();
    if (typeof fb.exportProject !== 'function') {
      ui?.showError('Project export is not supported in this build.');
      return;
    }
    // Tested before the question, while the flag is set after it. `confirm` blocks the page and
    // nothing is awaited in between, so no second call can slip in, and a refusal leaves the flag
    // untouched.
    if (this.isExporting) return;
    const name = typeof project.name === 'string' ? project.name : '';
    if (!window.confirm(`Export "${name}" and all its subprojects, including their files, as an archive?`)) return;
    this.isExporting = true;
    try {
      const answer = await fb.exportProject({
        projectId: String(project.id),
        projectName: name,
        metadata: {
          name,
          description: typeof project.description === 'string' ? project.description : '',
          createdAt: project.createdAt ?? null,
          updatedAt: project.updatedAt ?? null,
        },
      });
      // Three outcomes: success, a cancelled dialog, which stays silent, and failure. An error of
      // `disk full` gives "Project export failed: disk full"; without error text the message ends
      // in a full stop.
      if (answer?.success) {
        ui?.showSuccess('File has been compressed.');
        const saved = String(answer.filePath ?? '');
        setTimeout(() => this.ui()?.showInfo(`Saved to: ${saved}`), SAVED_PATH_DELAY_MS);
      } else if (!answer?.canceled) {
        const error = typeof answer?.error === 'string' && answer.error !== '' ? `: ${answer.error}` : '.';
        ui?.showError(`Project export failed${error}`);
      }
    } catch (error) {
      console.error('Project export failed:', error);
      ui?.showError('Failed to export project.');
    } finally {
      // A cancelled or failed run may not report `done`, so the bar is removed here as well. If
      // the flag stayed set, every later export on this page would return at once.
      this._hideExportStatus('export');
      this.isExporting = false;
    }
  }

  /**
   * Resolves to the imported project record, or to undefined when the import is refused, cancelled
   * or failed. Errors are caught here and shown as a toast, so a caller tells the outcome by the
   * value.
   */
  async importProject(file?: File): Promise<unknown> {
    const ui = this.ui();
    const fb = bridge();
    if (typeof fb.importProject !== 'function') {
      ui?.showError('Project import is not supported in this build.');
      return undefined;
    }
    if (this.isImporting) {
      ui?.showInfo('A project import is already in progress. Please drop the ZIP again when it finishes.');
      return undefined;
    }
    this.isImporting = true;
    try {
      // A file means the user dropped an archive on the page; without one the bridge is asked to
      // run its own import.
      const answer = file ? await fb.importDroppedProject!(file) : await fb.importProject();
      if (answer?.success && answer.project) {
        // The overview is reloaded before the success toast, so the new project is already listed
        // when the message appears.
        await window.projectManager?.loadProjects?.();
        const name = typeof answer.project.name === 'string' ? answer.project.name : '';
        ui?.showSuccess(`Imported "${name}" successfully`);
        return answer.project;
      }
      // An answer without error text, such as a cancelled dialog, ends without a toast.
      if (answer?.error) ui?.showError(`Project import failed: ${answer.error}`);
      return undefined;
    } catch (error) {
      console.error('Project import failed:', error);
      ui?.showError('Failed to import project.');
      return undefined;
    } finally {
      this._hideExportStatus('import');
      this.isImporting = false;
    }
  }
}

window.projectIOManager = new ProjectIOManager();
