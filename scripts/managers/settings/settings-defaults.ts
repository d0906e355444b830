// The settings record's defaults: the values a fresh record holds before the
// settings file is laid over it. Pure. Keys the defaults do not name pass through
// every load and save untouched, so the record stays an open object.

import { APP_CONSTANTS } from '../../core/app-constants.ts';
import { DEFAULT_FONT_KEY } from '../../ui/font-catalogue.ts';

export type SettingsRecord = Record<string, unknown>;

export const DEFAULT_JACCARD_THRESHOLD = 50;
export const SETTINGS_LOCAL_STORAGE_KEY = 'whisper-transcription-settings';
export const DEFAULT_LMSTUDIO_URL = 'http://127.0.0.1:1234';

/** A fresh default record; every call builds new arrays and objects so callers may change them. */
export function createDefaultSettings(): SettingsRecord {
  return {
    // Transcription
    chunks_length: APP_CONSTANTS.DEFAULT_CHUNK_DURATION_S,
    stride_length: APP_CONSTANTS.DEFAULT_OVERLAP_DURATION_S,
    parakeet_chunks_length: APP_CONSTANTS.DEFAULT_PARAKEET_CHUNK_DURATION_S,
    parakeet_stride_length: APP_CONSTANTS.DEFAULT_PARAKEET_OVERLAP_DURATION_S,
    jaccard_threshold: DEFAULT_JACCARD_THRESHOLD,
    whisper_timestamp_mode: 'word',
    onset_lead_ms: 100,
    merge_sentences: true,
    base_language: 'en',
    last_selected_model_id: '',
    // Speaker recognition
    diarization_speaker_count: 2,
    diarization_auto_count: false,
    diarization_precision: 0.2,
    diarization_chunk_length: 300,
    diarization_min_similarity: 0,
    diarization_min_margin: 0,
    diarization_max_embeddings: 20,
    // Compute
    advanced_settings: false,
    compute_device: 'auto',
    gpu_power_preference: 'high-performance',
    default_dtype_webgpu: 'auto',
    default_dtype_coreml: 'auto',
    default_dtype_dml: 'auto',
    default_dtype_wasm: 'auto',
    cpu_power_mode: 'auto',
    graph_optimization_level: 'all',
    // Layout and editor
    single_column: false,
    video_height_single_column: 0,
    transcription_split_ratio: 0,
    editor_single_column_rail_ratio: 0,
    transcript_action_order: [],
    play_on_click: false,
    speaker_text_view: false,
    sidebar_width: 0,
    sidebar_collapsed: false,
    // Subtitles
    subtitle_editor_mode: false,
    subtitle_preview_enabled: null,
    subtitle_video_controls_visible: null,
    subtitle_formatting_open: false,
    subtitle_navigation_shortcut: 'ctrl',
    subtitle_presets_expanded: true,
    subtitle_position_expanded: true,
    subtitle_styling_expanded: true,
    // Waveform
    waveform_enabled: false,
    waveform_scroll_speed: APP_CONSTANTS.WAVEFORM_SCROLL_SPEED,
    // Theme and fonts
    theme: 'dark',
    heading_font: DEFAULT_FONT_KEY,
    body_font: DEFAULT_FONT_KEY,
    heading_font_scale: 100,
    body_font_scale: 100,
    // Folders
    storage_folder: '',
    models_folder: '',
    // AI chats
    lmstudio_enabled: false,
    lmstudio_url: DEFAULT_LMSTUDIO_URL,
    lmstudio_api_key: '',
    ai_api_enabled: false,
    ai_chat_default_service: 'lmstudio',
    ai_api_provider: 'claude',
    ai_api_claude_model: 'claude-sonnet-4-6',
    ai_api_gemini_model: 'gemini-2.5-flash',
    ai_api_openai_model: 'gpt-4.1-mini',
    lmstudio_prompt_transcript_summarize: '',
    lmstudio_prompt_transcript_quotes: '',
    lmstudio_prompt_summarize: '',
    lmstudio_prompt_quotes: '',
    lmstudio_prompt_methods: '',
    lmstudio_prompt_document_summarize: '',
    lmstudio_prompt_document_quotes: '',
    // Optional features
    subtitling_enabled: true,
    bibliography_enabled: false,
    feature_choices_completed: true,
    // Keys of tools this product lacks, kept so older files round-trip
    document_action_order: [],
    web_data_action_order: [],
    web_data_grid_view: true,
    bibliography_column_widths: {},
    document_grid_view: true,
  };
}
