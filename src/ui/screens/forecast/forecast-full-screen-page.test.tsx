// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type OverviewTestSetup, settle, setUpOverview } from '../overview/overview-test-setup';
import { ForecastFullScreenPage } from './forecast-full-screen-page';

/**
 * Kept outside the tests so that the cleanup below also reaches it after an assertion has thrown.
 */
let setup: OverviewTestSetup | null = null;
// Unmounts before disposing, so no component is still rendered on the setup while it is torn down.
// Resetting to null keeps a later cleanup from disposing the same setup twice.
afterEach(async () => {
  cleanup();
  await setup?.dispose();
  setup = null;
});

describe('ForecastFullScreenPage', () => {
  it('says the forecast failed, keeps the toolbar, and "重试" reads the ledger again', async () => {
    // Read at the moment of subscribing, so flipping it affects only subscriptions made
    // afterwards.
    let failing = true;
    let backs = 0;
    setup = await setUpOverview(
      () => (
        <ForecastFullScreenPage
          onBack={() => {
            backs += 1;
          }}
        />
      ),
      {
        beforeRender: (repository) => {
          // Bound before the method is replaced; calling the repository's own method from inside
          // the replacement would call the replacement again.
          const watch = repository.watchLedgerData.bind(repository);
          repository.watchLedgerData = () => ({
            subscribe: (listener, onError) => {
              if (!failing) return watch().subscribe(listener, onError);
              // Reports the error in a microtask, after subscribe has returned its unsubscribe
              // function, so the subscriber does not get it in the middle of subscribing.
              queueMicrotask(() => onError?.(new Error('locked')));
              return () => {};
            },
          });
        },
      },
    );
    await settle();
    expect(screen.getByText('暂时无法计算预测，请稍后重试')).toBeTruthy();
    expect(screen.queryByTestId('forecast-explorer')).toBeNull();
    fireEvent.click(screen.getByTestId('forecast-fullscreen-back'));
    expect(backs).toBe(1);

    // The first subscription has already failed and delivers nothing more, so data can appear only
    // if the retry button leads to a new subscription.
    failing = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(screen.getByTestId('forecast-fullscreen-panel')).toBeTruthy();
    expect(screen.getByTestId('forecast-selection-readout').getAttribute('aria-label')).toBe(
      '2025-03-01，保守 ¥5,000.00，基准 ¥5,000.00，乐观 ¥5,000.00',
    );
  });

  it('hides the amounts of the explorer with the switch', async () => {
    setup = await setUpOverview(() => <ForecastFullScreenPage onBack={() => {}} />, {
      // Set before the first render, so the page is tested with the stored switch rather than with
      // a click.
      beforeRender: (repository) => repository.setAmountsHidden(true),
    });
    await settle();
    expect(screen.getByTestId('forecast-selection-readout').getAttribute('aria-label')).toBe(
      '2025-03-01，金额已隐藏',
    );
    expect(screen.getByTestId('forecast-comparison-baseline-ending-value').textContent).toBe('••••');
  });
});
