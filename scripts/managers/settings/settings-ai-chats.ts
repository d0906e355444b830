// The AI Chats section of the settings dialog: the LM Studio and External API switches
// with the blocks they govern, the default service row, the key fields (one typed key
// per credential name for the opening, never stored anywhere but the chat service's
// credential store), the two connection tests that save nothing, and the two quick
// action prompts. Keys are never shown: the section only learns whether one is stored.

import type { SettingsManager } from '../settings-manager.ts';
import { paintSwitch } from '../../ui/switch-control.ts';
import { byId } from '../../core/dom-elements.ts';

/**
 * The types below are derived from this list. A new name also needs an entry in noFlags and in the
 * drafts of freshAiChatsState, which the compiler enforces through the record types.
 */
export const CREDENTIAL_NAMES = ['lmstudio', 'claude', 'gemini', 'openai'] as const;
export type CredentialName = (typeof CREDENTIAL_NAMES)[number];
/**
 * The credential names without "lmstudio". isProvider spells out the same three values by hand, so
 * the two have to be changed together.
 */
export const API_PROVIDERS = ['claude', 'gemini', 'openai'] as const;
export type ApiProvider = (typeof API_PROVIDERS)[number];
export type CredentialFlags = Record<CredentialName, boolean>;

export const DEFAULT_LMSTUDIO_URL = 'http://127.0.0.1:1234';
// The same two texts the chat service uses for an empty prompt, shown in its place.
export const DEFAULT_SUMMARIZE_PROMPT =
  'Summarize this interview/recording transcript for qualitative research. Cover: (1) main topics and narrative arc, (2) key participant perspectives and recurring themes, (3) notable tensions or insights, and (4) key concepts. Cite timestamps as [MM:SS].';
export const DEFAULT_QUOTES_PROMPT =
  'Extract 3 to 5 exact, verbatim quotes from the transcript that capture the most important participant voices, perspectives, or insights. Copy every quote word-for-word inside double quotation marks ("...") and put its citation right after as [MM:SS], followed by one brief sentence explaining why it matters. Do not paraphrase inside quotation marks.';

/**
 * Typed by provider, so a provider added to the list without a preset does not compile.
 */
const PRESETS: Record<ApiProvider, { label: string; defaultModel: string }> = {
  claude: { label: 'Claude', defaultModel: 'claude-sonnet-4-6' },
  gemini: { label: 'Gemini', defaultModel: 'gemini-2.5-flash' },
  openai: { label: 'ChatGPT', defaultModel: 'gpt-4.1-mini' },
};

/**
 * The complete set of tone classes: setStatus removes all three before adding one, so tones cannot
 * mix.
 */
const STATUS_CLASSES = ['text-secondary', 'text-green-500', 'text-red-500'];

export function getAiProviderPresets(provider: unknown): { label: string; defaultModel: string } {
  // An unknown or missing provider gets the Claude preset, so callers always receive a label and a
  // model.
  return PRESETS[isProvider(provider) ? provider : 'claude'];
}

export function isProvider(value: unknown): value is ApiProvider {
  return value === 'claude' || value === 'gemini' || value === 'openai';
}

function noFlags(): CredentialFlags {
  // A new object on each call, so presence and editing in one state never share their flags.
  return { lmstudio: false, claude: false, gemini: false, openai: false };
}

/** The per-opening state of the section. */
export interface AiChatsState {
  /**
   * Whether a key is stored for each name; the key itself is not held here.
   */
  presence: CredentialFlags;
  /**
   * Text typed during this opening, kept by name so that switching providers does not lose it.
   */
  drafts: Record<CredentialName, string>;
  /**
   * True for a name after the user pressed its clear button, which reveals the input for a stored
   * key.
   */
  editing: CredentialFlags;
  /**
   * The provider whose draft the single API key input is editing at the moment.
   */
  provider: ApiProvider;
}

export function freshAiChatsState(legacyToken: unknown): AiChatsState {
  // A token in the settings record counts as a stored LM Studio key unless it is only spaces. The
  // chat service's own answer can correct this first guess later.
  return {
    presence: { ...noFlags(), lmstudio: typeof legacyToken === 'string' && legacyToken.trim() !== '' },
    drafts: { lmstudio: '', claude: '', gemini: '', openai: '' },
    editing: noFlags(),
    provider: 'claude',
  };
}

/**
 * What the save hands to the credential store: every typed key (trimmed), and an
 * empty value, which removes the stored secret, for a name whose stored key the user
 * chose to clear and left blank.
 */
export function credentialChanges(state: AiChatsState): Partial<Record<CredentialName, string>> {
  // A name left out of the result means no change to its stored key.
  const changes: Partial<Record<CredentialName, string>> = {};
  for (const name of CREDENTIAL_NAMES) {
    const typed = state.drafts[name].trim();
    // Typed text wins whatever the flags say: " abc " is passed on as "abc". A blank field removes
    // a key only if one is stored and its clear button was pressed; a stored key with untouched
    // fields yields no entry.
    if (typed) changes[name] = typed;
    else if (state.editing[name] && state.presence[name]) changes[name] = '';
  }
  return changes;
}

export interface KeyFieldView {
  inputShown: boolean;
  placeholder: string;
  buttonShown: boolean;
  buttonLabel: string;
}

/** How a key field looks for a name: hidden behind "Clear saved …" while a stored key is kept. */
export function keyFieldView(name: CredentialName, state: AiChatsState): KeyFieldView {
  // With nothing stored the input shows and the button is hidden. A stored key turns that round,
  // and pressing the button shows both.
  const stored = state.presence[name];
  const editing = state.editing[name];
  const token = name === 'lmstudio';
  const label = token ? '' : getAiProviderPresets(name).label;
  let placeholder: string;
  if (stored) placeholder = token ? 'Enter new token (leave blank to remove the saved token)' : `Enter new ${label} API key (leave blank to remove the saved key)`;
  else placeholder = token ? 'Leave blank for default local server' : `Enter your ${label} API key`;
  const noun = token ? 'token' : 'key';
  return {
    inputShown: !stored || editing,
    placeholder,
    buttonShown: stored,
    buttonLabel: editing ? `Keep saved ${noun}` : `Clear saved ${noun}`,
  };
}

function inputOf(id: string): HTMLInputElement | null {
  const element = document.getElementById(id);
  // The type check gives callers one null case for a missing element and for one that is not an
  // input.
  return element instanceof HTMLInputElement ? element : null;
}

function setStatus(id: string, text: string, tone: 'secondary' | 'success' | 'error' | null): void {
  const line = byId<HTMLElement>(id);
  if (!line) return;
  line.textContent = text;
  // The old tone is cleared even when no new one is given, so a null tone leaves the line
  // uncoloured.
  line.classList.remove(...STATUS_CLASSES);
  if (tone) line.classList.add(tone === 'secondary' ? 'text-secondary' : tone === 'success' ? 'text-green-500' : 'text-red-500');
}

function drawKeyField(inputId: string, buttonId: string, name: CredentialName, state: AiChatsState, focus: boolean): void {
  const input = inputOf(inputId);
  const button = byId<HTMLButtonElement>(buttonId);
  const view = keyFieldView(name, state);
  if (input) {
    input.classList.toggle('hidden', !view.inputShown);
    // Filled from the draft and not from a stored key, so going from one provider to another and
    // back restores what was typed for each.
    input.value = state.drafts[name];
    input.placeholder = view.placeholder;
    // Focus is requested only when the input is visible, since a hidden one cannot take it.
    if (focus && view.inputShown) input.focus();
  }
  if (button) {
    button.classList.toggle('hidden', !view.buttonShown);
    button.textContent = view.buttonLabel;
  }
}

export function updateAiSwitchUI(trackId: string, thumbId: string, enabled: boolean): void {
  paintSwitch(document.getElementById(trackId), document.getElementById(thumbId), enabled);
}

export function syncAiDefaultServiceRow(): void {
  // The choice of a default service matters only when both services are on; a missing check box
  // counts as off.
  const both = inputOf('settings-lmstudio-enabled')?.checked === true && inputOf('settings-ai-api-enabled')?.checked === true;
  byId('settings-ai-default-service-row')?.classList.toggle('hidden', !both);
}

function updateToggle(id: string, blockId: string, enabled: boolean): void {
  const box = inputOf(id);
  if (box) box.checked = enabled;
  updateAiSwitchUI(`${id}-track`, `${id}-thumb`, enabled);
  byId(blockId)?.classList.toggle('hidden', !enabled);
  // Comes last because the row is decided from the check boxes, one of which was set just above.
  syncAiDefaultServiceRow();
}

export function updateLmStudioToggleUI(enabled: boolean): void {
  updateToggle('settings-lmstudio-enabled', 'settings-lmstudio-config', enabled);
}

export function updateAiApiToggleUI(enabled: boolean): void {
  updateToggle('settings-ai-api-enabled', 'settings-ai-api-config', enabled);
}

export function syncLmStudioKeyField(manager: SettingsManager, options: { focus?: boolean } = {}): void {
  drawKeyField('settings-lmstudio-api-key', 'settings-lmstudio-key-clear-btn', 'lmstudio', manager.aiChats, options.focus === true);
}

export function syncAiProviderFields(manager: SettingsManager, provider: unknown, options: { focus?: boolean } = {}): void {
  const shown = isProvider(provider) ? provider : 'claude';
  // Must be set before the user types again: the input handler files the text under this provider.
  manager.aiChats.provider = shown;
  drawKeyField('settings-ai-api-key', 'settings-ai-api-key-clear-btn', shown, manager.aiChats, options.focus === true);
  // An earlier test result would refer to another provider or key, so the line is emptied.
  setStatus('settings-ai-api-status', '', null);
}

function promptShown(value: unknown, fallback: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  // A prompt that is missing, not text or only spaces is shown as the built-in default.
  return text || fallback;
}

function fillPrompts(summarize: string, quotes: string): void {
  // Only the text areas change here; the settings record is not touched.
  const s = byId<HTMLTextAreaElement>('settings-lmstudio-prompt-transcript-summarize');
  if (s) s.value = summarize;
  const q = byId<HTMLTextAreaElement>('settings-lmstudio-prompt-transcript-quotes');
  if (q) q.value = quotes;
}

/** Fills the section from the record and the stored-key flags; called (not awaited) at every opening. */
export async function populateLmStudioSettings(manager: SettingsManager): Promise<void> {
  const url = inputOf('settings-lmstudio-url');
  // The address field stands for the whole section: without it there is nothing to fill, and the
  // current state is left as it is.
  if (!url) return;
  const s = manager.settings;
  // Kept in a local variable as well, so that after the wait it can be compared with the state the
  // manager holds then.
  const state = freshAiChatsState(s.lmstudio_api_key);
  manager.aiChats = state;
  // Done before the wait below, so the controls already respond while the stored-key flags are
  // being fetched.
  wireAiChats(manager);
  try {
    const config = await window.chatBridge?.getConfig?.();
    // A chat file that could not be read was kept aside: this answer carries the only word of it.
    const warning = (config as { warning?: unknown } | undefined)?.warning;
    if (typeof warning === 'string' && warning) window.uiManager?.showWarning(warning);
    const presence = (config as { credentialPresence?: unknown } | undefined)?.credentialPresence;
    if (presence && typeof presence === 'object') {
      for (const name of CREDENTIAL_NAMES) {
        const flag = (presence as Record<string, unknown>)[name];
        // Only real booleans replace a flag; a name missing from the answer keeps its starting
        // value.
        if (typeof flag === 'boolean') state.presence[name] = flag;
      }
    }
  } catch (error) {
    // The section is still filled after a failed request, using the flags known so far.
    console.warn('Could not read which chat keys are stored:', error);
  }
  // A later opening started meanwhile owns the section now.
  if (manager.aiChats !== state) return;
  // From here on the controls are drawn in one go without another wait, from the record that was
  // live when this opening began.
  const service = byId<HTMLSelectElement>('settings-ai-default-service');
  if (service) service.value = s.ai_chat_default_service === 'api' ? 'api' : 'lmstudio';
  updateLmStudioToggleUI(s.lmstudio_enabled === true);
  updateAiApiToggleUI(s.ai_api_enabled === true);
  // A blank address is shown as the local default, while a filled one appears exactly as stored.
  url.value = typeof s.lmstudio_url === 'string' && s.lmstudio_url.trim() ? s.lmstudio_url : DEFAULT_LMSTUDIO_URL;
  syncLmStudioKeyField(manager);
  setStatus('settings-lmstudio-status', '', null);
  const provider = isProvider(s.ai_api_provider) ? s.ai_api_provider : 'claude';
  const select = byId<HTMLSelectElement>('settings-ai-api-provider');
  if (select) select.value = provider;
  // Also records the provider in the state, so the key input and the select agree from the start.
  syncAiProviderFields(manager, provider);
  fillPrompts(
    promptShown(s.lmstudio_prompt_transcript_summarize, DEFAULT_SUMMARIZE_PROMPT),
    promptShown(s.lmstudio_prompt_transcript_quotes, DEFAULT_QUOTES_PROMPT),
  );
  manager._activeLmPromptTab = 'transcript';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

export async function testLmStudioConnection(): Promise<void> {
  const bridge = window.chatBridge;
  if (typeof bridge?.testConnection !== 'function') return;
  const button = byId<HTMLButtonElement>('settings-lmstudio-test-btn');
  // Disabled during the test so that a second click cannot start an overlapping one; the finally
  // block enables it again after success and failure alike.
  if (button) button.disabled = true;
  setStatus('settings-lmstudio-status', 'Testing connection to LM Studio…', 'secondary');
  const field = inputOf('settings-lmstudio-api-key');
  // Text counts only while the field is visible. A hidden field means a stored key is being kept,
  // and no typed token is sent.
  const token = field && !field.classList.contains('hidden') ? field.value : '';
  try {
    // Uses the address as typed, saved or not, and falls back to the local default when the field
    // is blank.
    const url = inputOf('settings-lmstudio-url')?.value.trim() || DEFAULT_LMSTUDIO_URL;
    const answer = (await bridge.testConnection({ service: 'lmstudio', url, apiKey: token })) as { ok?: unknown; url?: unknown; error?: unknown };
    // Shows the address the service reports, or the one that was sent if it names none.
    if (answer?.ok === true) setStatus('settings-lmstudio-status', `Connected to ${String(answer.url ?? url)}.`, 'success');
    else setStatus('settings-lmstudio-status', (typeof answer?.error === 'string' && answer.error) || 'Could not reach LM Studio.', 'error');
  } catch (error) {
    setStatus('settings-lmstudio-status', messageOf(error) || 'Connection test failed.', 'error');
  } finally {
    if (button) button.disabled = false;
  }
}

export async function testAiApiConnection(): Promise<void> {
  // Takes the provider from the select as it stands, so a choice can be tested before it is saved.
  const provider = byId<HTMLSelectElement>('settings-ai-api-provider')?.value || 'claude';
  const label = getAiProviderPresets(provider).label;
  const bridge = window.chatBridge;
  if (typeof bridge?.testConnection !== 'function') return;
  const button = byId<HTMLButtonElement>('settings-ai-api-test-btn');
  if (button) button.disabled = true;
  setStatus('settings-ai-api-status', `Testing connection to ${label}…`, 'secondary');
  const field = inputOf('settings-ai-api-key');
  // As in the LM Studio test, a hidden field supplies no key; here the typed text is also trimmed.
  const apiKey = field && !field.classList.contains('hidden') ? field.value.trim() : '';
  try {
    const answer = (await bridge.testConnection({ service: 'api', provider, apiKey })) as { ok?: unknown; providerLabel?: unknown; error?: unknown };
    if (answer?.ok === true) {
      // The service's own label is preferred, with the preset label as the fallback.
      setStatus('settings-ai-api-status', `Connected to ${typeof answer.providerLabel === 'string' && answer.providerLabel ? answer.providerLabel : label}.`, 'success');
    } else {
      setStatus('settings-ai-api-status', (typeof answer?.error === 'string' && answer.error) || `Could not reach ${label}.`, 'error');
    }
  } catch (error) {
    setStatus('settings-ai-api-status', messageOf(error) || 'Connection test failed.', 'error');
  } finally {
    if (button) button.disabled = false;
  }
}

/** The section's handlers, attached once for the life of the page. */
function wireAiChats(manager: SettingsManager): void {
  const section = byId('lmstudio-settings-section');
  // The section is filled at each opening, so the mark on the element keeps a second set of
  // handlers from being added.
  if (!section || section.dataset.aiChatsWired === 'true') return;
  section.dataset.aiChatsWired = 'true';
  // A control that is not on the page is skipped. The handlers look up manager.aiChats when they
  // run, because each opening puts a new state object there.
  const on = (id: string, type: string, handler: () => void): void => byId(id)?.addEventListener(type, handler);
  on('settings-lmstudio-enabled', 'change', () => updateLmStudioToggleUI(inputOf('settings-lmstudio-enabled')?.checked === true));
  on('settings-ai-api-enabled', 'change', () => updateAiApiToggleUI(inputOf('settings-ai-api-enabled')?.checked === true));
  on('settings-lmstudio-api-key', 'input', () => {
    // Each keystroke goes to the draft, which is what credentialChanges and later redraws read.
    manager.aiChats.drafts.lmstudio = inputOf('settings-lmstudio-api-key')?.value ?? '';
  });
  on('settings-ai-api-key', 'input', () => {
    // One input serves three providers, so the text is filed under the provider shown at that
    // moment.
    manager.aiChats.drafts[manager.aiChats.provider] = inputOf('settings-ai-api-key')?.value ?? '';
  });
  on('settings-lmstudio-key-clear-btn', 'click', () => {
    const state = manager.aiChats;
    state.editing.lmstudio = !state.editing.lmstudio;
    // Going back to "Keep saved token" drops the typed text; otherwise credentialChanges would
    // still pass it on and replace the stored token.
    if (!state.editing.lmstudio) state.drafts.lmstudio = '';
    syncLmStudioKeyField(manager, { focus: state.editing.lmstudio });
  });
  on('settings-ai-api-key-clear-btn', 'click', () => {
    const state = manager.aiChats;
    // Held in a variable so that the flag, the draft and the redraw below all concern the same
    // provider.
    const name = state.provider;
    state.editing[name] = !state.editing[name];
    // Same rule as for the LM Studio token: keeping the stored key means forgetting what was typed
    // for it.
    if (!state.editing[name]) state.drafts[name] = '';
    syncAiProviderFields(manager, name, { focus: state.editing[name] });
  });
  // The drafts are kept per provider, so this redraw swaps the text without losing the one typed
  // before.
  on('settings-ai-api-provider', 'change', () => syncAiProviderFields(manager, byId<HTMLSelectElement>('settings-ai-api-provider')?.value));
  on('settings-lmstudio-test-btn', 'click', () => void testLmStudioConnection());
  on('settings-ai-api-test-btn', 'click', () => void testAiApiConnection());
  // Puts both default texts in the fields at once, replacing whatever was typed there.
  on('settings-lmstudio-prompts-reset-btn', 'click', () => fillPrompts(DEFAULT_SUMMARIZE_PROMPT, DEFAULT_QUOTES_PROMPT));
}
