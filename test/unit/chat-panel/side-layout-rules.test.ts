// The docked side panel's layout rules: stored records, drag widths and arrow keys.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dragPanelWidth, keyPanelWidth, layoutFromRecord, layoutFromText } from '../../../scripts/core/side-layout-rules.ts';

test('stored layouts: bounds, defaults and the exact side', () => {
  // Widths are clamped to 240–600, and numeric text such as '480' is accepted. Zero and unreadable
  // widths mean the default of 360, whereas -50 is a real number and is clamped to 240. The side
  // must be exactly 'left'; 'LEFT' falls back to right.
  const cases: Array<[unknown, { side: string; width: number }]> = [
    [{ side: 'left', width: 1000 }, { side: 'left', width: 600 }],
    [{ side: 'right', width: 100 }, { side: 'right', width: 240 }],
    [{ width: 0 }, { side: 'right', width: 360 }],
    [{ width: 'abc' }, { side: 'right', width: 360 }],
    [{ side: 'LEFT', width: 412.5 }, { side: 'right', width: 412.5 }],
    [{ side: 'left', width: '480' }, { side: 'left', width: 480 }],
    [{ width: -50 }, { side: 'right', width: 240 }],
    [{}, { side: 'right', width: 360 }],
    [null, { side: 'right', width: 360 }],
    [[1, 2], { side: 'right', width: 360 }],
  ];
  for (const [record, expected] of cases) assert.deepEqual(layoutFromRecord(record), expected, JSON.stringify(record));
});

test('stored text: nothing stored is no layout; damaged text gives the defaults', () => {
  // Null means that nothing was stored and stays null, so a caller can tell it from damaged text.
  // An empty string counts as damaged and gives the defaults.
  assert.equal(layoutFromText(null), null);
  assert.deepEqual(layoutFromText('{"side":"left","width":300}'), { side: 'left', width: 300 });
  for (const text of ['{oops', '', 'null', '"left"']) assert.deepEqual(layoutFromText(text), { side: 'right', width: 360 }, text);
});

test('drag widths follow the pointer by side, within the panel and content bounds', () => {
  // The pointer's travel is added for a right panel and subtracted for a left one: 800 to 750 is
  // 50 px, so 360 becomes 410 or 310. In the fourth case 360 + 200 = 560 is cut to 520, which
  // leaves 180 of the 700 px to the content. In the last case the minimum of 240 wins over the
  // content's room.
  const cases: Array<[string, Parameters<typeof dragPanelWidth>[0], number]> = [
    ['right panel, 50 px left widens', { side: 'right', startWidth: 360, startX: 800, x: 750, workspaceWidth: 1200 }, 410],
    ['left panel, 50 px left narrows', { side: 'left', startWidth: 360, startX: 800, x: 750, workspaceWidth: 1200 }, 310],
    ['capped at 600', { side: 'right', startWidth: 560, startX: 800, x: 600, workspaceWidth: 1600 }, 600],
    ['capped by the content room', { side: 'right', startWidth: 360, startX: 800, x: 600, workspaceWidth: 700 }, 520],
    ['never below 240', { side: 'right', startWidth: 300, startX: 500, x: 700, workspaceWidth: 1200 }, 240],
    ['a 400 px workspace still gives the minimum', { side: 'right', startWidth: 240, startX: 500, x: 400, workspaceWidth: 400 }, 240],
  ];
  for (const [name, step, expected] of cases) assert.equal(dragPanelWidth(step), expected, name);
});

test('arrow keys move the divider 20 px; other keys are not taken', () => {
  // The arrow moves the divider, so the same key widens one side and narrows the other. Steps stop
  // at the bounds: 590 + 20 gives 600 and 250 - 20 gives 240. At a bound the key still returns the
  // width, while null marks a key that the divider does not handle.
  const cases: Array<[Parameters<typeof keyPanelWidth>, number | null]> = [
    [['right', 360, 'ArrowLeft'], 380],
    [['right', 250, 'ArrowRight'], 240],
    [['right', 240, 'ArrowRight'], 240],
    [['left', 360, 'ArrowRight'], 380],
    [['left', 590, 'ArrowRight'], 600],
    [['left', 360, 'ArrowLeft'], 340],
    [['right', 360, 'ArrowUp'], null],
    [['right', 360, 'Enter'], null],
  ];
  for (const [args, expected] of cases) assert.equal(keyPanelWidth(...args), expected, args.join(' '));
});
