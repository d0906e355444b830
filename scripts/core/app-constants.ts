// The shared constants table of the main page. Pure: no DOM, no globals; the
// constants entry script publishes it, and Node tests import it directly.

export interface AppConstants {
  readonly MODAL_Z_INDEX: string;
  readonly NAVIGATION_HIGHLIGHT_MS: number;
  readonly DEFAULT_CHUNK_DURATION_S: number;
  readonly DEFAULT_OVERLAP_DURATION_S: number;
  readonly DEFAULT_PARAKEET_CHUNK_DURATION_S: number;
  readonly DEFAULT_PARAKEET_OVERLAP_DURATION_S: number;
  readonly AUTO_SAVE_DELAY_MS: number;
  readonly LOCK_NOTICE_THROTTLE_MS: number;
  readonly WAVEFORM_PEAK_BUCKETS: number;
  readonly WAVEFORM_BASE_WINDOW_S: number;
  readonly WAVEFORM_MAX_VIEWPORT_S: number;
  readonly WAVEFORM_MIN_VIEWPORT_S: number;
  readonly WAVEFORM_SCROLL_SPEED: number;
}

export const APP_CONSTANTS: AppConstants = Object.freeze({
  // Dialogs built in code (the overwrite warning) stand above the page's own dialogs.
  MODAL_Z_INDEX: '9999',
  NAVIGATION_HIGHLIGHT_MS: 600,
  DEFAULT_CHUNK_DURATION_S: 30,
  DEFAULT_OVERLAP_DURATION_S: 5,
  // Parakeet keeps more context per chunk and needs a longer lead-in after a cut.
  DEFAULT_PARAKEET_CHUNK_DURATION_S: 45,
  DEFAULT_PARAKEET_OVERLAP_DURATION_S: 10,
  AUTO_SAVE_DELAY_MS: 1500,
  LOCK_NOTICE_THROTTLE_MS: 1500,
  WAVEFORM_PEAK_BUCKETS: 96000,
  WAVEFORM_BASE_WINDOW_S: 60,
  WAVEFORM_MAX_VIEWPORT_S: 600,
  WAVEFORM_MIN_VIEWPORT_S: 5,
  WAVEFORM_SCROLL_SPEED: 0.05,
});
