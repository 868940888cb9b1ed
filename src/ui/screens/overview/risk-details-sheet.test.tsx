// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ForecastRiskPresentation,
  OverviewPresentation,
} from '../../../application/planning/overview-presentation';
import { forecastEngine } from '../../../domain/forecast-engine';
import { emptyOccurrenceList } from '../../../domain/plan-occurrences';
import { useAppPageContext } from '../../navigation/app-page-context';
import { type OverviewTestSetup, settle, setUpOverview, testToday } from './overview-test-setup';
import { showRiskDetails } from './risk-details-sheet';

/**
 * Assigned only once setUpOverview resolves, which is after the first render, so the openers read
 * it when open is called and not while rendering.
 */
let setup: OverviewTestSetup | null = null;
// The tree is unmounted before the store beneath it closes, and the reset to null makes a late
// call of open throw instead of reading a closed store.
afterEach(async () => {
  cleanup();
  await setup?.dispose();
  setup = null;
});

/**
 * Does nothing until an opener component has rendered and replaced it, so a test has to let the
 * page mount before calling it.
 */
let open: () => Promise<void> = async () => {};

/**
 * The page context comes from a hook, so a component has to fetch it; each render publishes a
 * fresh closure over that context for the test to call from outside React.
 */
function Opener() {
  const context = useAppPageContext();
  open = async () => {
    const repository = setup?.repository;
    if (repository === undefined) throw new Error('no setup');
    const data = await repository.loadLedgerData();
    const forecast = forecastEngine.calculate(data, testToday);
    const presentation = OverviewPresentation.from(forecast, data.settings.safetyReserveCents, testToday);
    const risk = presentation.primaryRisk;
    if (risk === null) throw new Error('the fixture has no risk');
    // Not awaited, because this promise completes only when the sheet closes and the surrounding
    // act would wait for that.
    void showRiskDetails(context, presentation, risk, testToday);
  };
  return null;
}

/**
 * The first settle lets the opener mount and assign open; the longer second one lets the sheet
 * appear and its ledger data load.
 */
async function openSheet(plans: NonNullable<Parameters<typeof setUpOverview>[1]>['plans']) {
  setup = await setUpOverview(() => <Opener />, { plans });
  await settle(5);
  await act(() => open());
  await settle();
  return setup;
}

describe('the risk details sheet', () => {
  it('shows the amounts, the expense behind the risk and its three actions', async () => {
    // ¥5,000 less ¥2,500 leaves ¥2,500, which is ¥500 short of the ¥3,000 reserve; twelve days
    // after 1 March is 13 March. Without a note the title falls back to the direction's text.
    await openSheet([{ days: 12, amountCents: 250_000, direction: 'expense' }]);
    expect(screen.getByText('3月13日 余额提醒')).toBeTruthy();
    expect(screen.getByText('未来支出')).toBeTruthy();
    expect(screen.getByText('3月13日 · 支出')).toBeTruthy();
    expect(screen.getByRole('img', { name: '按保守情况预计余额，¥2,500.00' })).toBeTruthy();
    expect(screen.getByRole('img', { name: '距离最低保留金额，¥500.00' })).toBeTruthy();
    const tile = screen.getByTestId(/^risk-occurrence:/);
    expect([...tile.querySelectorAll('button')].map((button) => button.textContent)).toEqual([
      '延期',
      '标记支付',
      '跳过',
    ]);
  });

  it('explains a shortfall built up before the day and lists overdue incomes', async () => {
    // ¥5,000 less ¥1,500 on day 3 leaves ¥3,500, still above the ¥3,000 reserve; a further ¥1,000
    // on day 4 leaves ¥2,500. The ¥900 income was due two days before today, so it belongs in the
    // overdue group.
    await openSheet([
      { days: 3, amountCents: 150_000, direction: 'expense', note: '学费' },
      { days: 4, amountCents: 100_000, direction: 'expense', note: '车险' },
      { days: -2, amountCents: 90_000, direction: 'income', note: '报销' },
    ]);
    // The risk day is day 4; the expense that day is listed. Day 3 alone breaks the reserve first.
    expect(screen.getByText('逾期收入')).toBeTruthy();
    expect(screen.getByText('需要重新确认，目前未计入保守情况')).toBeTruthy();
    // Several tiles are on the sheet, so the search climbs from the note to its own tile before
    // collecting buttons.
    const incomeTile = screen.getByText('报销').closest('[data-testid^="risk-occurrence:"]');
    expect([...(incomeTile?.querySelectorAll('button') ?? [])].map((button) => button.textContent)).toEqual([
      '确认日期',
      '标记到账',
      '跳过',
    ]);
  });

  it('reports a failed action and stays open for another try', async () => {
    const current = await openSheet([{ days: 12, amountCents: 250_000, direction: 'expense' }]);
    const repository = current.repository as unknown as { skipPlanOccurrence: () => Promise<void> };
    // Shadows the method on the very repository object the sheet reads from its container; the
    // sheet looks the method up when the button is pressed, so replacing it after opening still
    // takes effect.
    repository.skipPlanOccurrence = () => Promise.reject(new Error('一次性计划没有该发生日'));
    fireEvent.click(screen.getByRole('button', { name: '跳过' }));
    await settle();
    expect(screen.getByTestId('app-message-bar').textContent).toBe('操作没有完成，请重试');
    expect(screen.getByTestId('risk-details-sheet')).toBeTruthy();
    // An enabled button shows that the pending key was cleared after the failure; otherwise no
    // second try would get through.
    expect((screen.getByRole('button', { name: '跳过' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('follows the ledger but keeps the amounts of the forecast it opened with', async () => {
    const current = await openSheet([{ days: 12, amountCents: 250_000, direction: 'expense' }]);
    const data = await current.repository.loadLedgerData();
    const plan = data.plannedCashflows[0];
    if (plan === undefined) throw new Error('no plan');
    // Deleting the plan empties the day's list, so the cumulative explanation takes its place. The
    // ¥2,500 stays, since it comes from the forecast handed over at opening.
    await act(() => current.repository.deletePlan(plan.id));
    await settle();
    expect(screen.queryByTestId(/^risk-occurrence:/)).toBeNull();
    expect(screen.getByTestId('risk-cumulative-explanation').textContent).toBe(
      '当天没有某一笔未来收支直接导致问题；此前累计变化使余额低于最低保留金额',
    );
    expect(screen.getByRole('img', { name: '按保守情况预计余额，¥2,500.00' })).toBeTruthy();
  });

  // With no plans the balance stays at ¥5,000, above the reserve, so the lookup for the hand-made
  // day finds no risk.
  it('says the risk is resolved when its day is not a risk of the forecast', async () => {
    setup = await setUpOverview(() => <ResolvedOpener />);
    await settle(5);
    await act(() => open());
    await settle();
    expect(screen.getByText('风险已解除')).toBeTruthy();
    expect(screen.getByText('预测已经更新，无需继续处理')).toBeTruthy();
  });
});

// Opens the sheet for a risk day taken from another forecast than the one it explains.
function ResolvedOpener() {
  const context = useAppPageContext();
  open = async () => {
    const repository = setup?.repository;
    if (repository === undefined) throw new Error('no setup');
    const data = await repository.loadLedgerData();
    const calm = OverviewPresentation.from(forecastEngine.calculate(data, testToday), 300_000, testToday);
    // Only the date reaches the sheet; the other fields are there to complete the object and are
    // not displayed.
    const risk = new ForecastRiskPresentation({
      date: testToday.addDays(5),
      kind: 'reserve',
      balanceCents: 0,
      shortfallCents: 300_000,
      occurrences: emptyOccurrenceList,
      overdueIncomes: emptyOccurrenceList,
    });
    void showRiskDetails(context, calm, risk, testToday);
  };
  return null;
}
