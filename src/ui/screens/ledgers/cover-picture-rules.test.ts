/*
 * Pins down the limits and geometry of the cover picture rules. Two builders produce just enough
 * PNG or JPEG header for the size reader, so no real image files are needed. The first group
 * checks the refusals at their exact boundaries and the size reading; the second follows a crop
 * from frame to fitted picture, to bounded transform, to source rectangle.
 */
import { describe, expect, it } from 'vitest';
import {
  centredCropTransform,
  checkCoverPhotoLength,
  checkCoverPhotoPixels,
  clampCropTransform,
  coverFitSize,
  cropFrameSize,
  cropRectangle,
  declaredPictureSize,
} from './cover-picture-rules';

/**
 * Builds 33 bytes: the 8-byte signature and one IHDR chunk. The checksum stays zero because the
 * size reader does not look at it.
 */
function pngHeader(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  // DataView writes big-endian by default, which is the byte order PNG uses; width sits at byte 16
  // and height at byte 20.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

function jpegHeader(width: number, height: number, frameMarker = 0xc0): Uint8Array {
  // SOI, an APP0 segment of 16 bytes, a DHT segment (C4, not a frame), then the frame header.
  const app0 = [0xff, 0xe0, 0x00, 0x10, ...new Array(14).fill(0)];
  // The segment length counts its own two bytes, so the reader moves on by 2 + 4 = 6 bytes.
  const dht = [0xff, 0xc4, 0x00, 0x04, 0x00, 0x00];
  // Height comes before width, each split into high and low byte: 1200 becomes 4 and 176, as 4 ×
  // 256 + 176 = 1200.
  const sof = [0xff, frameMarker, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 3];
  // The two extra 0xff bytes before the frame header are fill, which the reader must step over one
  // at a time.
  return new Uint8Array([0xff, 0xd8, ...app0, ...dht, 0xff, 0xff, ...sof, ...new Array(10).fill(0)]);
}

describe('cover photo checks', () => {
  it.each([
    [0, false],
    [1, true],
    [20_971_520, true],
    [20_971_521, false],
  ])('a file of %i bytes passes: %s', (length, passes) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const check = () => checkCoverPhotoLength(length);
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow('请选择不超过 20 MiB 的照片');
  });

  // 5000 × 5000 is exactly 25,000,000 and passes; 5001 × 5000 is 25,005,000 and fails. Only the
  // product counts, so a picture one pixel wide may be very tall.
  it.each([
    [5000, 5000, true],
    [5001, 5000, false],
    [1, 25_000_000, true],
    [65_535, 65_535, false],
  ])('%i × %i pixels passes: %s', (width, height, passes) => {
    const check = () => checkCoverPhotoPixels({ width, height });
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow('请选择不超过 2500 万像素的照片');
  });

  it.each<[string, Uint8Array, { width: number; height: number } | null]>([
    ['a PNG', pngHeader(4000, 3000), { width: 4000, height: 3000 }],
    ['a PNG declaring a huge bitmap', pngHeader(100_000, 100_000), { width: 100_000, height: 100_000 }],
    ['a baseline JPEG', jpegHeader(1200, 1600), { width: 1200, height: 1600 }],
    ['a progressive JPEG', jpegHeader(640, 480, 0xc2), { width: 640, height: 480 }],
    ['a PNG cut short', pngHeader(10, 10).subarray(0, 20), null],
    ['a JPEG cut before its frame', jpegHeader(10, 10).subarray(0, 24), null],
    ['a GIF', new TextEncoder().encode('GIF89a\u0001\u0000\u0001\u0000'), null],
    ['nothing', new Uint8Array(), null],
  ])('reads the declared size of %s', (_, bytes, size) => {
    expect(declaredPictureSize(bytes)).toEqual(size);
  });

  // A subarray shares its parent's buffer, so a reader that ignored the byte offset of 10 would
  // take the size from the wrong place.
  it('reads a header that starts inside a larger buffer', () => {
    const buffer = new Uint8Array(50);
    buffer.set(pngHeader(7, 9), 10);
    expect(declaredPictureSize(buffer.subarray(10))).toEqual({ width: 7, height: 9 });
  });
});

describe('crop geometry', () => {
  it.each([
    [350, 252],
    [200, 176],
  ])('a box %i wide gives a frame %i wide at 3:4', (offered, width) => {
    // 350 less 24 is 326, capped at 252; 200 less 24 is 176, below the cap.
    expect(cropFrameSize(offered)).toEqual({ width, height: (width * 4) / 3 });
  });

  const frame = { width: 252, height: 336 };

  it.each<[string, number, { width: number; height: number }, boolean, boolean]>([
    ['a wide picture fills the height and pans sideways', 4 / 3, { width: 448, height: 336 }, true, false],
    ['a tall picture fills the width and pans up and down', 0.5, { width: 252, height: 504 }, false, true],
    ['a 3:4 picture cannot pan', 0.75, { width: 252, height: 336 }, false, false],
  ])('%s', (_, ratio, displayed, pansX, pansY) => {
    const fit = coverFitSize(frame, ratio);
    expect(fit.width).toBeCloseTo(displayed.width);
    expect(fit.height).toBeCloseTo(displayed.height);
    const centred = centredCropTransform(frame, fit);
    // Offsets far beyond both ends reveal the pan range. For the wide picture x stops at 252 − 448
    // = −196 and at 0, so the centre is −98; y is 0 at both ends.
    const far = clampCropTransform({ scale: 1, x: -10_000, y: -10_000 }, frame, fit);
    const near = clampCropTransform({ scale: 1, x: 10_000, y: 10_000 }, frame, fit);
    expect(far.x !== near.x).toBe(pansX);
    expect(far.y !== near.y).toBe(pansY);
    expect(centred.x).toBeCloseTo((far.x + near.x) / 2);
  });

  it('keeps the zoom between 1 and 4', () => {
    const fit = coverFitSize(frame, 0.75);
    expect(clampCropTransform({ scale: 9, x: 0, y: 0 }, frame, fit).scale).toBe(4);
    expect(clampCropTransform({ scale: 0.2, x: 0, y: 0 }, frame, fit).scale).toBe(1);
  });

  it('takes a 3:4 rectangle inside the picture at any zoom and pan', () => {
    const picture = { width: 4000, height: 3000 };
    const fit = coverFitSize(frame, picture.width / picture.height);
    // Covers the centred start, a pan within bounds, and a pan clamped at full zoom, whose crop
    // ends exactly at the picture's bottom right corner: left 3437.5 plus width 562.5 is 4000.
    for (const transform of [
      centredCropTransform(frame, fit),
      clampCropTransform({ scale: 2.5, x: -300, y: -100 }, frame, fit),
      clampCropTransform({ scale: 4, x: -100_000, y: -100_000 }, frame, fit),
    ]) {
      const crop = cropRectangle(transform, frame, fit, picture);
      expect(crop.width / crop.height).toBeCloseTo(0.75);
      // The small tolerances here and below absorb floating-point rounding at the edges.
      expect(crop.left).toBeGreaterThanOrEqual(-1e-9);
      expect(crop.top).toBeGreaterThanOrEqual(-1e-9);
      expect(crop.left + crop.width).toBeLessThanOrEqual(picture.width + 1e-6);
      expect(crop.top + crop.height).toBeLessThanOrEqual(picture.height + 1e-6);
    }
  });

  it('takes the centre at zoom 1', () => {
    const picture = { width: 4000, height: 3000 };
    const fit = coverFitSize(frame, picture.width / picture.height);
    // One displayed pixel stands for 3000 / 336 picture pixels, so the frame's 252 become 2250,
    // and the left edge is (4000 − 2250) / 2 = 875.
    const crop = cropRectangle(centredCropTransform(frame, fit), frame, fit, picture);
    expect(crop.height).toBeCloseTo(3000);
    expect(crop.width).toBeCloseTo(2250);
    expect(crop.left).toBeCloseTo(875);
  });
});
