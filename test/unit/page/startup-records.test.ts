/*
 * Checks two small readers used when the app starts: one turns a window's query string into the
 * record of a detached editor or null, the other freezes the app identity and decides from it and
 * the user settings whether a feature is on. The two are independent, and both tests run over
 * tables of input and expected answer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readDetachedEditor } from '../../../scripts/main/detached-query.ts';
import { featureEnabled, freezeIdentity } from '../../../scripts/app-identity-record.ts';
import identityFile from '../../../app-identity.json' with { type: 'json' };

test('the detached editor query', () => {
  // All three fields must be present and non-empty, and kind is trimmed first, so a kind of one
  // encoded space counts as empty. The flag must be exactly '1'; 'true' and '01' are refused.
  const cases: Array<[string, ReturnType<typeof readDetachedEditor>]> = [
    ['?detached=1&kind=audio&projectId=p1&itemId=17', { kind: 'audio', projectId: 'p1', itemId: '17' }],
    ['?detached=1&kind=%20audio%20&projectId=p1&itemId=17', { kind: 'audio', projectId: 'p1', itemId: '17' }],
    ['?detached=1&kind=audio&projectId=p1&itemId=', null],
    ['?detached=1&kind=%20&projectId=p1&itemId=17', null],
    ['?detached=1&kind=audio&itemId=17', null],
    ['?detached=true&kind=audio&projectId=p1&itemId=17', null],
    ['?detached=01&kind=audio&projectId=p1&itemId=17', null],
    ['', null],
  ];
  for (const [search, expected] of cases) assert.deepEqual(readDetachedEditor(search), expected, search);
});

test('the identity record is deep-frozen and fixes the features it names', () => {
  const identity = freezeIdentity(identityFile);
  // Object.freeze is shallow, so the nested records are checked one by one.
  assert.ok(Object.isFrozen(identity) && Object.isFrozen(identity.features) && Object.isFrozen(identity.settings));
  assert.equal(identity.name, 'Sonavel');
  // A feature fixed by the identity ignores the settings in both directions, as subtitling and
  // bibliography show. Translation is left to the settings, where only a literal false turns it
  // off: 0 or a missing key leaves it on.
  const cases: Array<[string, Record<string, unknown>, boolean]> = [
    ['subtitling', { subtitling_enabled: false }, true],
    ['bibliography', { bibliography_enabled: true }, false],
    ['transcription', {}, true],
    ['webData', { webData_enabled: true }, false],
    ['translation', {}, true],
    ['translation', { translation_enabled: false }, false],
    ['translation', { translation_enabled: 0 }, true],
  ];
  for (const [feature, settings, expected] of cases) {
    assert.equal(featureEnabled(identity, settings, feature), expected, `${feature} ${JSON.stringify(settings)}`);
  }
  // Without an identity nothing is fixed, so the setting that was overruled above now counts.
  assert.equal(featureEnabled(null, { bibliography_enabled: true }, 'bibliography'), true);
});
