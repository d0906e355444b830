// The containment test under every path a page names: a list of names relative to a
// root becomes an absolute path only when it stays inside that root, first by the
// text of the paths and then by their real paths, so a symbolic link inside a root
// cannot lead a request out of it. Knows nothing of which roots exist.

import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../base/coded-error.ts';

/** The path rules a resolution uses; the host system's by default. */
export type PathRules = Pick<typeof path, 'sep' | 'resolve' | 'relative' | 'isAbsolute' | 'join' | 'dirname' | 'basename'>;

export const INVALID_STORAGE_PATH = 'Invalid storage path';
export const PATH_TRAVERSAL = 'Path traversal attempt detected';

export interface ResolveWithinOptions {
  /**
   * Also compare real paths (symbolic links resolved). On by default for the host's
   * rules; callers that walk each step themselves (tag files) turn it off.
   */
  checkRealPath?: boolean;
}

const DRIVE_PREFIX = /^[A-Za-z]:/;
const MAX_LINK_HOPS = 40;

function isRefusedSegment(segment: unknown): boolean {
  if (typeof segment !== 'string') return true;
  if (segment.includes('\0')) return true;
  if (DRIVE_PREFIX.test(segment)) return true;
  // POSIX absolute, Windows rooted and UNC names all begin with a separator.
  if (segment.startsWith('/') || segment.startsWith('\\')) return true;
  return path.posix.isAbsolute(segment) || path.win32.isAbsolute(segment);
}

function leavesRoot(relative: string, rules: PathRules): boolean {
  return relative === '..' || relative.startsWith(`..${rules.sep}`) || rules.isAbsolute(relative);
}

/**
 * The real form of a path that may not exist yet: the deepest existing ancestor is
 * resolved with realpath and the missing tail appended. A dangling link is followed
 * to its target, so a write through it cannot land somewhere the check did not see.
 */
export function realPathOfPossiblyMissing(target: string, hops = 0): string {
  if (hops > MAX_LINK_HOPS) throw new CodedError('invalid-path', PATH_TRAVERSAL);
  try {
    return fs.realpathSync.native(target);
  } catch {
    // fall through: the path or one of its parents does not resolve
  }
  let stat: fs.Stats | null = null;
  try {
    stat = fs.lstatSync(target);
  } catch {
    stat = null;
  }
  if (stat?.isSymbolicLink()) {
    const linkTarget = path.resolve(path.dirname(target), fs.readlinkSync(target));
    return realPathOfPossiblyMissing(linkTarget, hops + 1);
  }
  const parent = path.dirname(target);
  if (parent === target) return target;
  return path.join(realPathOfPossiblyMissing(parent, hops), path.basename(target));
}

/**
 * Answers the absolute path of `segments` inside `root`, or throws "Invalid storage
 * path" for a malformed name and "Path traversal attempt detected" for a path that
 * leaves the root. "/" and "\" inside a segment separate names; "." and ".." fold.
 */
export function resolveWithin(
  root: string,
  segments: readonly unknown[],
  rules: PathRules = path,
  options: ResolveWithinOptions = {},
): string {
  if (!Array.isArray(segments)) throw new CodedError('invalid-path', INVALID_STORAGE_PATH);
  for (const segment of segments) {
    if (isRefusedSegment(segment)) throw new CodedError('invalid-path', INVALID_STORAGE_PATH);
  }
  const names = (segments as string[]).map((segment) => segment.replace(/[/\\]/g, rules.sep));
  const resolvedRoot = rules.resolve(root);
  const resolved = rules.resolve(resolvedRoot, ...names);
  if (leavesRoot(rules.relative(resolvedRoot, resolved), rules)) throw new CodedError('invalid-path', PATH_TRAVERSAL);

  const checkRealPath = options.checkRealPath ?? rules === path;
  if (checkRealPath && resolved !== resolvedRoot) {
    const realRoot = realPathOfPossiblyMissing(resolvedRoot);
    const realTarget = realPathOfPossiblyMissing(resolved);
    if (leavesRoot(path.relative(realRoot, realTarget), path)) throw new CodedError('invalid-path', PATH_TRAVERSAL);
  }
  return resolved;
}
