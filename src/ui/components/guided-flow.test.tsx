// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ReducedMotionOverride } from '../theme/app-motion';
import { AppGuidedFlowScaffold } from './guided-flow';
import { AppHorizontalStepTransition } from './horizontal-step-transition';

// Queries search the whole document, so a tree left from an earlier test would give getByTestId
// two matches and make it throw.
afterEach(cleanup);

function renderFlow(stepIndex: number, secondary = false) {
  render(
    <ReducedMotionOverride.Provider value={true}>
      <AppGuidedFlowScaffold
        stepIndex={stepIndex}
        stepCount={4}
        stepLabel="设置账户"
        child={<p>正文</p>}
        primaryAction={<button type="button">下一步</button>}
        secondaryAction={secondary ? <button type="button">上一步</button> : undefined}
      />
    </ReducedMotionOverride.Provider>,
  );
}

describe('AppGuidedFlowScaffold', () => {
  // Segments count as reached up to and including the current index: step index 1 of 4 reads "2 /
  // 4" and marks two.
  it.each([
    [0, '1 / 4', [true, false, false, false]],
    [1, '2 / 4', [true, true, false, false]],
    [3, '4 / 4', [true, true, true, true]],
  ])('at step %s shows %s and the reached segments %o', (stepIndex, count, reached) => {
    renderFlow(stepIndex);
    expect(screen.getByTestId('guided-flow-step-count').textContent).toBe(count);
    // React writes a boolean data attribute as the text "true" or "false", hence the expected
    // values are turned into strings.
    expect(
      [0, 1, 2, 3].map((index) => screen.getByTestId(`guided-flow-progress-${index}`).dataset.reached),
    ).toEqual(reached.map(String));
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe(`引导进度，第${stepIndex + 1}步，共4步`);
  });

  it('lets the primary action span the dock alone and share it with a secondary one', () => {
    renderFlow(0);
    expect(screen.getByTestId('app-bottom-primary-frame').style.width).toBe('100%');
    expect(screen.queryByText('上一步')).toBeNull();
    // Without this the second render would stand beside the first and the frame's test id would
    // match twice.
    cleanup();
    renderFlow(1, true);
    expect(screen.getByTestId('app-bottom-primary-frame').style.width).toBe('64%');
    expect(screen.getByText('上一步')).toBeTruthy();
  });
});

describe('AppHorizontalStepTransition', () => {
  it('changes the step at once with animations disabled', () => {
    const view = render(
      <ReducedMotionOverride.Provider value={true}>
        <AppHorizontalStepTransition stepIndex={1} direction={1} child={<p>第一步</p>} />
      </ReducedMotionOverride.Provider>,
    );
    // Rerendering keeps the component's state, so the new index is seen as a step change and not
    // as a first appearance.
    view.rerender(
      <ReducedMotionOverride.Provider value={true}>
        <AppHorizontalStepTransition stepIndex={2} direction={1} child={<p>第二步</p>} />
      </ReducedMotionOverride.Provider>,
    );
    expect(screen.queryByText('第一步')).toBeNull();
    expect(screen.getByTestId('step-transition-current-2').textContent).toBe('第二步');
  });

  it('keeps the leaving step beside the entering one while they slide, then drops it', () => {
    // Has to come before the render, since a layer calls animate in its layout effect. The first
    // step has equal start and end positions and starts no slide, so the list holds just the two
    // slides of the change.
    const slides = stubSlides();
    const view = render(
      <ReducedMotionOverride.Provider value={false}>
        <AppHorizontalStepTransition stepIndex={1} direction={1} child={<p>第一步</p>} />
      </ReducedMotionOverride.Provider>,
    );
    view.rerender(
      <ReducedMotionOverride.Provider value={false}>
        <AppHorizontalStepTransition stepIndex={2} direction={1} child={<p>第二步</p>} />
      </ReducedMotionOverride.Provider>,
    );
    expect(screen.getByTestId('step-transition-leaving-1').textContent).toBe('第一步');
    expect(screen.getByTestId('step-transition-current-2').textContent).toBe('第二步');
    // The old step slides out to the left while the new one comes in from the right.
    expect(slides.map((slide) => slide.frames)).toEqual([
      ['translateX(0%)', 'translateX(-100%)'],
      ['translateX(100%)', 'translateX(0%)'],
    ]);
    // Ending the leaving slide calls its onDone, which clears the leaving state; act applies that
    // update before the queries below. The entering layer has no onDone, so ending its slide
    // changes nothing.
    act(() => {
      for (const slide of slides) slide.finish();
    });
    expect(screen.queryByTestId('step-transition-leaving-1')).toBeNull();
    expect(screen.queryByText('第一步')).toBeNull();
    expect(screen.getByTestId('step-transition-current-2').textContent).toBe('第二步');
  });
});

interface Slide {
  readonly frames: string[];
  finish(): void;
}

/** Replaces the elements' animate with slides the test ends, as the browser would. */
function stubSlides(): Slide[] {
  const slides: Slide[] = [];
  const original = HTMLElement.prototype.animate;
  // Replaced on the prototype because the layers create their own elements, and a layer without an
  // animate function would skip the slide.
  HTMLElement.prototype.animate = function animate(keyframes: Keyframe[] | PropertyIndexedKeyframes | null) {
    const animation = {
      onfinish: null as (() => void) | null,
      finished: new Promise<void>(() => {}),
      // Called by the layer's effect cleanup when it unmounts, so it must exist even though it
      // does nothing.
      cancel: () => {},
    };
    const frames = (Array.isArray(keyframes) ? keyframes : []).map((frame) => String(frame.transform));
    // onfinish is looked up when the test ends the slide, because the layer assigns it after
    // animate has returned.
    slides.push({ frames, finish: () => animation.onfinish?.() });
    return animation as unknown as Animation;
  };
  // Registered here and not run at the end of the test, so the original comes back even when an
  // assertion fails.
  restoreAfterTest.push(() => {
    HTMLElement.prototype.animate = original;
  });
  return slides;
}

const restoreAfterTest: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a restore does not run again
  // after a later test.
  for (const restore of restoreAfterTest.splice(0)) restore();
});
