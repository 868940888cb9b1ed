import { FormatError } from '../../../core/errors';

/** A picked photo larger than this is refused before it is read. */
export const maxCoverPhotoBytes = 20_971_520;
/** A photo that would decode to more pixels than this is refused before it is decoded. */
export const maxCoverPhotoPixels = 25_000_000;
/** A finished cover: 600 × 800 pixels, 3:4, at most 4 MiB. */
export const coverWidth = 600;
export const coverHeight = 800;
export const maxCoverPngBytes = 4_194_304;

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/** Fails with "请选择不超过 20 MiB 的照片" for an empty file or one over 20 MiB. */
export function checkCoverPhotoLength(length: number): void {
  if (length < 1 || length > maxCoverPhotoBytes) throw new FormatError('请选择不超过 20 MiB 的照片');
}

/** Fails with "请选择不超过 2500 万像素的照片" above 25 million pixels; exactly that many passes. */
export function checkCoverPhotoPixels(size: PictureSize): void {
  if (size.width * size.height > maxCoverPhotoPixels) throw new FormatError('请选择不超过 2500 万像素的照片');
}

/**
 * The width and height a PNG or JPEG declares in its header, read without decoding; null for a
 * file of another kind or a header that cannot be read, whose size only decoding can tell.
 */
export function declaredPictureSize(bytes: Uint8Array): PictureSize | null {
  return pngSize(bytes) ?? jpegSize(bytes);
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function pngSize(bytes: Uint8Array): PictureSize | null {
  if (bytes.length < 24 || pngSignature.some((value, index) => bytes[index] !== value)) return null;
  // The first chunk of every PNG is IHDR: its length, its type, then width and height.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') return null;
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

// Start-of-frame markers carry the frame size; C4 (Huffman tables), C8 (reserved) and CC
// (arithmetic conditioning) share the range but are not frames.
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpegSize(bytes: Uint8Array): PictureSize | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1] as number;
    if (marker === 0xff) {
      offset += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2; // markers without a length
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // image data before any frame header
    const segmentLength = view.getUint16(offset + 2);
    if (segmentLength < 2) return null;
    if (isStartOfFrame(marker)) {
      if (offset + 9 > bytes.length) return null;
      return { height: view.getUint16(offset + 5), width: view.getUint16(offset + 7) };
    }
    offset += 2 + segmentLength;
  }
  return null;
}

/** The crop frame: at most 252 wide within the black box (the offered width less 24), 3:4. */
export function cropFrameSize(offeredWidth: number): PictureSize {
  const width = Math.max(0, Math.min(252, offeredWidth - 24));
  return { width, height: (width * 4) / 3 };
}

/** The picture's size at zoom 1: it covers the frame and overflows it in one direction only. */
export function coverFitSize(frame: PictureSize, aspectRatio: number): PictureSize {
  return aspectRatio >= 0.75
    ? { width: frame.height * aspectRatio, height: frame.height }
    : { width: frame.width, height: frame.width / aspectRatio };
}

export interface CropTransform {
  /** Zoom relative to the cover fit, 1..4. */
  readonly scale: number;
  /** Offset of the picture's top-left corner from the frame's, both at most 0. */
  readonly x: number;
  readonly y: number;
}

export const minCropScale = 1;
export const maxCropScale = 4;

/** Zoom 1 with the picture centred in the frame. */
export function centredCropTransform(frame: PictureSize, displayed: PictureSize): CropTransform {
  return { scale: 1, x: (frame.width - displayed.width) / 2, y: (frame.height - displayed.height) / 2 };
}

/** The transform brought back into bounds: zoom 1..4, and no picture edge inside the frame. */
export function clampCropTransform(
  transform: CropTransform,
  frame: PictureSize,
  displayed: PictureSize,
): CropTransform {
  const scale = Math.min(maxCropScale, Math.max(minCropScale, transform.scale));
  const minX = frame.width - displayed.width * scale;
  const minY = frame.height - displayed.height * scale;
  return {
    scale,
    x: Math.min(0, Math.max(minX, transform.x)),
    y: Math.min(0, Math.max(minY, transform.y)),
  };
}

export interface CropRectangle {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The rectangle of the picture's own pixels that the frame shows. */
export function cropRectangle(
  transform: CropTransform,
  frame: PictureSize,
  displayed: PictureSize,
  picture: PictureSize,
): CropRectangle {
  const scaleX = picture.width / displayed.width;
  const scaleY = picture.height / displayed.height;
  return {
    left: (-transform.x / transform.scale) * scaleX,
    top: (-transform.y / transform.scale) * scaleY,
    width: (frame.width / transform.scale) * scaleX,
    height: (frame.height / transform.scale) * scaleY,
  };
}
