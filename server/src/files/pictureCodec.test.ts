/*
 * Checks the marker walk on tiny hand-built byte arrays, so no real picture is needed. The table
 * joins the shared parts in different orders and expects exact counts; the last test pins where
 * counting stops.
 */
import { describe, expect, it } from 'vitest';
import { readJpegMarkers } from './pictureCodec.js';

// A start of image, a segment of its own length, and a scan header; the scan's data follows.
const SOI = [0xff, 0xd8];
/**
 * The length 0x0004 counts its own two bytes and the two after them.
 */
const SEGMENT = [0xff, 0xdb, 0x00, 0x04, 0x01, 0x02];
const SCAN = [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00];
const EOI = [0xff, 0xd9];
const jpeg = (...parts: number[][]): Uint8Array => Uint8Array.from(parts.flat());

describe('readJpegMarkers', () => {
  // Each row ends with the expected scans, then stray bytes. A length below 2 ends the walk, so
  // the scan behind it stays uncounted.
  it.each<[string, Uint8Array, number, number]>([
    ['stuffed bytes and restarts inside a scan', jpeg(SOI, SEGMENT, SCAN, [0x12, 0xff, 0x00, 0xff, 0xd0, 0x34, 0xff, 0xff, 0x00, 0xff, 0xd7], SCAN, [0x56], EOI), 2, 0],
    ['fill bytes before a marker, between segments and after a scan', jpeg(SOI, [0xff, 0xff], SEGMENT, SCAN, [0x12, 0xff, 0xff], SCAN, EOI), 2, 0],
    ['a marker without a length between scans', jpeg(SOI, SCAN, [0x12], [0xff, 0xd3], SCAN, [0xff, 0x01], SCAN, EOI), 3, 0],
    ['nothing read after the end of the image', jpeg(SOI, SCAN, EOI, [0x00, 0x00], SCAN, SCAN), 1, 0],
    ['a stray byte before a segment, the scans behind it counted', jpeg(SOI, [0x00], SEGMENT, SCAN, SCAN, EOI), 2, 1],
    ['0xFF 0x00 where a marker must be', jpeg(SOI, SEGMENT, [0xff, 0x00], SCAN, EOI), 1, 2],
    ['a second start of image', jpeg(SOI, SOI, SCAN, EOI), 1, 2],
    ['a segment shorter than its own length field', jpeg(SOI, [0xff, 0xdb, 0x00, 0x01], SCAN, EOI), 0, 2],
    ['bytes cut short inside a segment', jpeg(SOI, SCAN, [0x12], [0xff, 0xda, 0x00]), 1, 0],
  ])('reads %s', (_case, bytes, scans, strayBytes) => {
    expect(readJpegMarkers(bytes, Infinity)).toEqual({ scans, strayBytes });
  });

  it('stops one scan past the limit', () => {
    // The walk goes on while scans <= limit: at 2 it still reads, at 3 it ends, and the fourth
    // scan is not reached.
    expect(readJpegMarkers(jpeg(SOI, SCAN, SCAN, SCAN, SCAN, EOI), 2).scans).toBe(3);
  });
});
