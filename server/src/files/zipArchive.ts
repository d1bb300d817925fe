/*
 * Builds a whole ZIP archive in memory in one pass over the entries. Each entry adds a local
 * header, name and data to one list and a directory record to another, while a running offset ties
 * the two together. The directory, the end record and the comment then follow the data.
 */
import { crc32, deflateRawSync } from 'node:zlib';

// 1 January 1980, the format's first day: a date of zeros is no date, and strict readers refuse it.
const DOS_FIRST_DAY = (1 << 5) | 1;

export interface ZipEntry {
  readonly name: string;
  readonly data: Buffer;
  /** Deflated; stored otherwise. */
  readonly deflate?: boolean;
}

/** A ZIP archive of the entries, with the comment at its end. */
export function zipArchive(entries: readonly ZipEntry[], comment = ''): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const { name, data, deflate = false } of entries) {
    const fileName = Buffer.from(name, 'utf8');
    // Both the checksum and the second size are of the data before compression; only the first
    // size is of the bytes written.
    const crc = crc32(data);
    const stored = deflate ? deflateRawSync(data) : data;
    const method = deflate ? 8 : 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(DOS_FIRST_DAY, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(stored.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(fileName.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(DOS_FIRST_DAY, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(stored.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(fileName.length, 28);
    // Where this entry's local header starts, so it must be written before the offset moves on. A
    // first entry named "a" with 5 stored bytes puts the second at 30 + 1 + 5 = 36.
    central.writeUInt32LE(offset, 42);
    locals.push(local, fileName, stored);
    centrals.push(central, fileName);
    offset += local.length + fileName.length + stored.length;
  }
  const directory = Buffer.concat(centrals);
  // One byte per character. The length field has 16 bits, so a comment over 65,535 bytes throws.
  const commentBytes = Buffer.from(comment, 'latin1');
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  end.writeUInt16LE(commentBytes.length, 20);
  return Buffer.concat([...locals, directory, end, commentBytes]);
}
