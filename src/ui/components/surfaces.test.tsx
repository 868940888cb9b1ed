// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReducedMotionOverride } from '../theme/app-motion';
import { AppBottomActionBar } from './app-bottom-action-bar';
import { AppPressableSurface } from './app-pressable-surface';
import { AppSettingsGroup } from './app-settings-group';
import { AppSettingsRow } from './app-settings-row';

// Fake timers must not outlive the test that installs them: the last bar test swaps the clock, and
// a failed assertion there would skip any reset written inside the test body.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('AppSettingsRow', () => {
  it('with onTap and disabled shows the chevron, reports a disabled button and ignores taps', () => {
    const onTap = vi.fn();
    render(<AppSettingsRow title="外观" onTap={onTap} enabled={false} />);
    const row = screen.getByRole('button', { name: '外观' });
    // The row stays findable by its button role while disabled, so the state is read from
    // `aria-disabled`.
    expect(row.getAttribute('aria-disabled')).toBe('true');
    expect(row.querySelector('[data-icon="chevron_right"]')).not.toBeNull();
    // `fireEvent.click` dispatches straight to the element, so the event does arrive and it is the
    // row that has to drop it.
    fireEvent.click(row);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('without onTap is a plain row without a chevron', () => {
    render(<AppSettingsRow title="版本" trailing="0.1.0" testId="row" />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByTestId('row').querySelector('[data-icon="chevron_right"]')).toBeNull();
    expect(screen.getByTestId('settings-row-trailing').textContent).toBe('0.1.0');
  });

  it('groups rows in a card with a divider between each two', () => {
    render(
      <AppSettingsGroup title="通用" testId="group">
        <AppSettingsRow key="a" title="一" />
        <AppSettingsRow key="b" title="二" />
        <AppSettingsRow key="c" title="三" />
      </AppSettingsGroup>,
    );
    expect(screen.getByRole('heading', { name: '通用' })).toBeTruthy();
    // Three rows leave two gaps, hence two dividers. The count is a lower bound because the
    // selector matches every `aria-hidden` element in the group, dividers or not.
    expect(
      screen.getByTestId('group').querySelectorAll('[aria-hidden="true"]').length,
    ).toBeGreaterThanOrEqual(2);
  });
});

/**
 * Sends one raw pointer event in client coordinates. The default `pointerId` of 1 makes successive
 * calls one finger's gesture; a test passes another id to bring in a second finger.
 */
function pointer(type: string, target: Element, x: number, y: number, pointerId = 1) {
  // The event has to bubble, since React handles it from a listener at the root container and not
  // on the target itself.
  fireEvent(target, new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId }));
}

describe('AppPressableSurface', () => {
  // Renders a fresh surface and gives it a fixed box, so that the coordinates in each test have a
  // known meaning: the centre is (50, 20), and x above 100 or y above 40 is outside.
  function setUp() {
    const onTap = vi.fn();
    render(
      <AppPressableSurface label="卡片" onTap={onTap} testId="surface">
        <div>卡片</div>
      </AppPressableSurface>,
    );
    const surface = screen.getByTestId('surface');
    // There is no layout in this DOM, so a real rectangle would have no size to measure a press
    // against. Setting the method on this one element shadows the prototype's and needs no
    // restoring.
    surface.getBoundingClientRect = () => ({
      left: 0,
      top: 0,
      width: 100,
      height: 40,
      right: 100,
      bottom: 40,
      x: 0,
      y: 0,
      toJSON: () => ({}),
    });
    return { onTap, surface };
  }

  it('leans toward the top-left corner by (-3, -3) and taps on release inside', () => {
    const { onTap, surface } = setUp();
    pointer('pointerdown', surface, 0, 0);
    // The press lies 50 px left of the centre and 20 px above it, the full half-width and
    // half-height, so both axes reach the 3 px lean.
    expect(surface.style.transform).toBe('translate(-3px, -3px) scale(0.985)');
    pointer('pointerup', surface, 0, 0);
    expect(onTap).toHaveBeenCalledTimes(1);
    // Release also has to undo the press: the lean returns to zero and the scale to 1.
    expect(surface.style.transform).toBe('translate(0px, 0px) scale(1)');
  });

  it('ignores a second finger while one is down', () => {
    const { onTap, surface } = setUp();
    pointer('pointerdown', surface, 0, 0, 1);
    // The second finger lands on the opposite corner, where an accepted press would turn the lean
    // round; the unchanged transform shows that the first finger still owns the gesture.
    pointer('pointerdown', surface, 100, 40, 2);
    expect(surface.style.transform).toBe('translate(-3px, -3px) scale(0.985)');
    // Lifting finger 2 inside the box is no tap either, as finger 1 is still down.
    pointer('pointerup', surface, 100, 40, 2);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('does not tap after dragging out and releasing', () => {
    const { onTap, surface } = setUp();
    pointer('pointerdown', surface, 50, 20);
    // x = 180 is 80 px past the right edge, and the release happens there too.
    pointer('pointermove', surface, 180, 20);
    pointer('pointerup', surface, 180, 20);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('does not tap after a drag beyond the tap slop, even inside', () => {
    const { onTap, surface } = setUp();
    pointer('pointerdown', surface, 10, 20);
    pointer('pointermove', surface, 90, 20);
    // The finger comes back to within 10 px of where it started, yet the 80 px move before it has
    // already ruled out the tap. A check of the release point alone would fail here.
    pointer('pointermove', surface, 20, 20);
    pointer('pointerup', surface, 20, 20);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('taps from the keyboard', () => {
    const { onTap, surface } = setUp();
    // Only key-down events are sent, so Enter and Space must each tap without waiting for a
    // key-up.
    fireEvent.keyDown(surface, { key: 'Enter' });
    fireEvent.keyDown(surface, { key: ' ' });
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});

describe('AppBottomActionBar', () => {
  // Builds the same element tree for each combination, so a `rerender` updates the mounted bar and
  // keeps its state instead of mounting a new one. The override fixes the motion setting whatever
  // the environment reports.
  const bar = (secondary: boolean, reduced: boolean) => (
    <ReducedMotionOverride.Provider value={reduced}>
      <AppBottomActionBar
        primary={<button type="button">记一笔</button>}
        secondary={secondary ? <button type="button">取消</button> : undefined}
      />
    </ReducedMotionOverride.Provider>
  );

  it('starts at its target width without animating', () => {
    render(bar(true, false));
    expect(screen.getByTestId('app-bottom-primary-frame').style.width).toBe('64%');
    expect(screen.getByTestId('app-bottom-secondary-visible')).toBeTruthy();
  });

  it('jumps between widths under reduced motion and drops the secondary at once', () => {
    const { rerender } = render(bar(false, true));
    expect(screen.getByTestId('app-bottom-primary-frame').style.width).toBe('100%');
    // Each width is read straight after the rerender with no time advanced, so any animation still
    // running would show up as a value between 64% and 100%.
    rerender(bar(true, true));
    expect(screen.getByTestId('app-bottom-primary-frame').style.width).toBe('64%');
    rerender(bar(false, true));
    expect(screen.getByTestId('app-bottom-primary-frame').style.width).toBe('100%');
    expect(screen.queryByText('取消')).toBeNull();
  });

  it('keeps a removed secondary for the 300 ms of the switch, hidden once the primary is nearly full', async () => {
    // The frame callbacks and the clock they are timed by have to be faked together; with only one
    // of them faked, advancing the timers would not carry the switch forward consistently.
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame', 'performance'] });
    const { rerender } = render(bar(true, false));
    rerender(bar(false, false));
    // Checked before any time passes: the prop is already gone, but the bar still draws the old
    // button.
    expect(screen.getByText('取消')).toBeTruthy();
    await act(async () => {
      // 320 ms is the 300 ms of the switch plus slightly more than one 16 ms frame, so the last
      // frame has run too. The async act lets the resulting state updates render.
      await vi.advanceTimersByTimeAsync(320);
    });
    expect(screen.queryByText('取消')).toBeNull();
    expect(screen.getByTestId('app-bottom-primary-frame').style.width).toBe('100%');
  });
});
