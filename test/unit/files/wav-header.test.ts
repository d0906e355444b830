// The WAV header repair on files made here: every header case it must fix, every file
// it must leave byte-identical, and a real file written by sox.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repairWavHeader } from '../../../backend/storage/wav-header.ts';

/**
 * Describes a WAV file by its departures from a consistent one. Absent fields are derived from the
 * others, so setting byteRate, blockSize, dataSize or riffSize makes that header field disagree
 * with the file.
 */
interface WavSpec {
  format?: number;
  subFormat?: number;
  channels?: number;
  rate?: number;
  bits?: number;
  byteRate?: number;
  blockSize?: number;
  /**
   * The number of sample bytes really written, whatever length the header claims.
   */
  dataBytes?: number;
  /** The data chunk's stored length; the real length when absent. */
  dataSize?: number;
  /** The RIFF size; file size minus 8 when absent. */
  riffSize?: number;
  /**
   * Puts the data chunk before fmt; a middle chunk then follows fmt.
   */
  dataFirst?: boolean;
  /** A chunk before fmt (for example a large LIST chunk). */
  leading?: { id: string; length: number };
  /** A chunk between fmt and data. */
  middle?: { id: string; length: number };
  trailing?: Buffer;
}

/**
 * The stored length is separate from the body so that a header can lie about it. An odd body gets
 * a pad byte that the length leaves out: 4001 bytes take 8 + 4001 + 1 = 4010 in the file.
 */
function chunk(id: string, body: Buffer, length = body.length): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'latin1');
  head.writeUInt32LE(length >>> 0, 4);
  return Buffer.concat([head, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

function makeWav(spec: WavSpec): Buffer {
  const channels = spec.channels ?? 2;
  const rate = spec.rate ?? 44_100;
  const bits = spec.bits ?? 16;
  // Samples fill whole bytes: 12 bits round up to 2 bytes, so a stereo block has 4.
  const block = channels * Math.ceil(bits / 8);
  const extensible = spec.subFormat !== undefined;
  // The extensible form has a longer fmt chunk. Its format tag is 0xfffe, and the actual format
  // stands at offset 24, so spec.format is ignored when subFormat is given.
  const fmt = Buffer.alloc(extensible ? 40 : 16);
  fmt.writeUInt16LE(extensible ? 0xfffe : (spec.format ?? 1), 0);
  fmt.writeUInt16LE(channels, 2);
  fmt.writeUInt32LE(rate, 4);
  fmt.writeUInt32LE(spec.byteRate ?? rate * block, 8);
  fmt.writeUInt16LE(spec.blockSize ?? block, 12);
  fmt.writeUInt16LE(bits, 14);
  if (extensible) {
    fmt.writeUInt16LE(22, 16);
    fmt.writeUInt16LE(spec.subFormat!, 24);
  }
  const samples = Buffer.alloc(spec.dataBytes ?? 4000);
  // A varying pattern, so samples that were moved or overwritten show up in a comparison. The
  // values repeat after 256 bytes.
  for (let i = 0; i < samples.length; i++) samples[i] = (i * 37) & 255;
  const fmtChunk = chunk('fmt ', fmt);
  const dataChunk = chunk('data', samples, spec.dataSize ?? samples.length);
  const parts = [
    spec.leading ? chunk(spec.leading.id, Buffer.alloc(spec.leading.length)) : Buffer.alloc(0),
    ...(spec.dataFirst ? [dataChunk, fmtChunk] : [fmtChunk]),
    spec.middle ? chunk(spec.middle.id, Buffer.alloc(spec.middle.length)) : Buffer.alloc(0),
    ...(spec.dataFirst ? [] : [dataChunk]),
    spec.trailing ?? Buffer.alloc(0),
  ];
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  // The 4 counts the 'WAVE' mark, which makes the default equal to the file size minus 8.
  head.writeUInt32LE((spec.riffSize ?? body.length + 4) >>> 0, 4);
  head.write('WAVE', 8, 'latin1');
  return Buffer.concat([head, body]);
}

function tempFile(t: { after(fn: () => void): void }, bytes: Buffer, name = 'audio.wav'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonavel-wav-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

const u32 = (b: Buffer, o: number) => b.readUInt32LE(o);
const u16 = (b: Buffer, o: number) => b.readUInt16LE(o);
// Offsets in a file whose fmt chunk (16 bytes) comes first.
const BYTE_RATE = 28;
/**
 * 12 bytes of RIFF header, 8 of chunk head and 12 into the fmt body. The data size at 40 holds
 * just for a 16-byte fmt chunk, which ends at 36 and is followed by the 4-byte 'data' id.
 */
const BLOCK = 32;
const DATA_SIZE = 40;

test('header fields that disagree with the file are rewritten, and only those', async (t) => {
  const cases: { name: string; spec: WavSpec; repaired: string[]; check: (b: Buffer) => void }[] = [
    {
      name: '44.1 kHz stereo 16-bit with a doubled byte rate',
      spec: { byteRate: 352_800 },
      repaired: ['byte rate'],
      // 44100 frames of 2 channels with 2 bytes each give 176400 bytes a second; the spec stores
      // twice that.
      check: (b) => {
        assert.equal(u32(b, BYTE_RATE), 176_400);
        assert.equal(u16(b, BLOCK), 4);
      },
    },
    {
      name: 'a streaming writer left RIFF and data sizes at 0xFFFFFFFF',
      spec: { dataBytes: 4002, dataSize: 0xffffffff, riffSize: 0xffffffff },
      repaired: ['data size', 'file size'],
      // The 4002 bytes present are rounded down to whole 4-byte blocks, giving 4000. The two spare
      // bytes stay in the file, and the RIFF size still counts them: 4046 - 8 = 4038.
      check: (b) => {
        assert.equal(u32(b, DATA_SIZE), 4000);
        assert.equal(u32(b, 4), b.length - 8);
      },
    },
    {
      name: 'zero data and RIFF sizes',
      spec: { dataSize: 0, riffSize: 0 },
      repaired: ['data size', 'file size'],
      // Zero is treated like an unfinished size, not as an empty recording, since 4000 bytes
      // follow the header.
      check: (b) => {
        assert.equal(u32(b, DATA_SIZE), 4000);
        assert.equal(u32(b, 4), b.length - 8);
      },
    },
    {
      name: '24-bit mono counts 3 bytes per sample',
      spec: { channels: 1, rate: 48_000, bits: 24, byteRate: 1, blockSize: 1, dataBytes: 3000 },
      repaired: ['byte rate', 'block size'],
      // 48000 samples of 3 bytes make 144000 bytes a second.
      check: (b) => {
        assert.equal(u32(b, BYTE_RATE), 144_000);
        assert.equal(u16(b, BLOCK), 3);
      },
    },
    {
      name: '12-bit stereo counts 2 bytes per sample',
      spec: { bits: 12, rate: 8000, byteRate: 24_000, blockSize: 3 },
      repaired: ['byte rate', 'block size'],
      // The spec stores the tightly packed figures, 3 bytes a block and 24000 a second. Whole
      // bytes per sample give 4 and 8000 × 4 = 32000.
      check: (b) => {
        assert.equal(u32(b, BYTE_RATE), 32_000);
        assert.equal(u16(b, BLOCK), 4);
      },
    },
    {
      name: 'extensible with a float sub-format',
      spec: { subFormat: 3, bits: 32, byteRate: 7 },
      repaired: ['byte rate'],
      // Two channels of 4 bytes make a block of 8. The byte rate stands at the same offset in the
      // longer fmt chunk.
      check: (b) => assert.equal(u32(b, BYTE_RATE), 44_100 * 8),
    },
  ];
  for (const c of cases) {
    const file = tempFile(t, makeWav(c.spec));
    const before = fs.readFileSync(file);
    // The order of the names counts: byte rate, block size, data size, file size.
    assert.deepEqual(await repairWavHeader(file), c.repaired, c.name);
    const after = fs.readFileSync(file);
    c.check(after);
    // Nothing but the named header fields changed: the samples are the same bytes.
    assert.equal(after.length, before.length, c.name);
    // The extensible fmt chunk ends at 60 (12 + 8 + 40), so that case has its data header compared
    // too. In the plain layout the samples begin at 44.
    assert.deepEqual(after.subarray(60), before.subarray(60), c.name);
  }
});

test('files the repair does not recognise or will not change stay byte-identical', async (t) => {
  const mp3 = Buffer.concat([Buffer.from('ID3\x03\x00\x00\x00\x00\x00\x00', 'latin1'), Buffer.alloc(2000, 0xff)]);
  // Many rows carry a byte rate of 1, so they are left alone because the file is not recognised
  // and not because its header agrees. The 43-byte file is a 44-byte header without its last byte.
  // In the last row the stored 3001 fits within the file and must stay, though it is no multiple
  // of the 4-byte block.
  const cases: { name: string; bytes: Buffer }[] = [
    { name: 'a good file', bytes: makeWav({}) },
    { name: 'data before fmt', bytes: makeWav({ dataFirst: true, byteRate: 1 }) },
    { name: 'extensible, sub-format neither PCM nor float', bytes: makeWav({ subFormat: 2, byteRate: 1 }) },
    { name: 'a 500 Hz sample rate', bytes: makeWav({ rate: 500, byteRate: 1 }) },
    { name: '65 channels', bytes: makeWav({ channels: 65, byteRate: 1 }) },
    { name: 'an MP3 file', bytes: mp3 },
    { name: 'a file of 43 bytes', bytes: makeWav({ dataBytes: 0 }).subarray(0, 43) },
    { name: 'a data length that fits, though trailing chunks follow and it is not whole blocks', bytes: makeWav({ dataBytes: 4001, dataSize: 3001, trailing: chunk('LIST', Buffer.alloc(10)) }) },
  ];
  for (const c of cases) {
    const file = tempFile(t, c.bytes);
    assert.deepEqual(await repairWavHeader(file), [], c.name);
    assert.deepEqual(fs.readFileSync(file), c.bytes, c.name);
  }
});

test('a data chunk beyond the first 64 KiB: the fmt fields and RIFF size are repaired, the data size is not', async (t) => {
  // The LIST chunk takes 70008 bytes with its head, which puts the data chunk at 70044, beyond the
  // first 65536 bytes.
  const bytes = makeWav({ middle: { id: 'LIST', length: 70_000 }, byteRate: 5, dataSize: 0, riffSize: 0 });
  const file = tempFile(t, bytes);
  assert.deepEqual(await repairWavHeader(file), ['byte rate', 'file size']);
  const after = fs.readFileSync(file);
  assert.equal(u32(after, BYTE_RATE), 176_400);
  // This size follows from the file's length alone, so it can be repaired without finding the data
  // chunk.
  assert.equal(u32(after, 4), after.length - 8);
  // 36 is the end of fmt, 70008 skips the LIST chunk and 4 skips the 'data' id. The zero from the
  // spec must still be there.
  assert.equal(u32(after, 36 + 70_008 + 4), 0);

  // A fmt chunk that itself starts beyond the head is never seen: nothing changes.
  const late = makeWav({ leading: { id: 'LIST', length: 70_000 }, byteRate: 5, riffSize: 0 });
  const lateFile = tempFile(t, late);
  assert.deepEqual(await repairWavHeader(lateFile), []);
  assert.deepEqual(fs.readFileSync(lateFile), late);
});

test('a missing file fails with the system message; a WAV written by sox is left alone', async (t) => {
  await assert.rejects(repairWavHeader(path.join(os.tmpdir(), 'sonavel-no-such-file.wav')), /ENOENT/);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonavel-wav-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'tone.wav');
  // Writes half a second of a 440 Hz tone as 16-bit stereo with no input file. The sox program
  // must be on the PATH, or this call throws and the test fails.
  execFileSync('sox', ['-n', '-r', '44100', '-c', '2', '-b', '16', file, 'synth', '0.5', 'sine', '440']);
  const before = fs.readFileSync(file);
  assert.deepEqual(await repairWavHeader(file), []);
  assert.deepEqual(fs.readFileSync(file), before);
});
