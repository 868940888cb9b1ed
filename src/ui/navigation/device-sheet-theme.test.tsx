// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenCornersReply } from '../../platform/platform-bridge';
import { DevicePageCorners, DeviceSheetTheme, useDeviceSheetShape } from './device-sheet-theme';

// Unmounting runs the theme's effect cleanup, which removes its resize listener, so a later test's
// resize cannot wake an old theme.
afterEach(cleanup);

function Probe() {
  const shape = useDeviceSheetShape();
  const corners = DevicePageCorners.useOf();
  return (
    <p data-testid="probe">
      {JSON.stringify(shape)} {JSON.stringify(corners)}
    </p>
  );
}

const reply = (radius: number): ScreenCornersReply => ({
  topLeft: radius,
  topRight: radius,
  bottomLeft: radius,
  bottomRight: radius,
});

/**
 * Frame callbacks run in the order they were requested, so once this resolves the theme's own
 * callback, requested earlier, has already started its load.
 */
function frame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

describe('DeviceSheetTheme', () => {
  it('starts with the defaults and takes the host answer after the first frame', async () => {
    const source = { getScreenCorners: async () => reply(55) };
    render(
      <DeviceSheetTheme source={source}>
        <Probe />
      </DeviceSheetTheme>,
    );
    expect(screen.getByTestId('probe').textContent).toContain('"topRadius":42');
    expect(screen.getByTestId('probe').textContent).toContain('"bottomLeft":62');
    await act(async () => {
      await frame();
      await Promise.resolve();
    });
    // The theme awaits two loads in a row; this extra turn lets the second one and its state
    // updates settle.
    await act(async () => {});
    expect(screen.getByTestId('probe').textContent).toContain('"kind":"circular","topLeft":55,"topRight":55');
    expect(screen.getByTestId('probe').textContent).toContain('"bottomRight":55');
  });

  it('applies only the answers of the latest refresh when the metrics change while one is pending', async () => {
    const pending: Array<(value: ScreenCornersReply) => void> = [];
    const source = {
      getScreenCorners: () =>
        new Promise<ScreenCornersReply>((resolve) => {
          pending.push(resolve);
        }),
    };
    render(
      <DeviceSheetTheme source={source}>
        <Probe />
      </DeviceSheetTheme>,
    );
    await act(async () => {
      await frame();
    });
    // One request, not two, because the page corners are asked for only after the sheet shape has
    // loaded.
    expect(pending).toHaveLength(1);
    // A rotation starts a new refresh while the first still waits for the host.
    await act(async () => {
      window.dispatchEvent(new Event('resize'));
      await frame();
    });
    expect(pending).toHaveLength(2);
    // Index 1 is the second refresh's shape request. Answering it lets that refresh ask for its
    // corners, which becomes index 2.
    await act(async () => {
      pending[1]?.(reply(30));
      await Promise.resolve();
    });
    await act(async () => {
      pending[2]?.(reply(30));
      await Promise.resolve();
    });
    // The first refresh's shape answer arrives late. It still goes on to request corners as index
    // 3, since the generation is compared only after both loads; there 1 no longer equals 2, so
    // both 99 answers are dropped.
    await act(async () => {
      pending[0]?.(reply(99));
      await Promise.resolve();
    });
    await act(async () => {
      pending[3]?.(reply(99));
      await Promise.resolve();
    });
    expect(screen.getByTestId('probe').textContent).toContain('"topLeft":30');
    expect(screen.getByTestId('probe').textContent).not.toContain('99');
  });
});
