/*
 * Checks that pictures are recognised by their structure: sampleOf prepares the bytes, and
 * readPicture returns type, width and height, or null. Accepted samples come from the fixture
 * builders; refused ones include builder output with parts cut, swapped or overwritten.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SIDE, readPicture, sampleOf } from '../../service/pictures.ts';
import { jpegOf, pngOf, webpOf } from './fixtures.ts';

const html = Buffer.from('<html><script>alert(1)</script></html>');
/**
 * Works on a copy, so calls can be nested to change several bytes, as the zero-length JPEG segment
 * does at offsets 4 and 5.
 */
const damaged = (bytes: Buffer, at: number, value: number): Buffer => {
  const copy = Buffer.from(bytes);
  copy[at] = value;
  return copy;
};

describe('the picture check', () => {
  it.each([
    ['a PNG', pngOf(640, 480), { type: 'png', width: 640, height: 480 }],
    ['a JPEG', jpegOf(4032, 3024), { type: 'jpg', width: 4032, height: 3024 }],
    ['a WebP', webpOf(1080, 1920), { type: 'webp', width: 1080, height: 1920 }],
  ])('reads %s whole: type and size', (_what, bytes, picture) => {
    expect(readPicture(sampleOf(bytes))).toEqual(picture);
  });

  // The PNG cuts follow the format: 8 bytes are the signature, and 33 add the complete header
  // chunk (4 length, 4 type, 13 data, 4 CRC). Byte 17 lies in the width, so changing it leaves the
  // stored CRC stale.
  it.each([
    ['a PNG signature followed by HTML', Buffer.concat([pngOf(1, 1).subarray(0, 8), html])],
    ['a PNG header followed by HTML, no IEND', Buffer.concat([pngOf(8, 8).subarray(0, 33), html])],
    ['a PNG whose header chunk fails its CRC', damaged(pngOf(8, 8), 17, 0x09)],
    ['a PNG declaring 100000×100000', pngOf(100000, 100000)],
    ['a PNG of width 0', pngOf(0, 10)],
    ['a PNG of a bit depth its colour type cannot have', (() => {
      const b = pngOf(8, 8);
      b[24] = 3;
      return b;
    })()],
    ['a JPEG SOI followed by HTML', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), html])],
    ['a JPEG whose scan comes before its frame header', Buffer.concat([jpegOf(8, 8).subarray(0, 20), jpegOf(8, 8).subarray(33)])],
    ['a JPEG declaring 60000×60000', jpegOf(60000, 60000)],
    ['a JPEG with a segment of length 0', damaged(damaged(jpegOf(8, 8), 4, 0), 5, 0)],
    ['a WebP whose RIFF size is not the file\'s', Buffer.concat([webpOf(8, 8), Buffer.alloc(100)])],
    [`a WebP wider than ${MAX_SIDE}`, webpOf(MAX_SIDE + 1, 8)],
    ['a RIFF of another kind', Buffer.concat([Buffer.from('RIFF'), Buffer.from([4, 0, 0, 0]), Buffer.from('WAVE')])],
    ['text', html],
    ['nothing', Buffer.alloc(0)],
  ])('refuses %s', (_what, bytes) => {
    expect(readPicture(sampleOf(bytes))).toBeNull();
  });
});
