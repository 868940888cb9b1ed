import {
  checkCoverPhotoLength,
  checkCoverPhotoPixels,
  declaredPictureSize,
  type PictureSize,
} from './cover-picture-rules';

/** Asks for one picture from the photos; resolves with null when the user cancels. */
export type PhotoPicker = () => Promise<Blob | null>;

/** The browser's file input, limited to pictures. */
export const pickPhotoWithFileInput: PhotoPicker = () =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    let settled = false;
    const finish = (file: Blob | null) => {
      if (settled) return;
      settled = true;
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    input.click();
  });

/** A picked photo that passed the checks: its bytes and its size as displayed. */
export interface CheckedPhoto {
  readonly bytes: Uint8Array;
  readonly size: PictureSize;
}

/** Decodes the picture just far enough to learn its displayed size, and lets the frame go at once. */
export type PictureSizeReader = (blob: Blob) => Promise<PictureSize>;

export const decodedPictureSize: PictureSizeReader = async (blob) => {
  const bitmap = await createImageBitmap(blob);
  try {
    return { width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
};

/**
 * Checks a picked photo before anything large is made of it: its length, then the size its PNG
 * or JPEG header declares (so a small file cannot ask for a huge bitmap), then the size decoding
 * gives, which also covers other kinds of picture.
 */
export async function checkPickedPhoto(
  file: Blob,
  readSize: PictureSizeReader = decodedPictureSize,
): Promise<CheckedPhoto> {
  checkCoverPhotoLength(file.size);
  const bytes = new Uint8Array(await file.arrayBuffer());
  const declared = declaredPictureSize(bytes);
  if (declared !== null) checkCoverPhotoPixels(declared);
  const size = await readSize(file);
  checkCoverPhotoPixels(size);
  return { bytes, size };
}
