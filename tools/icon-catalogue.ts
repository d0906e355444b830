// Generates the tag icon catalogue from the installed Font Awesome Free metadata: one
// entry per free icon, solid ones first (by name), then brands; each icon's older
// names are kept as aliases of its entry. Written as the data script the pages load,
// which holds no logic.

import fs from 'node:fs/promises';
import path from 'node:path';
import type { BuildOutput } from './build-output.ts';

export interface IconEntry {
  prefix: 'fas' | 'far' | 'fab';
  name: string;
  label: string;
}

interface IconMeta {
  aliases?: { names?: string[] };
  familyStylesByLicense?: { free?: { family: string; style: string }[] };
}

export function iconLabel(name: string): string {
  return name
    .split('-')
    .map((word) => (word ? word[0]!.toUpperCase() + word.slice(1) : word))
    .join(' ');
}

export function buildIconCatalogue(metadata: Record<string, IconMeta>): { entries: IconEntry[]; aliases: Record<string, string> } {
  const solid: IconEntry[] = [];
  const others: IconEntry[] = [];
  const aliases: Record<string, string> = {};
  for (const [name, meta] of Object.entries(metadata)) {
    if (!/^[a-z0-9-]+$/.test(name)) continue;
    const styles = new Set((meta.familyStylesByLicense?.free ?? []).filter((s) => s.family === 'classic' || !s.family).map((s) => s.style));
    const prefix = styles.has('solid') ? 'fas' : styles.has('regular') ? 'far' : styles.has('brands') ? 'fab' : null;
    if (!prefix) continue;
    (prefix === 'fas' ? solid : others).push({ prefix, name, label: iconLabel(name) });
    for (const alias of meta.aliases?.names ?? []) if (/^[a-z0-9-]+$/.test(alias)) aliases[alias] = name;
  }
  const byName = (a: IconEntry, b: IconEntry) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
  return { entries: [...solid.sort(byName), ...others.sort(byName)], aliases };
}

/** Writes dist/scripts/data/fa-icons-data.js from the installed icon set. */
export async function writeIconCatalogue(root: string, out: BuildOutput): Promise<number> {
  const file = path.join(root, 'node_modules', '@fortawesome', 'fontawesome-free', 'metadata', 'icon-families.json');
  const { entries, aliases } = buildIconCatalogue(JSON.parse(await fs.readFile(file, 'utf8')));
  const script = `window.FA_ICONS_DATA = ${JSON.stringify(entries)};\nwindow.FA_ICONS_ALIASES = ${JSON.stringify(aliases)};\n`;
  await out.put('scripts/data/fa-icons-data.js', script);
  return entries.length;
}
