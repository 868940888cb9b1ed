// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useOneOperation } from './use-one-operation';

// Both tests look up a button by the same role and name, so the one from the earlier test has to
// be gone or the lookup would find two.
afterEach(cleanup);

/** A button that runs the next queued operation, showing whether one is running. */
function Control({
  operations,
  onFailure = () => {},
}: {
  /**
   * A queue that taps consume: the array is changed in place, so a test can tell which operation
   * each tap took.
   */
  readonly operations: (() => Promise<void>)[];
  readonly onFailure?: (error: unknown) => void;
}) {
  const { busy, run } = useOneOperation();
  return (
    <button
      type="button"
      data-busy={busy}
      onClick={() => {
        // The operation leaves the queue before run decides whether to start it. A tap during a
        // running operation therefore uses up its entry: the second tap removes 'second', and the
        // third tap finds 'third'.
        const operation = operations.shift();
        if (operation !== undefined) run(operation).catch(onFailure);
      }}
    >
      保存
    </button>
  );
}

/**
 * A promise that the test settles by hand. The executor runs synchronously, so both functions are
 * already replaced when the object is returned.
 */
function deferred() {
  let resolve: () => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<void>((onResolve, onReject) => {
    resolve = onResolve;
    reject = onReject;
  });
  return { promise, resolve: () => resolve(), reject: (error: Error) => reject(error) };
}

describe('useOneOperation', () => {
  it('ignores a second tap while the first operation runs, then takes the next one', async () => {
    const first = deferred();
    const runs: string[] = [];
    const operations = [
      () => {
        runs.push('first');
        return first.promise;
      },
      async () => {
        runs.push('second');
      },
      async () => {
        runs.push('third');
      },
    ];
    render(<Control operations={operations} />);
    const button = screen.getByRole('button', { name: '保存' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(button.dataset.busy).toBe('true');
    // act waits for the runner's cleanup, which resets the flag after the awaited operation has
    // ended.
    await act(async () => first.resolve());
    expect(button.dataset.busy).toBe('false');
    fireEvent.click(button);
    await act(async () => {});
    expect(runs).toEqual(['first', 'third']);
  });

  it('clears the busy flag when the operation fails and passes the failure on', async () => {
    const failing = deferred();
    const failures: unknown[] = [];
    render(<Control operations={[() => failing.promise]} onFailure={(error) => failures.push(error)} />);
    const button = screen.getByRole('button', { name: '保存' });
    fireEvent.click(button);
    expect(button.dataset.busy).toBe('true');
    // run has no catch of its own, so the rejection reaches onFailure after the flag is cleared.
    await act(async () => failing.reject(new Error('写入失败')));
    expect(button.dataset.busy).toBe('false');
    expect(failures).toEqual([new Error('写入失败')]);
  });
});
