/*
 * Checks the font functions by value tables: a font key resolves to a CSS stack, a percentage to a
 * usable scale, and a settings record combines both into the strings used for styling. Unusable
 * input is expected to give the default font or 100 percent, not an error.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FONT_CATALOGUE,
  editorContentCss,
  fontStyleValues,
  getStack,
  normalizeScale,
} from '../../../scripts/ui/font-catalogue.ts';

/**
 * The default stack is written out instead of read from the catalogue, so a changed entry fails
 * the fallback cases that expect it.
 */
const INTER = 'Inter, "Segoe UI", system-ui, sans-serif';

test('the catalogue has 28 fonts with inter as the default', () => {
  assert.equal(Object.keys(FONT_CATALOGUE).length, 28);
  assert.equal(FONT_CATALOGUE.inter?.label, 'Inter (default)');
  // Surrounding blanks and capitals don't matter in a key; an unknown or absent key gives the
  // default stack.
  assert.equal(getStack('  Georgia '), 'Georgia, "Times New Roman", serif');
  assert.equal(getStack('comic sans'), INTER);
  assert.equal(getStack(undefined), INTER);
});

test('normalizeScale tests the range before rounding and never clamps', () => {
  // Rows hold value, min, max and result; an undefined bound leaves the function's own default in
  // force. 79.6 would round to an acceptable 80, but it is refused first and gives 100. Likewise
  // 160 with a maximum of 140 gives 100, not 140.
  const cases: Array<[unknown, number | undefined, number | undefined, number]> = [
    [150, undefined, undefined, 150],
    ['95', undefined, undefined, 95],
    [87.5, undefined, undefined, 88],
    [79.6, undefined, undefined, 100],
    [160, 80, 140, 100],
    [140, 80, 140, 140],
    [Number.NaN, undefined, undefined, 100],
  ];
  for (const [value, min, max, expected] of cases) assert.equal(normalizeScale(value, min, max), expected, String(value));
});

test('font style values of a settings record', () => {
  // Heading and body scales have different upper limits: 141 is already refused for headings,
  // while 150 still passes for the body.
  const cases: Array<[Record<string, unknown> | undefined, Partial<ReturnType<typeof fontStyleValues>>]> = [
    [undefined, { fontHeading: INTER, fontBody: INTER, appFontScale: '1', contentFontScale: '1', rootFontSize: '100%' }],
    [{}, { appFontScale: '1', rootFontSize: '100%' }],
    [{ heading_font: ' Georgia ', body_font: 'comic sans' }, { fontHeading: 'Georgia, "Times New Roman", serif', fontBody: INTER }],
    [{ heading_font_scale: 140 }, { appFontScale: '1.4', rootFontSize: '140%' }],
    [{ heading_font_scale: 141 }, { appFontScale: '1', rootFontSize: '100%' }],
    [{ heading_font_scale: 85 }, { appFontScale: '0.85', rootFontSize: '85%' }],
    [{ body_font_scale: 150 }, { contentFontScale: '1.5' }],
    [{ body_font_scale: '95' }, { contentFontScale: '0.95' }],
    [{ body_font_scale: 87.5 }, { contentFontScale: '0.88' }],
    [{ body_font_scale: 79.6 }, { contentFontScale: '1' }],
  ];
  for (const [record, expected] of cases) {
    const values = fontStyleValues(record);
    // Just the fields named in a row are compared, so a row can leave out those it isn't about.
    for (const [key, value] of Object.entries(expected)) {
      assert.equal(values[key as keyof typeof values], value, `${JSON.stringify(record)} ${key}`);
    }
  }
});

test('the editor content style uses the page body font and scale', () => {
  assert.equal(
    editorContentCss('Georgia, serif', '1.2'),
    'body { font-size: 120% !important; }\nbody, body * { font-family: Georgia, serif !important; }',
  );
  // The s flag lets the dot match the line break between the two CSS rules.
  assert.match(editorContentCss('', ''), /font-size: 100%.*Inter/s);
  assert.match(editorContentCss(' ', '0'), /font-size: 100%/);
  assert.match(editorContentCss('X', 'abc'), /font-size: 100%/);
});
