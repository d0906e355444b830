/*
 * Checks the icon list in two stages: the builder run on the installed Font Awesome metadata, and
 * the browser scripts in dist that publish the list on window. The builder is tested by properties
 * of its output, such as order, unique names and aliases. The scripts run in a separate VM context
 * with a plain object as window, so the dist files must exist before this test starts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { buildIconCatalogue, iconLabel } from '../../../tools/icon-catalogue.ts';
import { REPO_ROOT } from '../../support/app-harness.ts';

const metadata = JSON.parse(
  fs.readFileSync(path.join(REPO_ROOT, 'node_modules/@fortawesome/fontawesome-free/metadata/icon-families.json'), 'utf8'),
);

test('labels: words of the name with a capital first character', () => {
  const cases: [string, string][] = [
    ['alarm-clock', 'Alarm Clock'],
    ['stopwatch-20', 'Stopwatch 20'],
    ['person-walking-dashed-line-arrow-right', 'Person Walking Dashed Line Arrow Right'],
    ['tag', 'Tag'],
  ];
  for (const [name, label] of cases) assert.equal(iconLabel(name), label);
});

test('the catalogue of the installed icon set: solid first by name, one entry an icon, old names as aliases', () => {
  const { entries, aliases } = buildIconCatalogue(metadata);
  const solid = entries.filter((e) => e.prefix === 'fas');
  // Cut by the number of solid entries, so a solid icon standing after another style would fail
  // both checks below.
  const rest = entries.slice(solid.length);
  assert.ok(entries.slice(0, solid.length).every((e) => e.prefix === 'fas'), 'the solid run comes first');
  // The default sort compares code units, so the expected order does not depend on the locale.
  assert.deepEqual(solid.map((e) => e.name), [...solid.map((e) => e.name)].sort());
  assert.ok(rest.every((e) => e.prefix !== 'fas'));
  assert.equal(new Set(entries.map((e) => e.name)).size, entries.length, 'no name twice');
  assert.ok(entries.every((e) => /^[a-z0-9-]+$/.test(e.name) && e.label === iconLabel(e.name)));
  assert.ok(solid.some((e) => e.name === 'tag'), 'the icon of a tag without one');
  // The older names the tag data may hold still find their icon.
  assert.equal(aliases.search, 'magnifying-glass');
  assert.equal(aliases.home, 'house');
  assert.equal(aliases.cog, 'gear');
  // Lower bounds instead of exact counts, so the icon set can grow without breaking the test.
  assert.ok(solid.length > 1000 && rest.length > 400, `${solid.length} solid and ${rest.length} other entries`);
});

test('the loader publishes the data, or an empty list without it', () => {
  const loader = fs.readFileSync(path.join(REPO_ROOT, 'dist/scripts/data/fa-icons.js'), 'utf8');
  const data = fs.readFileSync(path.join(REPO_ROOT, 'dist/scripts/data/fa-icons-data.js'), 'utf8');
  const withData: Record<string, unknown> = {};
  // The data script has to run before the loader, which picks up what it left behind.
  vm.runInNewContext(`${data}\n${loader}`, { window: withData });
  assert.ok(Array.isArray(withData.FA_ICONS) && (withData.FA_ICONS as unknown[]).length > 1000);
  assert.equal(withData.FA_ICONS_DISPLAY_LIMIT, 80);
  const without: Record<string, unknown> = {};
  vm.runInNewContext(loader, { window: without });
  // Arrays made in another VM context have a different prototype, and a strict deep comparison
  // with [] would fail on that. Hence Array.isArray and the length.
  assert.ok(Array.isArray(without.FA_ICONS) && (without.FA_ICONS as unknown[]).length === 0, 'an empty list');
});
