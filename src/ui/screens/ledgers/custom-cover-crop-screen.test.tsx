// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, testAppStores } from '../../../../test/providers/test-app-store';
import { renderScreen } from '../../../../test/ui/screen-test-setup';
import { CustomCoverCropScreen } from './custom-cover-crop-screen';

const stores = testAppStores();
afterEach(cleanup);

describe('CustomCoverCropScreen', () => {
  // The frame counts as not ready when the shared state is missing, the image element is absent,
  // its width is zero or the picture has not finished loading; each leads to the same StateError
  // in save.
  it('keeps the page and explains when the frame has not been laid out yet', async () => {
    const onClose = vi.fn();
    renderScreen(stores().container, () => (
      <CustomCoverCropScreen bytes={new Uint8Array([1, 2, 3])} width={1200} height={900} onClose={onClose} />
    ));
    await act(() => settle());
    await act(async () => {
      fireEvent.click(screen.getByTestId('custom-cover-use'));
      // save waits for an animation frame before it looks at the frame, so the real 50 ms delay
      // gives that callback and the failure's re-render time to happen inside act.
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(screen.getByTestId('custom-cover-error').textContent).toContain(
      '封面裁切区域尚未就绪，已保留当前封面',
    );
    expect(onClose).not.toHaveBeenCalled();
    // The failure path clears the processing flag, so the button can be pressed again at once.
    expect(screen.getByTestId('custom-cover-use').getAttribute('aria-disabled')).toBe('false');
    await act(async () => {
      fireEvent.click(screen.getByText('知道了'));
      await settle();
    });
    expect(screen.queryByTestId('custom-cover-error')).toBeNull();
  });

  it('closes without a result by its back action', async () => {
    const onClose = vi.fn();
    renderScreen(stores().container, () => (
      <CustomCoverCropScreen bytes={new Uint8Array([1])} width={10} height={10} onClose={onClose} />
    ));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '返回' }));
      await settle();
    });
    // An empty argument list is required here: a click event leaking through to onClose would be
    // taken for PNG bytes.
    expect(onClose).toHaveBeenCalledWith();
  });
});
