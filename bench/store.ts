// The project store on a large project — 1,000 media items and 200 notes — through the
// real file handlers on a temporary data root: listing the project's contents, adding
// one media item, reordering the contents and the notes. Each is timed beside the raw
// file work it cannot avoid, done with bare fs calls on the same files in the same run
// (read and parse the JSON files it reads, and one flushed atomic write of the file it
// changes). Warm-up, alternating rounds, medians; prints each ratio beside the goal.
// Run: node --import tsx bench/store.ts [rounds]

import fsPromises from 'node:fs/promises';
import path from 'node:path';
import { FileSystemManager } from '../scripts/managers/file-system-manager.ts';
import { startStoreRig } from '../test/support/node-file-bridge.ts';

/** The store over the handlers; the same store through the page bridge's frames. */
const GOAL = 2;
const WIRE_GOAL = 3;
const rounds = Number(process.argv[2] ?? 7);
/**
 * One sample is the mean of this many operations, which evens out single slow writes before the
 * median is taken.
 */
const PER_ROUND = 10;
const quiet = { warn: () => undefined, error: () => undefined };

async function readJson(file: string): Promise<unknown> {
  return JSON.parse(await fsPromises.readFile(file, 'utf8'));
}

/**
 * Together with the process id this gives each temporary file its own name. The 'wx' flag makes
 * the open fail if that name already exists.
 */
let temporaries = 0;
/**
 * Writes a neighbour file and renames it over the target, so a reader finds either the old list or
 * the complete new one. If writing fails, the rename is never reached and the target keeps its
 * content.
 */
async function atomicWrite(file: string, value: unknown): Promise<void> {
  const temporary = `${file}.${process.pid}.${(temporaries += 1)}.tmp`;
  const handle = await fsPromises.open(temporary, 'wx');
  try {
    await handle.writeFile(`${JSON.stringify(value, null, 2)}\n`);
    // Flushes the data before the rename. This is usually the slowest part of the write, and
    // leaving it out would make the baseline unfairly cheap.
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fsPromises.rename(temporary, file);
}

/**
 * Runs the operations strictly one after another and returns the mean in milliseconds: 45,000,000
 * ns over 10 operations gives 4.5. The index n lets a case vary its input from call to call.
 */
async function msPerOp(count: number, op: (n: number) => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  for (let n = 0; n < count; n += 1) await op(n);
  return Number(process.hrtime.bigint() - start) / 1e6 / count;
}

/**
 * With an even number of samples this takes the upper of the two middle values, index 2 of four;
 * the default of 7 rounds has a true middle.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

interface Case {
  label: string;
  ours: (n: number) => Promise<unknown>;
  raw: (n: number) => Promise<unknown>;
}

async function main(): Promise<void> {
  const rig = startStoreRig();
  try {
    // The stores read this variable through now(), so raising it moves time forward for all of
    // them.
    let clock = Date.UTC(2026, 0, 1);
    const options = { now: () => clock, log: quiet, tagBridge: null };
    const setup = new FileSystemManager(rig.bridge(), options);
    const project = await setup.createProject({ name: 'Large' });
    // Subprojects give the project contents of both kinds, which is why the baselines for listing
    // and reordering read the projects list beside the media list.
    for (let i = 0; i < 5; i += 1) await setup.createProject({ name: `Sub ${i}`, parentId: project.id });
    const items = Array.from({ length: 1000 }, (_, i) => ({
      id: String(1_700_000_000_000 + i), name: `Recording ${i}`, description: 'An interview about the harbour.', language: 'en',
      mimeType: 'audio/wav', size: 1_234_567 + i, originalFileName: `recording-${i}.wav`, storedFileName: 'audio.wav', order: i + 1,
      transcriptionStatus: i % 3 ? 'completed' : 'pending', isVideo: false, mediaType: 'audio', wordLevelTimestamps: false,
      createdAt: new Date(clock).toISOString(), updatedAt: new Date(clock).toISOString(), type: 'audio', projectId: project.id,
    }));
    const notes = Array.from({ length: 200 }, (_, i) => ({
      id: String(1_700_000_100_000 + i), title: `Note ${i}`, content: `<p>${'Some observations about the recording. '.repeat(8)}</p>`,
      order: i + 1, createdAt: new Date(clock).toISOString(), updatedAt: new Date(clock).toISOString(),
    }));
    const mediaList = rig.file(project.id, 'audioFiles-list.json');
    const notesList = rig.file(project.id, 'notes-list.json');
    const projectsList = rig.file('projects-list.json');
    // The lists are written straight to disk, which avoids a thousand separate createAudioFile
    // calls during setup.
    await atomicWrite(mediaList, items);
    await atomicWrite(notesList, notes);
    // The baselines work on copies, so their writes never touch the files the store is using.
    const rawMedia = rig.file(project.id, 'raw-audioFiles-list.json');
    const rawNotes = rig.file(project.id, 'raw-notes-list.json');
    const rawProjects = rig.file('raw-projects-list.json');
    await fsPromises.copyFile(mediaList, rawMedia);
    await fsPromises.copyFile(notesList, rawNotes);
    await fsPromises.copyFile(projectsList, rawProjects);
    const bytes = new Uint8Array(1024);

    // Read once before any item is added. The reorder case passes this same snapshot every time,
    // so media added later is not in it.
    const contents = await setup.getProjectContents(project.id);
    const casesFor = (store: FileSystemManager): Case[] => [
      {
        label: 'list the contents',
        ours: () => store.getProjectContents(project.id),
        raw: () => Promise.all([readJson(rawMedia), readJson(rawProjects)]),
      },
      {
        label: 'add one media item',
        ours: () => {
          // Moves the clock on by a millisecond, so no two added items are created at the same
          // time.
          clock += 1;
          return store.createAudioFile(project.id, { name: 'New', fileName: 'new.wav', mimeType: 'audio/wav', size: 1024 }, bytes);
        },
        // Writes the list back unchanged, since only the cost of one read and one flushed write
        // matters here.
        raw: async () => {
          const list = (await readJson(rawMedia)) as unknown[];
          await atomicWrite(rawMedia, list);
        },
      },
      {
        label: 'reorder the contents',
        // Even calls send the reversed order and odd calls the original, so successive calls
        // within a round always change something. The spread copies first because reverse works in
        // place and would alter the shared snapshot.
        ours: (n) => store.updateProjectContentsOrder(project.id, n % 2 ? contents : [...contents].reverse()),
        raw: async () => {
          const [list] = await Promise.all([readJson(rawProjects), readJson(rawMedia)]);
          await atomicWrite(rawProjects, list);
        },
      },
      {
        label: 'reorder 200 notes',
        ours: (n) => store.updateNotesOrder(project.id, n % 2 ? notes : [...notes].reverse()),
        raw: async () => atomicWrite(rawNotes, await readJson(rawNotes)),
      },
    ];

    console.log(`project store, 1,000 media items and 200 notes (${rig.root}); ${rounds} alternating rounds of ${PER_ROUND}, medians`);
    // Every page pays the wire, so the store is timed through the same frames as well.
    const runs: Array<[string, FileSystemManager, number]> = [
      ['store and handlers', new FileSystemManager(rig.bridge(1, { wire: false }), options), GOAL],
      ['through the wire (MessagePack frames, JSON records as text)', new FileSystemManager(rig.bridge(1), options), WIRE_GOAL],
    ];
    for (const [run, store, goal] of runs) {
    console.log(`-- ${run}`);
    for (const { label, ours, raw } of casesFor(store)) {
      // Three untimed operations on each side warm up the code; their results are dropped.
      await msPerOp(3, ours);
      await msPerOp(3, raw);
      const oursMs: number[] = [];
      const rawMs: number[] = [];
      for (let round = 0; round < rounds; round += 1) {
        if (round % 2 === 0) {
          oursMs.push(await msPerOp(PER_ROUND, ours));
          rawMs.push(await msPerOp(PER_ROUND, raw));
        } else {
          rawMs.push(await msPerOp(PER_ROUND, raw));
          oursMs.push(await msPerOp(PER_ROUND, ours));
        }
      }
      // Medians of 6 ms and 4 ms give 1.5, within a goal of 2. A ratio equal to the goal still
      // counts as within.
      const ratio = median(oursMs) / median(rawMs);
      const verdict = ratio <= goal ? 'within' : 'OVER';
      console.log(
        `${label.padEnd(22)} store ${median(oursMs).toFixed(2).padStart(7)} ms   raw ${median(rawMs).toFixed(2).padStart(7)} ms   ratio ${ratio.toFixed(2)} (${verdict} the goal of ${goal}×)`,
      );
    }
    }
    // With the default 7 rounds the add case runs 3 + 70 times per store, so 146 adds are made on
    // top of the 1,000 seeded items.
    console.log(`media items at the end: ${(await setup.getProjectItems(project.id)).length} in ${path.basename(mediaList)}`);
  } finally {
    rig.close();
  }
}

await main();
