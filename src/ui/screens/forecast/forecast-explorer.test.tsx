// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ForecastRiskPresentation } from '../../../application/planning/overview-presentation';
import { ReducedMotionOverride } from '../../theme/app-motion';
import { AppThemeRoot } from '../../theme/app-theme-root';
import { ForecastExplorer } from './forecast-explorer';
import { daysOf, presentationOf } from './forecast-fixtures';

// Each test mounts its own explorer. Unmounting it keeps the single-element lookups by test id
// from finding two.
afterEach(cleanup);

// A reserve breach on day 45 (4月15日) only.
const lateRisk = presentationOf({
  currentBalanceCents: 500_000,
  safetyReserveCents: 300_000,
  days: daysOf(90, (index) => [index < 45 ? 500_000 : 200_000, 520_000, 540_000]),
});

/**
 * Renders the explorer with motion reduced and a fixed light theme, so results do not depend on
 * animation or on the system's colour setting.
 */
function show(hidden: boolean, onRisk: (risk: ForecastRiskPresentation) => void = () => {}) {
  return render(
    <ReducedMotionOverride.Provider value={true}>
      <AppThemeRoot mode="light">
        <ForecastExplorer presentation={lateRisk} amountsHidden={hidden} onRiskSelected={onRisk} />
      </AppThemeRoot>
    </ReducedMotionOverride.Provider>,
  );
}

/**
 * A function, so that each call reads the label as it is at that moment.
 */
const readout = () => screen.getByTestId('forecast-selection-readout').getAttribute('aria-label');

describe('ForecastExplorer', () => {
  // The readout shows day 0, while the ending value comes from the last of the 90 days, where the
  // conservative balance is 200,000 cents, or ¥2,000.00.
  it('opens on 90 days, all scenarios and today', () => {
    show(false);
    expect(readout()).toBe('2025-03-01，保守 ¥5,000.00，基准 ¥5,200.00，乐观 ¥5,400.00');
    expect(screen.getByTestId('forecast-comparison-conservative-ending-value').textContent).toBe('¥2,000.00');
    expect(screen.getByTestId('forecast-comparison').textContent).toContain('4月15日 低于最低保留金额');
    expect(screen.getByTestId('forecast-risk-event-0').textContent).toContain(
      '4月15日 余额可能低于最低保留金额',
    );
  });

  // The risk sits at index 45, inside 90 days but outside 30. The click must hand over the very
  // risk object of the presentation, hence the identity check.
  it('lists the risk in 90 days only and gives the all-clear for 30', () => {
    let picked: ForecastRiskPresentation | null = null;
    show(false, (risk) => {
      picked = risk;
    });
    fireEvent.click(screen.getByTestId('forecast-risk-event-0'));
    expect(picked).toBe(lateRisk.risks[0]);
    expect(screen.getByTestId('forecast-explorer-days90-all')).toBeTruthy();
    // The lookup is limited to the horizon control, so the same words elsewhere on the screen
    // cannot be picked.
    fireEvent.click(within(screen.getByTestId('forecast-horizon-control')).getByText('30 天'));
    expect(screen.getByTestId('forecast-explorer-days30-all')).toBeTruthy();
    const events = screen.getByTestId('forecast-risk-events');
    expect(events.textContent).toContain('未来 30 天余额预计够用');
    // queryByTestId returns null for an absent element, where getByTestId would throw.
    expect(screen.queryByTestId('forecast-risk-event-0')).toBeNull();
  });

  it('hides every amount of the readout, the comparison and the risk rows', () => {
    show(true);
    expect(readout()).toBe('2025-03-01，金额已隐藏');
    expect(screen.getByTestId('forecast-comparison-optimistic-minimum-value').textContent).toBe('••••');
    expect(screen.getByTestId('forecast-risk-event-0').textContent).toContain('保守余额 ••••');
    // Sweeps all visible text for a yen sign followed by a digit. Attributes are not part of
    // textContent, which is why the readout's label is checked separately.
    expect(screen.getByTestId('forecast-explorer').textContent).not.toMatch(/¥\d/);
  });

  it.each([
    ['16px', false],
    ['24px', true],
  ])('stacks the comparison cells at a root font size of %s: %s', (size, stacked) => {
    // The root size is set before rendering, so the explorer already meets it on its first render.
    document.documentElement.style.fontSize = size;
    try {
      show(false);
      // The cells' container has no test id here and is found as the element right after the
      // heading, so this depends on that order in the markup.
      const cells = screen.getByTestId('forecast-comparison').querySelector('h2')?.nextElementSibling;
      // Matches part of the class name, because CSS modules may add to it.
      expect(cells?.className.includes('stackedCells')).toBe(stacked);
    } finally {
      // Runs even when an assertion fails, so the enlarged font size does not leak into later
      // tests.
      document.documentElement.style.fontSize = '';
    }
  });
});
