import type { AiImagePicker } from '../../../application/ai/ai-chat-environment';
import type { AiComposerImageSource } from '../../../application/ai/ai-composer-controller';
import type { AiPictureFile } from '../../../application/ai/ai-image-recovery-store';

/**
 * The browser's picker: a file input for JPEG and PNG, asking for the camera when the source is
 * the camera. The browser keeps nothing of a pick across a reload, so nothing is ever lost to ask
 * for afterwards. The picture is not scaled here; the size check of the screen applies as is.
 */
export function browserImagePicker(documentRef: Document = document): AiImagePicker {
  return {
    pickImage: (source: AiComposerImageSource) =>
      new Promise<AiPictureFile | null>((resolve) => {
        const input = documentRef.createElement('input');
        input.type = 'file';
        input.accept = 'image/jpeg,image/png';
        if (source === 'camera') input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        let isSettled = false;
        const finish = (file: File | null) => {
          if (isSettled) return;
          isSettled = true;
          input.remove();
          resolve(
            file === null
              ? null
              : {
                  path: `picked:${file.name}`,
                  read: async () => new Uint8Array(await file.arrayBuffer()),
                  delete: async () => {},
                },
          );
        };
        input.addEventListener('change', () => finish(input.files?.[0] ?? null));
        input.addEventListener('cancel', () => finish(null));
        documentRef.body.append(input);
        input.click();
      }),
    retrieveLostData: async () => [],
  };
}
