// The inventory of a storage tree, as the storage move and the full backup compare it:
// names sorted at each level, a folder followed by its contents, the session marker at
// the top left out. Only folders and regular files may occur; anything else stops it.

import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { FILE_NAME as SESSION_MARKER } from './data-folder-lock.ts';

export interface InventoryEntry {
  rel: string;
  directory: boolean;
  size: number;
  modified: number;
  changed: number;
  mode: number;
}

export class UnsupportedEntryError extends Error {
  constructor(
    readonly rel: string,
    readonly isLink: boolean,
  ) {
    super(`Unsupported storage entry: ${rel}`);
  }
}

function entryOf(rel: string, stat: Stats): InventoryEntry {
  return { rel, directory: stat.isDirectory(), size: stat.isDirectory() ? 0 : stat.size, modified: stat.mtimeMs, changed: stat.ctimeMs, mode: stat.mode };
}

export async function takeInventory(root: string): Promise<InventoryEntry[]> {
  const out: InventoryEntry[] = [];
  const walk = async (dir: string, relDir: string) => {
    const names = (await fs.readdir(dir)).sort();
    for (const name of names) {
      if (relDir === '' && name === SESSION_MARKER) continue;
      const full = path.join(dir, name);
      const rel = relDir ? `${relDir}/${name}` : name;
      const stat = await fs.lstat(full);
      if (!stat.isDirectory() && !stat.isFile()) throw new UnsupportedEntryError(rel, stat.isSymbolicLink());
      out.push(entryOf(rel, stat));
      if (stat.isDirectory()) await walk(full, rel);
    }
  };
  await walk(root, '');
  return out;
}

/** Whether two inventories agree in every field of every entry. */
export function sameInventory(a: readonly InventoryEntry[], b: readonly InventoryEntry[], fields: readonly (keyof InventoryEntry)[]): boolean {
  return a.length === b.length && a.every((entry, i) => fields.every((f) => entry[f] === b[i]![f]));
}

export const ALL_FIELDS: readonly (keyof InventoryEntry)[] = ['rel', 'directory', 'size', 'modified', 'changed', 'mode'];

/** Whether `inner` is `outer` or lies inside it (both real paths). */
export function isWithin(inner: string, outer: string): boolean {
  const relative = path.relative(outer, inner);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}
