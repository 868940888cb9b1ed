// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type ControlsTestSetup,
  lastHostArguments,
  setUpControls,
} from '../../../test/ui/controls-test-setup';
import { HostCallError } from '../../platform/host-errors';
import { platformChannelName } from '../../platform/platform-bridge';
import { showAppActionMenu } from './app-adaptive-dialog';
import {
  type AppSelectionOption,
  AppSelectionRow,
  selectionSheetMaxHeightFraction,
  showAppSelection,
} from './app-selection';

/**
 * Kept outside the tests so that afterEach can dispose of it even when a test fails halfway.
 */
let setup: ControlsTestSetup | null = null;
afterEach(() => {
  setup?.dispose();
  setup = null;
  cleanup();
});

/**
 * Tests create their setup through this function, since a setup made directly would not be
 * recorded for disposal.
 */
function start(page?: () => ReactNode) {
  setup = setUpControls(page);
  return setup;
}

/**
 * Lets chained promises advance by five microtask turns inside act, so that the state updates they
 * cause are rendered before the next assertion. It does not wait for timers.
 */
async function settle() {
  await act(async () => {
    for (let round = 0; round < 5; round += 1) await Promise.resolve();
  });
}

/**
 * The order matters, because the host speaks in indices: 0 is expense, 1 is income and 2 is
 * transfer.
 */
const kinds: AppSelectionOption<string>[] = [
  { value: 'expense', label: '支出' },
  { value: 'income', label: '收入' },
  { value: 'transfer', label: '转账' },
];

/**
 * Asks with a fixed title and options, so a test varies just the current value and the anchor
 * element.
 */
const ask = (s: ControlsTestSetup, value: string | undefined, source: Element | null = null) =>
  showAppSelection(s.context(), { title: '流水类型', value, options: kinds, source });

describe('showAppSelection against the host', () => {
  // Indices cross the bridge as bigint, hence 1n for income. A missing value and an unknown one
  // both send null.
  it.each([
    ['the current value', 'income', 1n],
    ['a value no option has', 'debt', null],
    ['no value', undefined, null],
  ])('sends the selected index of %s', async (_name, value, selectedIndex) => {
    const s = start();
    // The host picks index 2 in every case, so the result must be transfer whatever was selected
    // before.
    s.host.serve(platformChannelName).answer('showSelectionMenu', 2n);
    await expect(ask(s, value)).resolves.toBe('transfer');
    const args = lastHostArguments(s.host, 'showSelectionMenu');
    expect(args.selectedIndex).toBe(selectedIndex);
    expect(args.labels).toEqual(['支出', '收入', '转账']);
    expect(args.title).toBe('流水类型');
  });

  // With three options the valid indices are 0 to 2, so 3n is one past the end and -1n one before
  // the start. Both yield undefined, like null, and do not make the app draw its own sheet.
  it.each([
    [3n, undefined],
    [-1n, undefined],
    [null, undefined],
    [1n, 'income'],
  ])('answered with %s yields %s', async (index, value) => {
    const s = start();
    s.host.serve(platformChannelName).answer('showSelectionMenu', index);
    await expect(ask(s, 'income')).resolves.toBe(value);
    expect(screen.queryByTestId('app-selection-sheet')).toBeNull();
  });

  it.each([
    ['a detached element', () => document.createElement('div')],
    [
      'an element with a non-finite box',
      () => {
        const element = document.createElement('div');
        // The element is attached to the document, so the box is what rules it out and not
        // detachment as in the first case.
        document.body.append(element);
        element.getBoundingClientRect = () =>
          DOMRect.fromRect({ x: Number.NaN, y: 10, width: 20, height: 20 });
        return element;
      },
    ],
    ['no element', () => null],
  ])('anchors at the bottom-centre square for %s', async (_name, source) => {
    const s = start();
    s.host.serve(platformChannelName).answer('showSelectionMenu', null);
    await ask(s, 'income', source());
    // A window of 1000 by 800 gives left 499.5 and top 798.5: a 1 px square centred on x = 500
    // whose lower edge lies half a pixel above the window's bottom.
    expect(lastHostArguments(s.host, 'showSelectionMenu').sourceRect).toEqual({
      left: window.innerWidth / 2 - 0.5,
      top: window.innerHeight - 1.5,
      width: 1,
      height: 1,
    });
  });

  // This error code is treated as an unanswered question: the promise resolves to undefined
  // instead of rejecting, and no second sheet appears.
  it('yields nothing and draws nothing while the host shows another selection', async () => {
    const s = start();
    s.host.serve(platformChannelName).fail('showSelectionMenu', 'selection_menu_in_progress');
    await expect(ask(s, 'income')).resolves.toBeUndefined();
    expect(screen.queryByTestId('app-selection-sheet')).toBeNull();
  });

  it('passes any other failure on and clears its own flag only', async () => {
    const s = start();
    s.host.serve(platformChannelName).fail('showSelectionMenu', 'boom');
    await expect(ask(s, 'income')).rejects.toBeInstanceOf(HostCallError);
    // The second request proves that the failure released the in-progress flag. If it were still
    // set, the call would yield undefined instead of expense.
    s.host.serve(platformChannelName).answer('showSelectionMenu', 0n);
    await expect(ask(s, 'income')).resolves.toBe('expense');
  });

  it('has a flag of its own: an action menu may wait while a selection is asked', async () => {
    const s = start();
    // A placeholder until the host's handler runs and puts the real resolve function in its place.
    let answerMenu: (index: bigint) => void = () => {};
    s.host
      .serve(platformChannelName)
      .answer('showActionMenu', () => new Promise((resolve) => (answerMenu = resolve)));
    s.host.serve(platformChannelName).answer('showSelectionMenu', 1n);
    const menu = showAppActionMenu(s.context(), {
      title: '操作',
      items: [{ label: '编辑', value: 'edit', role: 'normal' }],
      source: null,
    });
    // Gives the menu request time to reach the host, so that the selection is asked while the menu
    // is still open.
    await settle();
    await expect(ask(s, undefined)).resolves.toBe('income');
    let answerSelection: (index: bigint) => void = () => {};
    s.host
      .serve(platformChannelName)
      .answer('showSelectionMenu', () => new Promise((resolve) => (answerSelection = resolve)));
    const first = ask(s, undefined);
    await settle();
    // A second selection during the first yields undefined at once, so selections do exclude one
    // another even though a menu does not exclude them.
    await expect(ask(s, undefined)).resolves.toBeUndefined();
    // Both pending calls are answered with index 0, and each must map it to its own list: expense
    // for the selection, edit for the menu.
    answerSelection(0n);
    answerMenu(0n);
    await expect(first).resolves.toBe('expense');
    await expect(menu).resolves.toBe('edit');
  });

  it("keeps the bridge's handler of host calls after a native selection", async () => {
    const s = start();
    s.host.serve(platformChannelName).answer('showSelectionMenu', 0n);
    await ask(s, undefined);
    const events = vi.fn();
    // The subscription is made after the selection, and the call then comes from the host's side.
    // If the selection had replaced the channel's handler, the event would not arrive.
    const stop = s.bridge.recognitionInboxChanges.subscribe(events);
    await s.host.callApp(platformChannelName, 'recognitionInboxChanged');
    expect(events).toHaveBeenCalledOnce();
    stop();
  });
});

describe('the drawn selection sheet', () => {
  // The first case registers no answer for the method at all, the second makes the host report it
  // as unavailable. Both must lead to the drawn sheet.
  it.each([
    ['no implementation', () => {}],
    [
      '"native_selection_unavailable"',
      (s: ControlsTestSetup) =>
        s.host.serve(platformChannelName).fail('showSelectionMenu', 'native_selection_unavailable'),
    ],
  ])('opens on %s with the current row checked', async (_name, configure) => {
    const s = start();
    configure(s);
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    // The braces matter: returning the promise would make act wait for a pick that comes further
    // down.
    act(() => {
      result = ask(s, 'income');
    });
    await settle();
    const sheet = screen.getByTestId('app-selection-sheet');
    expect(sheet.querySelector('h2')?.textContent).toBe('流水类型');
    const rows = screen.getAllByRole('option');
    // Income is the second option, so the second row alone is selected, and the check mark is
    // looked for in that same row.
    expect(rows.map((row) => row.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
    expect(rows[1]?.querySelector('[data-icon="check"]')).not.toBeNull();
    fireEvent.click(rows[2] as HTMLElement);
    await expect(result).resolves.toBe('transfer');
  });

  it('marks no row for a value no option has, and a tap outside yields nothing', async () => {
    const s = start();
    // Starting from "unset" means the final undefined has to come from the selection and not from
    // the placeholder.
    let result: Promise<string | undefined> = Promise.resolve('unset');
    act(() => {
      result = ask(s, 'debt');
    });
    await settle();
    // getAllByRole throws when it finds no rows, so this check cannot pass on an empty sheet.
    expect(screen.getAllByRole('option').every((row) => row.getAttribute('aria-selected') === 'false')).toBe(
      true,
    );
    expect(screen.queryByTestId('app-selection-sheet')?.querySelector('[data-icon="check"]')).toBeNull();
    fireEvent.click(screen.getByTestId('app-sheet-scrim'));
    await expect(result).resolves.toBeUndefined();
  });

  it('caps a sheet of 30 options at 72 % of the screen', async () => {
    const s = start();
    const many = Array.from({ length: 30 }, (_, index) => ({ value: index, label: `账户 ${index + 1}` }));
    act(() => {
      // The result is ignored: the test looks at the open sheet and picks nothing.
      void showAppSelection(s.context(), { title: '选择账户', value: 3, options: many, source: null });
    });
    await settle();
    expect(screen.getAllByRole('option')).toHaveLength(30);
    // The style text is compared rather than a measured height, since happy-dom does not lay out
    // pages.
    expect(screen.getByTestId('app-selection-sheet').style.maxHeight).toBe(
      `calc(100dvh * ${selectionSheetMaxHeightFraction})`,
    );
  });
});

describe('AppSelectionRow', () => {
  // The host answers index 1, which is the income already chosen. onChanged must still run, so
  // callers should expect to receive an unchanged value.
  it('reports the pick through onChanged, also when it is the current choice', async () => {
    const onChanged = vi.fn();
    const s = start(() => (
      <AppSelectionRow
        title="类型"
        valueText="收入"
        value="income"
        options={kinds}
        onChanged={onChanged}
        testId="kind-row"
      />
    ));
    s.host.serve(platformChannelName).answer('showSelectionMenu', 1n);
    fireEvent.click(screen.getByTestId('kind-row'));
    await settle();
    expect(onChanged).toHaveBeenCalledWith('income');
    expect(screen.getByTestId('kind-row').textContent).toContain('收入');
  });

  // Options alone do not turn the row into a selection. The tap passes the row's own element to
  // onTap, and the empty call list shows that the host was not asked.
  it('is a plain row calling onTap when it has options but no onChanged', async () => {
    const onTap = vi.fn();
    const s = start(() => (
      <AppSelectionRow title="类型" valueText="收入" options={kinds} onTap={onTap} testId="kind-row" />
    ));
    fireEvent.click(screen.getByTestId('kind-row'));
    await settle();
    expect(onTap).toHaveBeenCalledWith(screen.getByTestId('kind-row'));
    expect(s.host.calls).toHaveLength(0);
  });

  // With nothing to do on a tap the row is drawn as a plain div, so it is not offered as a
  // control.
  it('cannot be tapped without onTap or a selection', () => {
    start(() => <AppSelectionRow title="版本" valueText="1.0.0" testId="version-row" />);
    expect(screen.getByTestId('version-row').tagName).toBe('DIV');
  });
});
