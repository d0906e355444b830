/*
 * Checks how an update status message is turned into an action for the update card: show with its
 * content, hide, or ignore. The show cases go through a helper that insists on that kind and hands
 * back the content, which is then compared field by field with a table. The last test covers the
 * two actions without content.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { describeUpdateStatus } from '../../../scripts/core/update-status.ts';

const MiB = 1024 * 1024;

/**
 * Fails with the status as its message when the action is not 'show', so the cast below it rests
 * on a check that has already passed.
 */
function shown(status: unknown) {
  const action = describeUpdateStatus(status);
  assert.equal(action.kind, 'show', JSON.stringify(status));
  return (action as Extract<typeof action, { kind: 'show' }>).content;
}

test('status types and their card', () => {
  // Percentages are held within 0 and 100, and a missing one counts as 0. The text is rounded
  // while the number is not: 42.6 gives '43%' beside 42.6. Sizes and speed appear independently,
  // so a total of 0 drops the size pair and leaves '200 KB/s'.
  const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
    [{ type: 'download-started', version: '2.1.0' }, { title: 'Downloading 2.1.0...', percentText: '0%', icon: 'fa-cloud-download-alt', detail: null, autoHide: false }],
    [{ type: 'download-started', version: null }, { title: 'Downloading update...' }],
    [{ type: 'download-progress', percent: 150 }, { percentText: '100%', percent: 100 }],
    [{ type: 'download-progress' }, { percentText: '0%', percent: 0 }],
    [{ type: 'download-progress', percent: 42.6 }, { percentText: '43%', percent: 42.6 }],
    [{ type: 'download-progress', percent: -3 }, { percentText: '0%', percent: 0 }],
    [
      { type: 'download-progress', percent: 15, transferred: 1.5 * MiB, total: 10 * MiB, bytesPerSecond: 200 * 1024 },
      { detail: '1.5 MB of 10 MB - 200 KB/s' },
    ],
    [{ type: 'download-progress', transferred: 1.5 * MiB, total: 0, bytesPerSecond: 200 * 1024 }, { detail: '200 KB/s' }],
    [{ type: 'download-progress', transferred: 1.5 * MiB, total: 10 * MiB }, { detail: '1.5 MB of 10 MB' }],
    [{ type: 'download-retry', error: 'Socket hang up' }, { title: 'Retrying update download...', icon: 'fa-sync-alt', tone: 'yellow', detail: 'Socket hang up' }],
    [{ type: 'download-retry' }, { detail: null }],
    [{ type: 'download-complete' }, { title: 'Update ready', percentText: '100%', detail: 'Restart the app to apply the update.', autoHide: true, tone: 'green' }],
    [{ type: 'error' }, { title: 'Update failed', detail: 'Please try again.', autoHide: true, icon: 'fa-exclamation-triangle' }],
    [{ type: 'error', error: 'Signature mismatch' }, { detail: 'Signature mismatch' }],
  ];
  for (const [status, expected] of cases) {
    const content = shown(status);
    // Only the fields named in a row are compared, so each row can name just what it is about.
    for (const [key, value] of Object.entries(expected)) {
      assert.deepEqual(content[key as keyof typeof content], value, `${JSON.stringify(status)} ${key}`);
    }
  }
});

test('idle hides, other types and non-records are ignored', () => {
  assert.deepEqual(describeUpdateStatus({ type: 'idle' }), { kind: 'hide' });
  // Null, a bare string and an array must be answered without throwing, and an unknown type must
  // not hide a card that is already showing.
  for (const status of [{ type: 'update-available' }, {}, null, 'download-started', [1]]) {
    assert.deepEqual(describeUpdateStatus(status), { kind: 'ignore' }, JSON.stringify(status));
  }
});
