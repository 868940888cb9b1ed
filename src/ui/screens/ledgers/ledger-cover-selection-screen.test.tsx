// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, testAppStores } from '../../../../test/providers/test-app-store';
import { renderScreen } from '../../../../test/ui/screen-test-setup';
import { buildAppPageRoute } from '../../navigation/show-app-page';
import { type LedgerCoverSelection, LedgerCoverSelectionScreen } from './ledger-cover-selection-screen';
import type { PhotoPicker, PictureSizeReader } from './photo-picking';

const stores = testAppStores();
afterEach(cleanup);

/**
 * Builds a blob that declares a picture size without holding any picture data. DataView writes
 * big-endian by default, which is the order PNG uses, so the width lands at byte 16 and the height
 * at byte 20; the rest stays zero. A size check that reads the header can be tested without a huge
 * file.
 */
function pngDeclaring(width: number, height: number, length = 64): Blob {
  const bytes = new Uint8Array(length);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return new Blob([bytes]);
}

/**
 * Pushes the chooser as a route and hands back access to what it closes with. The push promise
 * settles when the route is popped, so it is stored inside act and not awaited there, which would
 * hang the test.
 */
async function openChooser(options: {
  presetId?: string;
  customCoverPng?: Uint8Array | null;
  pickPhoto?: PhotoPicker;
  readPictureSize?: PictureSizeReader;
}) {
  const store = stores();
  const view = renderScreen(store.container, () => null);
  let result: Promise<LedgerCoverSelection | undefined> = Promise.resolve(undefined);
  await act(async () => {
    result = view.navigator.push(
      buildAppPageRoute<LedgerCoverSelection>(() => (
        <LedgerCoverSelectionScreen
          presetId={options.presetId ?? 'origin'}
          customCoverPng={options.customCoverPng ?? null}
          pickPhoto={options.pickPhoto}
          readPictureSize={options.readPictureSize}
        />
      )),
    );
    await settle();
  });
  // Wrapped in a function inside an object: returning the bare promise from this async function
  // would make "await openChooser" wait for the page to close.
  return { result: () => result };
}

/**
 * Settles inside act, so the asynchronous work started by the click and its state updates are
 * rendered before the assertions look at the page.
 */
const click = async (key: string) => {
  await act(async () => {
    fireEvent.click(screen.getByTestId(key));
    await settle(4);
  });
};
/**
 * Collects the labels of the tiles marked as selected; an empty list means that no preset is in
 * use, as with a custom picture.
 */
const selected = () =>
  screen
    .getAllByRole('button')
    .filter((button) => button.dataset.selected === 'true')
    .map((button) => button.getAttribute('aria-label'));

describe('LedgerCoverSelectionScreen', () => {
  it('starts on "origin" for an id that is no preset', async () => {
    await openChooser({ presetId: 'sunset' });
    expect(screen.getByTestId('ledger-cover-current').textContent).toContain('原点');
    expect(selected()).toEqual(['原点封面，已选择']);
  });

  it('returns a held custom picture with its preset unchanged', async () => {
    const png = new Uint8Array([1, 2, 3]);
    const { result } = await openChooser({ presetId: 'ink-teal', customCoverPng: png });
    expect(screen.getByTestId('ledger-cover-current').textContent).toContain('自定义照片');
    expect(screen.getByText('重新选择照片')).toBeTruthy();
    // The preset id is still held as "ink-teal", yet its tile is not marked, because a custom
    // picture takes precedence.
    expect(selected()).toEqual([]);
    await click('ledger-cover-confirm');
    expect(await result()).toEqual({ presetId: 'ink-teal', customCoverPng: png });
  });

  // Both cases start with a preset and a picture, so a handler that changed only the preset id
  // would fail the null check at the end.
  it.each<[string, string, string]>([
    ['a preset tap drops the custom picture', 'ledger-cover-preset-moss-green', 'moss-green'],
    ['"恢复默认" gives "origin" without a picture', 'ledger-cover-reset', 'origin'],
  ])('%s', async (_, key, presetId) => {
    const { result } = await openChooser({ presetId: 'ink-teal', customCoverPng: new Uint8Array([1]) });
    await click(key);
    await click('ledger-cover-confirm');
    expect(await result()).toEqual({ presetId, customCoverPng: null });
  });

  // 5001 × 5000 is 25,005,000 pixels, just above the 25 million allowed. The empty file gets the
  // same message as one that is too large.
  it.each<[string, Blob, string]>([
    ['a picture declaring too many pixels', pngDeclaring(5001, 5000), '请选择不超过 2500 万像素的照片'],
    ['an empty file', new Blob([]), '请选择不超过 20 MiB 的照片'],
  ])('refuses %s before decoding it and keeps the selection', async (_, file, message) => {
    // This reader would report a harmless 10 × 10, so the refusal can come only from a check made
    // ahead of it.
    const readPictureSize = vi.fn<PictureSizeReader>(async () => ({ width: 10, height: 10 }));
    const { result } = await openChooser({
      presetId: 'sand-gold',
      pickPhoto: async () => file,
      readPictureSize,
    });
    await click('ledger-cover-pick-photo');
    expect(screen.getByTestId('app-message-bar').textContent).toBe(message);
    expect(readPictureSize).not.toHaveBeenCalled();
    // The button is disabled while picking; finding it enabled shows that the flag is cleared
    // after a failure too.
    expect(screen.getByTestId('ledger-cover-pick-photo').hasAttribute('disabled')).toBe(false);
    await click('ledger-cover-confirm');
    expect(await result()).toEqual({ presetId: 'sand-gold', customCoverPng: null });
  });

  it('shows the decoder failure of a picture that cannot be read', async () => {
    await openChooser({
      pickPhoto: async () => new Blob([new Uint8Array([1, 2, 3])]),
      readPictureSize: async () => {
        // A DOMException is neither of the app's own error kinds, so its text is String(error),
        // which puts the name "InvalidStateError: " in front; the assertion therefore uses
        // toContain.
        throw new DOMException('The source image cannot be decoded.', 'InvalidStateError');
      },
    });
    await click('ledger-cover-pick-photo');
    expect(screen.getByTestId('app-message-bar').textContent).toContain(
      'The source image cannot be decoded.',
    );
  });

  it('leaves everything as it was when the picker is cancelled', async () => {
    // Null is the picker's answer for a cancelled choice, which ends the flow without an error and
    // so without a message.
    await openChooser({ pickPhoto: async () => null });
    await click('ledger-cover-pick-photo');
    expect(screen.queryByTestId('app-message-bar')).toBeNull();
    expect(screen.getByTestId('ledger-cover-pick-photo').hasAttribute('disabled')).toBe(false);
    expect(selected()).toEqual(['原点封面，已选择']);
  });
});
