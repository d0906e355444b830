// Repair of the header fields of a stored WAV file that follow from the file itself:
// byte rate, block size, data size and RIFF size. A media player turns a seek time
// into a byte position through them, so a wrong value breaks seeking. Only the first
// 64 KiB are read, only changed fields are written back (each in place), and the
// audio samples are never touched. Anything not recognised is left byte-identical.

import fsPromises from 'node:fs/promises';

export const HEAD_BYTES = 65_536;
const MIN_FILE = 44;
const MAX_FILE = 0xffff_ffff;
const FORMAT_PCM = 1;
const FORMAT_FLOAT = 3;
const FORMAT_EXTENSIBLE = 0xfffe;

/** One header field to write back: its place in the file, its width and new value. */
export interface WavFieldChange {
  name: 'byte rate' | 'block size' | 'data size' | 'file size';
  offset: number;
  width: 2 | 4;
  value: number;
}

function read(head: Buffer, offset: number, width: 2 | 4): number {
  return width === 2 ? head.readUInt16LE(offset) : head.readUInt32LE(offset);
}

/**
 * The changes that make the header agree with the file, in the order the fields were
 * found; empty when the file is not a PCM or float WAV this repair understands.
 */
export function planWavRepair(head: Buffer, fileSize: number): WavFieldChange[] {
  if (fileSize < MIN_FILE || fileSize > MAX_FILE || head.length < 12) return [];
  if (head.toString('latin1', 0, 4) !== 'RIFF' || head.toString('latin1', 8, 12) !== 'WAVE') return [];

  const changes: WavFieldChange[] = [];
  const set = (name: WavFieldChange['name'], offset: number, width: 2 | 4, value: number) => {
    if (read(head, offset, width) !== value) changes.push({ name, offset, width, value });
  };

  let blockSize = 0;
  let offset = 12;
  while (offset + 8 <= head.length) {
    const id = head.toString('latin1', offset, offset + 4);
    const length = head.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ' && length >= 16 && body + 16 <= head.length) {
      let format = head.readUInt16LE(body);
      const channels = head.readUInt16LE(body + 2);
      const sampleRate = head.readUInt32LE(body + 4);
      const bits = head.readUInt16LE(body + 14);
      if (format === FORMAT_EXTENSIBLE && length >= 40 && body + 26 <= head.length) format = head.readUInt16LE(body + 24);
      const valid =
        (format === FORMAT_PCM || format === FORMAT_FLOAT) &&
        channels >= 1 && channels <= 64 &&
        sampleRate >= 1000 && sampleRate <= 1_536_000 &&
        bits >= 8 && bits <= 64;
      if (!valid) return [];
      blockSize = channels * Math.ceil(bits / 8);
      set('byte rate', body + 8, 4, sampleRate * blockSize);
      set('block size', body + 12, 2, blockSize);
    } else if (id === 'data') {
      if (blockSize === 0) return [];
      const available = fileSize - body;
      if (length === 0 || length > available) {
        set('data size', offset + 4, 4, Math.max(0, Math.floor(available / blockSize) * blockSize));
      }
      break;
    }
    offset = body + length + (length % 2);
  }
  if (blockSize === 0) return [];

  const riffSize = head.readUInt32LE(4);
  if (riffSize === 0 || riffSize > fileSize - 8) set('file size', 4, 4, fileSize - 8);
  return changes;
}

/** Repairs the header of the WAV file at `file` in place; answers the rewritten fields' names. */
export async function repairWavHeader(file: string): Promise<string[]> {
  const handle = await fsPromises.open(file, 'r+');
  try {
    const { size } = await handle.stat();
    if (size < MIN_FILE || size > MAX_FILE) return [];
    const head = Buffer.alloc(Math.min(size, HEAD_BYTES));
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    const changes = planWavRepair(head.subarray(0, bytesRead), size);
    for (const change of changes) {
      const bytes = Buffer.alloc(change.width);
      if (change.width === 2) bytes.writeUInt16LE(change.value);
      else bytes.writeUInt32LE(change.value);
      await handle.write(bytes, 0, change.width, change.offset);
    }
    return changes.map((change) => change.name);
  } finally {
    await handle.close();
  }
}
