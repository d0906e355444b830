// The sidebar's project tree in the real main window (headless Chromium), on 200
// stored projects (some nested in others) holding 5,000 media items, every
// project expanded and its items loaded, each step beside a bare baseline in the same
// page and run:
// - render: `renderProjects` of the whole expanded tree (grouping, nesting, display
//   order, every children container, focus and scroll kept, drag lists) and the
//   layout that follows, beside inserting the same rows with the same markup built by
//   plain DOM calls, with no behaviour; goal within 3x;
// - expansion: opening one collapsed project of 25 media items (its cached rows drawn
//   at once) and the layout, beside inserting its 25 plain rows.
// Warm-up, alternating rounds, medians.
//
//   node --import tsx bench/sidebar.ts [rounds]

import { launchApp } from '../test/support/app-harness.ts';

/**
 * This many rounds count toward the medians. The WARMUP rounds run on top of them, so the default
 * of 9 makes 11 passes over every step.
 */
const ROUNDS = Number(process.argv[2] ?? 9);
const WARMUP = 2;
/**
 * ITEMS has to divide evenly by PROJECTS (5,000 / 200 = 25 per project), since the seeding builds
 * equal lists and the row check expects exactly ITEMS rows.
 */
const PROJECTS = 200;
const ITEMS = 5_000;
const GOAL = 3;

/**
 * Sorts a copy, with a numeric comparator because the default sort compares numbers as strings. An
 * even count averages the two middle values, so 1, 2, 4, 9 gives 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

type AnyWindow = Record<string, any>;

async function main(): Promise<void> {
  const app = await launchApp();
  try {
    const page = app.page;
    await page.waitForSelector('html[data-startup="done"]', { state: 'attached', timeout: 20_000 });
    // The callback runs inside the page and cannot see this module's constants, so the two sizes
    // travel as its argument.
    await page.evaluate(async ({ projects, items }) => {
      const bridge = window.fileBridge;
      const now = new Date().toISOString();
      // Nesting is one level deep: p5, p6 and p7 sit in p4, while multiples of four and p1 to p3
      // stay at the top. That makes 53 top-level projects and 147 nested ones.
      const list = Array.from({ length: projects }, (_, i) => ({
        id: `p${i}`, name: `Project ${i}`, parentId: i % 4 === 0 || i < 4 ? null : `p${i - (i % 4)}`, order: i, createdAt: now, updatedAt: now,
      }));
      const perProject = items / projects;
      for (const project of list) {
        await bridge.ensureDir([project.id]);
        const media = Array.from({ length: perProject }, (_, j) => ({
          id: `${project.id}-${j}`, name: `Recording ${j} of ${project.name}`, type: 'audio', fileName: 'a.wav', mimeType: 'audio/wav', order: j, createdAt: now, updatedAt: now, status: 'pending',
        }));
        await bridge.writeJsonFile([project.id, 'audioFiles-list.json'], media);
      }
      await bridge.writeJsonFile(['projects-list.json'], list);
      const sidebar = (window as unknown as AnyWindow).sidebarManager;
      // Projects are marked expanded before loadProjects runs, so the tree is already meant to be
      // open when the stored list comes in.
      for (const project of list) sidebar.expandedProjects.add(project.id);
      await (window as unknown as AnyWindow).projectManager.loadProjects();
    }, { projects: PROJECTS, items: ITEMS });
    // Waits until no project's items are still loading, so that work left over from one step does
    // not run into the next measurement. The undefined fills the argument slot and keeps the
    // timeout and polling in the options slot.
    const settle = () =>
      page.waitForFunction(() => (window as unknown as AnyWindow).sidebarManager.projectItemLoads.size === 0, undefined, { timeout: 120_000, polling: 50 });
    await settle();
    const rows = await page.evaluate(() => document.querySelectorAll('#sidebar-project-list .sidebar-file-row').length);
    // A partly loaded tree would make the render look cheaper than it is, so the run stops unless
    // every media row is present.
    if (rows !== ITEMS) throw new Error(`Expected ${ITEMS} media rows, found ${rows}.`);

    // Times renderProjects inside the page, which keeps the round trip between Node and the
    // browser out of the figure. Settling comes after the clock has stopped.
    const render = async () => {
      const ms = await page.evaluate(() => {
        const w = window as unknown as AnyWindow;
        const list = document.getElementById('sidebar-project-list')!;
        const t0 = performance.now();
        w.sidebarManager.renderProjects(w.sidebarManager.projects);
        // Reading a box forces the browser to lay out at once. Without it the layout would happen
        // after the timer and go uncounted.
        void list.getBoundingClientRect().height;
        void list.lastElementChild?.getBoundingClientRect();
        return performance.now() - t0;
      });
      await settle();
      return ms;
    };

    // The same rows and nesting with the same classes and attributes, built by plain calls.
    const plain = () =>
      page.evaluate(() => {
        const w = window as unknown as AnyWindow;
        const sidebar = w.sidebarManager;
        const list = document.getElementById('sidebar-project-list')!;
        // Holds on to the app's own nodes so that the same elements, with their listeners, can go
        // back once the plain tree has been timed.
        const saved = [...list.childNodes];
        const t0 = performance.now();
        const groups = new Map<string, HTMLElement>();
        const fragment = document.createDocumentFragment();
        const icon = (c: string) => {
          const i = document.createElement('i');
          i.className = c;
          i.setAttribute('aria-hidden', 'true');
          return i;
        };
        const span = (t: string) => {
          const s = document.createElement('span');
          s.className = 'sidebar-link-label';
          s.textContent = t;
          return s;
        };
        // First pass: build every group and register it by id. Nesting waits for a second pass, so
        // a child may come before its parent in the list.
        for (const p of sidebar.projects) {
          const g = document.createElement('div');
          g.className = 'sidebar-project-group';
          g.dataset.projectGroup = p.id;
          g.dataset.itemId = p.id;
          g.dataset.itemType = 'project';
          const h = document.createElement('div');
          h.className = 'sidebar-projects-heading';
          const b = document.createElement('button');
          b.className = 'sidebar-link sidebar-project-link';
          b.dataset.sidebarProjectId = p.id;
          b.title = p.name;
          b.append(icon('fas fa-folder'), span(p.name));
          const d = document.createElement('button');
          d.className = 'sidebar-disclosure';
          d.setAttribute('aria-expanded', 'true');
          d.append(icon('fas fa-chevron-right'));
          h.append(b, d);
          const f = document.createElement('div');
          f.className = 'sidebar-project-files';
          f.id = `plain-files-${p.id}`;
          f.dataset.projectId = p.id;
          for (const item of sidebar.projectItems.get(p.id) ?? []) {
            const r = document.createElement('div');
            r.className = 'sidebar-file-row';
            r.dataset.itemId = item.id;
            r.dataset.itemType = 'audio';
            r.dataset.projectId = p.id;
            const m = document.createElement('button');
            m.className = 'sidebar-link sidebar-file-link';
            m.dataset.sidebarFileId = item.id;
            m.title = item.name;
            m.append(icon('fas fa-file-audio'), span(item.name));
            r.append(m);
            f.append(r);
          }
          g.append(h, f);
          groups.set(p.id, g);
        }
        for (const p of sidebar.projects) {
          const parent = p.parentId ? groups.get(p.parentId) : null;
          // The last child of a group is its files container, so nested projects land ahead of the
          // media rows. Each prepend goes in front of the earlier ones, so p5, p6, p7 handled in
          // that order end up as p7, p6, p5.
          if (parent) parent.lastElementChild!.prepend(groups.get(p.id)!);
          else fragment.append(groups.get(p.id)!);
        }
        // Attaches the finished tree in one operation. Detaching the app's rows happens here too
        // and is part of the measured time.
        list.replaceChildren(fragment);
        void list.getBoundingClientRect().height;
        void list.lastElementChild?.getBoundingClientRect();
        const ms = performance.now() - t0;
        // The real tree returns after the time is taken, because the render and expansion steps
        // work on the app's own elements.
        list.replaceChildren(...saved);
        return ms;
      });

    // Closes p5 if it is open, then times only the opening toggle and its layout. It leaves p5
    // open again, so the next render still draws a fully expanded tree.
    const expand = async () => {
      const ms = await page.evaluate(() => {
        const w = window as unknown as AnyWindow;
        const sidebar = w.sidebarManager;
        // p5 is itself nested in p4 and no project names it as parent, so opening it shows its 25
        // media rows and no subprojects.
        const id = 'p5';
        if (sidebar.expandedProjects.has(id)) sidebar.toggleProject(id);
        // Jumps animations on the container to their end, so a closing transition that is still
        // running does not overlap the timed opening.
        for (const a of document.getElementById(`sidebar-files-${id}`)!.getAnimations()) a.finish();
        const t0 = performance.now();
        sidebar.toggleProject(id);
        void document.getElementById(`sidebar-files-${id}`)!.getBoundingClientRect().height;
        return performance.now() - t0;
      });
      await settle();
      return ms;
    };
    const plainExpand = () =>
      page.evaluate(() => {
        const w = window as unknown as AnyWindow;
        const host = document.getElementById('sidebar-files-p5')!;
        const holder = document.createElement('div');
        holder.className = 'sidebar-project-files';
        host.after(holder);
        // Lays out the empty holder before the clock starts, which leaves only the 25 rows and
        // their layout to be measured.
        void holder.offsetHeight;
        const t0 = performance.now();
        for (const item of w.sidebarManager.projectItems.get('p5') ?? []) {
          const r = document.createElement('div');
          r.className = 'sidebar-file-row';
          const m = document.createElement('button');
          m.className = 'sidebar-link sidebar-file-link';
          m.textContent = item.name;
          r.append(m);
          holder.append(r);
        }
        void holder.getBoundingClientRect().height;
        const ms = performance.now() - t0;
        holder.remove();
        return ms;
      });

    const figures = { render: [] as number[], plain: [] as number[], expand: [] as number[], plainExpand: [] as number[] };
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      // Array elements are awaited one after another, so their order is the order of execution.
      // Odd rounds run each baseline first and then swap the results back: [10, 25, 1, 2] becomes
      // [25, 10, 2, 1], which is again render, plain, expand, plainExpand.
      const pair = round % 2 === 0
        ? [await render(), await plain(), await expand(), await plainExpand()]
        : [await plain(), await render(), await plainExpand(), await expand()].map((_, i, a) => a[[1, 0, 3, 2][i]!]!);
      if (round < WARMUP) continue;
      figures.render.push(pair[0]!);
      figures.plain.push(pair[1]!);
      figures.expand.push(pair[2]!);
      figures.plainExpand.push(pair[3]!);
    }
    const r = median(figures.render);
    const p = median(figures.plain);
    const e = median(figures.expand);
    const pe = median(figures.plainExpand);
    console.log(`tree of ${PROJECTS} projects and ${ITEMS} media rows, all expanded (${ROUNDS} rounds, medians)`);
    console.log(`  renderProjects + layout   ${r.toFixed(1)} ms`);
    console.log(`  plain rows, same markup   ${p.toFixed(1)} ms`);
    // The ratio divides the two medians; it is not a median of per-round ratios. A missed goal is
    // only printed and does not fail the run, and the expansion step has no goal.
    console.log(`  ratio                     ${(r / p).toFixed(2)}x (goal within ${GOAL}x) ${r / p <= GOAL ? 'met' : 'NOT met'}`);
    console.log(`  one expansion (25 rows)   ${e.toFixed(2)} ms`);
    console.log(`  25 plain rows             ${pe.toFixed(2)} ms`);
  } finally {
    // Runs on failure as well, so a timeout or a wrong row count still closes the launched app.
    await app.close();
  }
}

await main();
