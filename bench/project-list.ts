// Render time of the project list and of a project's contents with 2,000 entries in
// the real main window (headless Chromium): for every sort mode, the sorted draw of
// the 2,000 project rows, of 2,000 content rows, and of one page of 100 content rows
// (sorted 2,000, paged), each beside inserting the same number of plain rows into the
// same container. Warm-up, alternating rounds, medians; goal: within 3x.
//
//   node --import tsx bench/project-list.ts [rounds]

import { launchApp } from '../test/support/app-harness.ts';

const ROUNDS = Number(process.argv[2] ?? 15);
const WARMUP = 3;
const COUNT = 2000;
const GOAL = 3;
const MODES = ['custom', 'name-asc', 'name-desc', 'date-asc', 'date-desc', 'type-asc', 'type-desc'] as const;

/**
 * Averages the two middle values when the count is even: [1, 2, 3, 10] gives 2.5. The input is
 * copied before sorting.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Both contents kinds share one container and one set of records; they differ in how many rows are
 * drawn.
 */
type Kind = 'projects' | 'contents' | 'contents-page';

async function main(): Promise<void> {
  const app = await launchApp();
  try {
    const page = app.page;
    // The managers used below are read from window, so nothing may run before start-up is marked
    // done. Any other outcome ends in a timeout after 20 seconds.
    await page.waitForSelector('html[data-startup="done"]', { state: 'attached', timeout: 20_000 });
    // This function runs in the page and cannot see variables of this process, so the count is
    // passed in. The records stay on window, so later runs reuse them instead of sending 2,000
    // objects each time.
    await page.evaluate((count) => {
      const types = ['audio', 'project', 'audio'];
      const base = Date.UTC(2024, 0, 1);
      // Both multipliers share no factor with 2,000, so names and creation dates are each a
      // shuffle without repeats, and sorting has real work to do. Record 1 is named Interview 1919
      // and record 2 Interview 1838, while order and updatedAt simply rise.
      const records = Array.from({ length: count }, (_, i) => ({
        id: `p-${i}`,
        name: `Interview ${(i * 7919) % count}`,
        description: i % 3 === 0 ? `Session ${i}` : '',
        parentId: null,
        order: i,
        createdAt: new Date(base + ((i * 104729) % count) * 60_000).toISOString(),
        updatedAt: new Date(base + i * 60_000).toISOString(),
        audioCount: i % 5,
        documentCount: 0,
        webDataCount: 0,
      }));
      const contents = records.map((r, i) => ({ ...r, type: types[i % 3], mediaType: i % 6 === 2 ? 'video' : 'audio' }));
      const w = window as unknown as Record<string, unknown>;
      w.__benchProjects = records;
      w.__benchContents = contents;
      // The contents container's parent is moved out to sit right after the project list, and the
      // hidden class is taken off, so one page setup serves all three kinds without switching
      // views.
      const host = document.getElementById('audio-files-container')!;
      document.getElementById('project-list-view')!.after(host.parentElement!);
      host.parentElement!.classList.remove('hidden');
      document.getElementById('project-detail-view')!.classList.remove('hidden');
    }, COUNT);

    // Times one draw inside the page and returns the milliseconds, so the round trip of evaluate
    // is not part of the figure.
    const run = (kind: Kind, mode: string, plain: boolean) =>
      page.evaluate(
        ({ kind, mode, plain }) => {
          const w = window as unknown as Record<string, unknown>;
          const settings = window.settingsManager!.settings as Record<string, unknown>;
          // The mode is written straight into the settings object before the clock starts. The key
          // contents:bench has to match the scope and id passed to the sorter below.
          settings.list_sort_modes = { projects: mode, 'contents:bench': mode };
          const pm = window.projectManager as unknown as {
            renderProjects(list: unknown[]): void;
            createSubprojectRow(record: unknown): HTMLElement;
          };
          const sorter = window.listSortManager as unknown as { sort<T>(items: T[], scope: string, id: string): T[] };
          const container = document.getElementById(kind === 'projects' ? 'projects-container' : 'audio-files-container')!;
          const records = (kind === 'projects' ? w.__benchProjects : w.__benchContents) as Array<{ id: string; name: string }>;
          // The plain draw inserts as many rows as the real one shows, 100 for the paged kind and
          // 2,000 otherwise.
          const rows = kind === 'contents-page' ? 100 : records.length;
          container.replaceChildren();
          // Reading offsetHeight forces layout of the emptied container now; otherwise removing
          // the previous run's rows would be charged to this one.
          void container.offsetHeight;
          const start = performance.now();
          // The baseline takes the records in stored order, with no sorting and one text-only div
          // per row.
          if (plain) {
            const fragment = document.createDocumentFragment();
            for (let i = 0; i < rows; i += 1) {
              const row = document.createElement('div');
              row.textContent = records[i]!.name;
              fragment.append(row);
            }
            container.replaceChildren(fragment);
          } else if (kind === 'projects') {
            pm.renderProjects(records);
          } else {
            // The full list is sorted even for the paged kind, so its time holds a sort of 2,000
            // records but rows for one page only.
            const sorted = sorter.sort(records, 'contents', 'bench');
            let shown = sorted;
            if (kind === 'contents-page') {
              const Pager = (window as unknown as { ListPagination: { for(c: HTMLElement, o: object): { setTotal(t: number, p: number): number; start: number; end: number } } }).ListPagination;
              const pager = Pager.for(container, { label: 'Results' });
              // The total has to be set before start and end are read for the slice.
              pager.setTotal(sorted.length, 3);
              shown = sorted.slice(pager.start, pager.end);
            }
            const fragment = document.createDocumentFragment();
            for (const record of shown) fragment.append(pm.createSubprojectRow(record));
            container.replaceChildren(fragment);
          }
          // Forces layout of the new rows before the clock stops; without it the time would cover
          // building the elements but not laying them out. Painting is not included.
          void container.getBoundingClientRect().height;
          return performance.now() - start;
        },
        { kind, mode, plain },
      );

    console.log(`Project list render, ${COUNT} entries, ${ROUNDS} rounds (median ms; goal within ${GOAL}x of plain rows)`);
    console.log('kind           mode        ours     plain    ratio');
    let worst = 0;
    for (const kind of ['projects', 'contents', 'contents-page'] as const) {
      for (const mode of MODES) {
        const ours: number[] = [];
        const plain: number[] = [];
        // Each pair of kind and mode gets its own uncounted runs, since a new mode or kind takes
        // paths the previous one may not have used.
        for (let i = 0; i < WARMUP; i += 1) {
          await run(kind, mode, false);
          await run(kind, mode, true);
        }
        for (let i = 0; i < ROUNDS; i += 1) {
          // Alternate which goes first so neither always runs on a warmer page.
          if (i % 2) {
            plain.push(await run(kind, mode, true));
            ours.push(await run(kind, mode, false));
          } else {
            ours.push(await run(kind, mode, false));
            plain.push(await run(kind, mode, true));
          }
        }
        const ratio = median(ours) / median(plain);
        // The final verdict rests on the worst pair, not an average: one mode at 3.2x misses the
        // goal even if the rest stay near 1x.
        worst = Math.max(worst, ratio);
        console.log(
          `${kind.padEnd(14)} ${mode.padEnd(10)} ${median(ours).toFixed(2).padStart(8)} ${median(plain).toFixed(2).padStart(8)} ${ratio.toFixed(2).padStart(7)}x`,
        );
      }
    }
    console.log(`worst ratio ${worst.toFixed(2)}x (goal ${GOAL}x): ${worst <= GOAL ? 'met' : 'not met'}`);
  } finally {
    // Closes the app even when a run throws, so no browser is left behind.
    await app.close();
  }
}

await main();
