// Which tag of the target project stands for each tag a moved item uses: the same id
// when the target sees it, else the same library entry, else an equal definition
// under the same mapped parent; without a match the definition is copied into the
// target's own list under a new id, parents first, each tag once.

import { randomUUID } from 'node:crypto';
import type { TagDefinition } from '../bibliography/bibliography-tags.ts';

export const CIRCULAR = 'Circular tag hierarchy.';
export const MISSING_TAG = 'A tag used by this file is missing from the source project.';

const parentOf = (tag: TagDefinition): string | null => (tag.parentId === null || tag.parentId === undefined ? null : String(tag.parentId));
const orNone = (value: unknown): unknown => (value === undefined ? null : value);

export interface TagMappingInput {
  sourceEffective: readonly TagDefinition[];
  /** The target's own tags-list.json; extended in place. */
  targetOwn: TagDefinition[];
  needed: Iterable<string>;
  /** Every definition the target sees; extended in place. */
  targetVisible: TagDefinition[];
  newId?: () => string;
}

export function mapMovedTags(input: TagMappingInput): Map<string, string> {
  const source = new Map(input.sourceEffective.map((tag) => [String(tag.id), tag]));
  const mapped = new Map<string, string>();
  const inProgress = new Set<string>();
  const newId = input.newId ?? (() => `tag-${randomUUID()}`);

  const mapOne = (id: string): string => {
    const done = mapped.get(id);
    if (done !== undefined) return done;
    if (inProgress.has(id)) throw new Error(CIRCULAR);
    const tag = source.get(id);
    if (!tag) throw new Error(MISSING_TAG);
    inProgress.add(id);
    const sourceParent = parentOf(tag);
    const parent = sourceParent === null ? null : mapOne(sourceParent);
    const visible = input.targetVisible;
    const match =
      visible.find((t) => String(t.id) === id) ??
      (tag.bibliographyId !== undefined && tag.bibliographyId !== null ? visible.find((t) => t.bibliographyId === tag.bibliographyId) : undefined) ??
      visible.find(
        (t) =>
          t.title === tag.title &&
          parentOf(t) === parent &&
          (t.color ?? '') === (tag.color ?? '') &&
          orNone(t.icon) === orNone(tag.icon) &&
          orNone(t.iconPrefix) === orNone(tag.iconPrefix),
      );
    let result: string;
    if (match) {
      result = String(match.id);
    } else {
      const { scopeProjectId: _scope, ...rest } = tag;
      const copy: TagDefinition = { ...rest, id: newId(), parentId: parent, order: input.targetOwn.length };
      input.targetOwn.push(copy);
      visible.push(copy);
      result = String(copy.id);
    }
    inProgress.delete(id);
    mapped.set(id, result);
    return result;
  };

  for (const id of input.needed) mapOne(id);
  return mapped;
}
