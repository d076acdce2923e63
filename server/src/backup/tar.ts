/**
 * The few parts of the tar format a backup needs: regular files under short relative names,
 * gzip-compressed. Written and read as streams, so a large database never sits in memory; any
 * tar program lists and unpacks the result (`tar -tzf`).
 */
import fs from 'node:fs';
import { once } from 'node:events';
import { createGunzip, createGzip } from 'node:zlib';
import { pipeline } from 'node:stream/promises';
import { Readable, type Writable } from 'node:stream';

const BLOCK = 512;

export interface TarSource {
  /** Relative name inside the archive, '/'-separated. */
  name: string;
  /** The file the bytes are read from. */
  file: string;
}

function header(name: string, size: number, mtime: number): Buffer {
  if (Buffer.byteLength(name) > 99) throw new Error(`archive name too long: ${name}`);
  const h = Buffer.alloc(BLOCK);
  h.write(name, 0, 100, 'utf8');
  h.write('0000644\0', 100, 'ascii');
  h.write('0000000\0', 108, 'ascii');
  h.write('0000000\0', 116, 'ascii');
  h.write(`${size.toString(8).padStart(11, '0')}\0`, 124, 'ascii');
  h.write(`${Math.floor(mtime / 1000).toString(8).padStart(11, '0')}\0`, 136, 'ascii');
  h.write('        ', 148, 'ascii');
  h.write('0', 156, 'ascii');
  h.write('ustar\u000000', 257, 'ascii');
  let sum = 0;
  for (const byte of h) sum += byte;
  h.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return h;
}

async function* entries(sources: TarSource[]): AsyncGenerator<Buffer> {
  for (const source of sources) {
    const stat = await fs.promises.stat(source.file);
    yield header(source.name, stat.size, stat.mtimeMs);
    let written = 0;
    if (stat.size > 0) {
      // exactly the size the header promised, even if the file grew meanwhile
      for await (const chunk of fs.createReadStream(source.file, { end: stat.size - 1 }) as AsyncIterable<Buffer>) {
        written += chunk.length;
        yield chunk;
      }
    }
    if (written !== stat.size) throw new Error(`${source.file} shrank while it was archived`);
    const pad = (BLOCK - (stat.size % BLOCK)) % BLOCK;
    if (pad > 0) yield Buffer.alloc(pad);
  }
  yield Buffer.alloc(BLOCK * 2);
}

/** Writes the files into a gzip-compressed tar archive at `out`, readable by this user only. */
export async function writeTarGz(out: string, sources: TarSource[]): Promise<void> {
  await pipeline(Readable.from(entries(sources)), createGzip(), fs.createWriteStream(out, { flags: 'wx', mode: 0o600 }));
}

/** Byte source over a stream's chunks with exact-length reads. */
class ChunkReader {
  private buffered: Buffer[] = [];
  private length = 0;
  private readonly iterator: AsyncIterator<Buffer>;

  constructor(stream: AsyncIterable<Buffer>) {
    this.iterator = stream[Symbol.asyncIterator]();
  }

  /** Up to `max` bytes (at least one), or null at the end. */
  async some(max: number): Promise<Buffer | null> {
    if (this.length === 0) {
      const next = await this.iterator.next();
      if (next.done) return null;
      this.buffered.push(next.value);
      this.length += next.value.length;
    }
    const all = this.buffered.length === 1 ? this.buffered[0] : Buffer.concat(this.buffered);
    const taken = all.subarray(0, max);
    const rest = all.subarray(taken.length);
    this.buffered = rest.length > 0 ? [rest] : [];
    this.length = rest.length;
    return taken;
  }

  async exactly(n: number): Promise<Buffer> {
    const parts: Buffer[] = [];
    let got = 0;
    while (got < n) {
      const part = await this.some(n - got);
      if (!part) throw new Error('the archive ends in the middle of a file');
      parts.push(part);
      got += part.length;
    }
    return Buffer.concat(parts);
  }
}

function field(h: Buffer, start: number, length: number): string {
  const raw = h.subarray(start, start + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end < 0 ? length : end).toString('utf8');
}

/** What `readTarGz` does with an entry: write it to a file stream, pass over it, or refuse it (null). */
export type TarSink = Writable | 'skip' | null;

/**
 * Reads a gzip-compressed tar archive; `open(name, size)` answers where an entry's bytes go (a
 * file stream), 'skip' to pass over them, or null to refuse the entry. It is asked with the
 * size the header declares, before any byte of the entry is written, so a caller can refuse
 * what would not fit. Only regular files are taken.
 */
export async function readTarGz(archive: string, open: (name: string, size: number) => TarSink): Promise<string[]> {
  const gunzip = createGunzip();
  const input = fs.createReadStream(archive);
  input.on('error', (e) => gunzip.destroy(e));
  input.pipe(gunzip);
  const reader = new ChunkReader(gunzip);
  const names: string[] = [];
  let unfinished: Writable | undefined;
  try {
    for (;;) {
      const h = await reader.exactly(BLOCK);
      if (h.every((b) => b === 0)) break;
      let sum = 0;
      for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : h[i];
      if (parseInt(field(h, 148, 8).trim(), 8) !== sum) throw new Error('the archive is damaged (header checksum)');
      const name = field(h, 0, 100);
      const sizeField = field(h, 124, 12).trim() || '0';
      // base-256 sizes (past 8 GiB) and anything else but octal digits are no backup's
      if (!/^[0-7]+$/.test(sizeField)) throw new Error(`the archive declares a size it cannot have for ${name}`);
      const size = parseInt(sizeField, 8);
      const type = field(h, 156, 1) || '0';
      if (type !== '0') throw new Error(`the archive holds an entry that is not a plain file: ${name}`);
      const sink = open(name, size);
      if (!sink) throw new Error(`the archive holds an unexpected entry: ${name}`);
      if (sink !== 'skip') unfinished = sink;
      let left = size;
      while (left > 0) {
        const part = await reader.some(Math.min(left, 1 << 20));
        if (!part) throw new Error('the archive ends in the middle of a file');
        left -= part.length;
        if (sink !== 'skip' && !sink.write(part)) await once(sink, 'drain');
      }
      if (sink !== 'skip') {
        sink.end();
        await once(sink, 'close');
        unfinished = undefined;
      }
      names.push(name);
      const pad = (BLOCK - (size % BLOCK)) % BLOCK;
      if (pad > 0) await reader.exactly(pad);
    }
  } finally {
    // a file left half written is closed here; the caller removes it
    unfinished?.destroy();
    input.destroy();
    gunzip.destroy();
  }
  return names;
}

/** The entries of an archive with their declared sizes, read without writing anything. */
export async function listTarGz(archive: string): Promise<{ name: string; size: number }[]> {
  const entries: { name: string; size: number }[] = [];
  await readTarGz(archive, (name, size) => {
    entries.push({ name, size });
    return 'skip';
  });
  return entries;
}
