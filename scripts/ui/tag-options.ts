// @entry
// TagOptionMethods: the five shared operations on a tag list that the tag manager takes
// into its class and that tag filters call on a small object carrying its own `tags`:
// search grouping, widening grouped ids, the indented hierarchy, a tag's icon element
// and the tree of tag checkboxes. Holds no state; titles enter the page as text.

import {
  DEFAULT_TAG_COLOR,
  expandSearchTagIds,
  groupSearchTags,
  hierarchicalTagList,
  tagIconClasses,
  type GroupedTag,
  type HierarchyItem,
  type HierarchyOptions,
  type TagRecord,
} from '../core/tag-tree.ts';

export interface TagOptionHost {
  tags?: unknown;
}

/**
 * Reads the list from the host at call time. A host that is missing or whose `tags` is no array
 * gives an empty list, and null or non-object entries are dropped, so callers can read `tag.id`
 * without a guard.
 */
function tagList(host: TagOptionHost | undefined): TagRecord[] {
  return Array.isArray(host?.tags) ? (host!.tags as unknown[]).filter((t): t is TagRecord => !!t && typeof t === 'object') : [];
}

export const TagOptionMethods = {
  // Inside the body the bare name means the imported function, not this method, so the call does
  // not recurse. The same holds for `expandSearchTagIds` below.
  groupSearchTags(this: TagOptionHost | void, tags: unknown = []): GroupedTag[] {
    return groupSearchTags(tags);
  },

  expandSearchTagIds(this: TagOptionHost | void, ids: unknown, groups: unknown): string[] {
    return expandSearchTagIds(ids, groups);
  },

  // An array in `options.tags` wins over the host's own tags, even when it is empty; the host is
  // read only when no array is given.
  getHierarchicalTagList(this: TagOptionHost | void, options: HierarchyOptions = {}): HierarchyItem[] {
    const source = Array.isArray(options?.tags) ? (options.tags as TagRecord[]) : tagList(this || undefined);
    return hierarchicalTagList(source, options ?? {});
  },

  renderTagIcon(this: TagOptionHost | void, tag: TagRecord | null | undefined, size = 12): HTMLElement {
    const { prefix, name } = tagIconClasses(tag);
    const icon = document.createElement('i');
    icon.classList.add(prefix, `fa-${name}`);
    icon.setAttribute('aria-hidden', 'true');
    icon.style.color = typeof tag?.color === 'string' && tag.color ? tag.color : DEFAULT_TAG_COLOR;
    icon.style.fontSize = `${size}px`;
    // The minimum width and the zero shrink keep the icon at its full size when a long title
    // squeezes the flex row.
    icon.style.minWidth = `${size}px`;
    icon.style.flexShrink = '0';
    return icon;
  },

  buildTagOptions(this: TagOptionHost | void, container: HTMLElement | null | undefined, selectedIds?: unknown, onChange?: unknown): void {
    if (!container) return;
    // Clearing first makes a repeated call a full rebuild: the old boxes go with their listeners,
    // and the ticks come from `selectedIds` alone.
    container.replaceChildren();
    const tags = tagList(this || undefined);
    // Map and Set keys compare without conversion, so 3 and '3' are different ids; `selectedIds`
    // must use the same type as `tag.id`.
    const byId = new Map<unknown, TagRecord>();
    const childrenOf = new Map<unknown, TagRecord[]>();
    for (const tag of tags) {
      byId.set(tag.id, tag);
      const list = childrenOf.get(tag.parentId);
      if (list) list.push(tag);
      else childrenOf.set(tag.parentId, [tag]);
    }
    const selected = new Set<unknown>(Array.isArray(selectedIds) ? selectedIds : []);
    const boxes = new Map<unknown, HTMLInputElement>();

    // Each walk passes a tag once, so a cycle of parent links ends it.
    // Drawing also keeps a parent id that names no listed tag; ticking walks listed tags only.
    const ancestorsOf = (id: unknown, keepUnlisted: boolean): unknown[] => {
      // With c under b, b under a, and a naming an unlisted parent 9, the walk from c gives [b, a,
      // 9] when unlisted ids are kept and [b, a] otherwise.
      const out: unknown[] = [];
      const seen = new Set<unknown>([id]);
      let parent = byId.get(id)?.parentId;
      while (parent !== undefined && parent !== null && !seen.has(parent)) {
        if (!keepUnlisted && !byId.has(parent)) break;
        out.push(parent);
        seen.add(parent);
        // An unlisted parent has no record to read a further parent from, so the walk ends after
        // adding it.
        if (!byId.has(parent)) break;
        parent = byId.get(parent)!.parentId;
      }
      return out;
    };
    const descendantsOf = (id: unknown): unknown[] => {
      const out: unknown[] = [];
      // Starting with the id itself means a cycle can never return the tag as its own descendant.
      const seen = new Set<unknown>([id]);
      const stack = [id];
      while (stack.length) {
        for (const child of childrenOf.get(stack.pop()) ?? []) {
          if (seen.has(child.id)) continue;
          seen.add(child.id);
          out.push(child.id);
          stack.push(child.id);
        }
      }
      return out;
    };
    // The walk runs over a copy because a Set visits entries added during iteration. Selecting
    // only c in a > b > c therefore starts with all three ticked.
    for (const id of [...selected]) for (const parent of ancestorsOf(id, true)) selected.add(parent);

    const list = document.createElement('div');
    list.className = 'tag-options-list';
    list.style.display = 'flex';
    list.style.flexWrap = 'wrap';
    let group: HTMLElement | null = null;
    const base = container.id || 'tagopt';
    for (const item of hierarchicalTagList(tags)) {
      // Each item of depth 0 opens a group and deeper items join the current one; the null test
      // covers a list whose first item is deeper.
      if (!group || item.depth === 0) {
        group = document.createElement('div');
        group.className = 'tag-option-group';
        list.append(group);
      }
      const row = document.createElement('div');
      row.className = 'tag-option-row';
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.className = 'radio-input';
      box.id = `${base}-${String(item.tag.id)}`;
      box.checked = selected.has(item.tag.id);
      boxes.set(item.tag.id, box);
      const label = document.createElement('label');
      label.className = 'tag-option-label checkbox-label';
      label.htmlFor = box.id;
      label.style.paddingLeft = `${item.depth * 20}px`;
      const title = document.createElement('span');
      title.textContent = item.tag.title === undefined || item.tag.title === null ? '' : String(item.tag.title);
      label.append(TagOptionMethods.renderTagIcon.call(undefined, item.tag, 10), title);
      const id = item.tag.id;
      box.addEventListener('change', () => {
        // Ticking spreads upwards and unticking downwards. In a > b > c, ticking c also ticks b
        // and a; unticking b then clears c and leaves a.
        const touched = box.checked ? [id, ...ancestorsOf(id, false)] : [id, ...descendantsOf(id)];
        for (const other of touched) {
          if (box.checked) selected.add(other);
          else selected.delete(other);
          const otherBox = boxes.get(other);
          // Setting `checked` from script fires no change event, so the handler does not re-enter
          // and `onChange` runs once per click.
          if (otherBox) otherBox.checked = box.checked;
        }
        // The callback gets a fresh array, which still holds initially selected ids that name no
        // listed tag.
        if (typeof onChange === 'function') onChange([...selected]);
      });
      row.append(box, label);
      group.append(row);
    }
    container.append(list);
  },
};

export type TagOptionMethodsType = typeof TagOptionMethods;

declare global {
  interface Window {
    TagOptionMethods?: TagOptionMethodsType;
  }
}

if (typeof window !== 'undefined') window.TagOptionMethods = TagOptionMethods;
