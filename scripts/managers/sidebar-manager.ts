// @entry
// SidebarManager: the app sidebar of a main-page window — the brand row, the
// transcription queue list, the project tree with its navigation, context menu and
// drag and drop, the footer, and the width and hidden state kept in the settings. The
// fields live here; the behaviour comes in families (shell, queue list, tree, context
// menu, drag and drop), each in its own module, laid onto the prototype.

import { shellMembers, type ShellMembers } from '../ui/sidebar-shell.ts';
import { queueMembers, type QueueListMembers } from '../ui/sidebar-queue.ts';
import { treeMembers, type TreeMembers } from '../ui/sidebar-tree.ts';
import { contextMenuMembers, type ContextMenuMembers } from '../ui/sidebar-context-menu.ts';
import { dragMembers, type DragMembers, type SidebarInsertion } from '../ui/sidebar-drag.ts';
import type { Point } from '../core/sidebar-geometry.ts';
import type { ProjectRecord, StoredRecord } from '../store/store-projects.ts';

export interface SidebarDrag {
  pointerId: number;
  startX: number;
  startWidth: number;
  previousWidth: number;
  previousCollapsed: boolean;
}

type Destroyable = { destroy(): void };

export interface SidebarManager extends ShellMembers, QueueListMembers, TreeMembers, ContextMenuMembers, DragMembers {}

export class SidebarManager {
  // Shell
  initialized = false;
  preferredWidth = 0;
  effectiveWidth = 0;
  collapsed = false;
  drag: SidebarDrag | null = null;
  sidebarAnimation: Animation | null = null;
  sidebar: HTMLElement | null = null;
  resizeHandle: HTMLElement | null = null;
  visibilityToggle: HTMLElement | null = null;
  projectList: HTMLElement | null = null;

  // Queue list
  queueList: HTMLElement | null = null;
  queueFixedList: HTMLElement | null = null;
  queuePendingList: HTMLElement | null = null;
  queueSortable: Destroyable | null = null;
  queueDragging = false;
  queueKnownIds = new Set<string>();
  queueInitialized = false;
  queueHintEl: HTMLElement | null = null;
  queueHintActive = false;
  queueHintRepositionTimer: ReturnType<typeof setTimeout> | null = null;
  queueHintScrollBound = false;

  // Tree
  projects: ProjectRecord[] = [];
  projectGroups = new Map<string, HTMLElement>();
  expandedProjects = new Set<string>();
  projectItems = new Map<string, StoredRecord[]>();
  projectItemLoads = new Map<string, number>();
  /** Effective parent of every project of the last full render. */
  parentOf = new Map<string, string | null>();
  /** Set while renderProjects fills every container, which then skip their own marks and restores. */
  batchRender = false;
  projectSorting = false;
  navigating = false;
  contextMenu: HTMLElement | null = null;

  // Drag and drop
  fileSortables = new Map<string, Destroyable>();
  projectSortable: Destroyable | null = null;
  draggedSidebarItem: HTMLElement | null = null;
  sidebarDragSource: HTMLElement | null = null;
  dragOpenedProjects = new Set<string>();
  dragCancelled = false;
  lastDragPoint: Point | null = null;
  projectDragExpandTarget: HTMLElement | null = null;
  projectDragExpandTimer: ReturnType<typeof setTimeout> | null = null;
  projectDragPoint: Point | null = null;
  sidebarPreviewPoint: Point | null = null;
  sidebarPreviewFrame: number | null = null;
  sidebarDropSlot: HTMLElement | null = null;
  sidebarDropPreview: HTMLElement | null = null;
  sidebarDropContainer: HTMLElement | null = null;
  sidebarPreviewDestination: HTMLElement | null = null;
  sidebarPreviewRoot = false;
  sidebarPreviewInsertion: SidebarInsertion | null = null;
}

Object.assign(SidebarManager.prototype, shellMembers, queueMembers, treeMembers, contextMenuMembers, dragMembers);

window.sidebarManager = new SidebarManager();
