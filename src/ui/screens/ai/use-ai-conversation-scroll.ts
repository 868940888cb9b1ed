import { type TouchEvent, useEffect, useRef, type WheelEvent } from 'react';
import type { AiChatController } from '../../../application/ai/ai-chat-controller';
import { useMotionDuration } from '../../theme/app-motion';
import { glideProgress } from './ai-screen-rules';

/**
 * After every render the conversation glides to its end in 180 ms (at once under reduced motion), so
 * each new message and each repaint of streamed text shows; the render after history is revealed
 * stays where it is.
 */
export function useScrollToEndAfterEveryRender(
  controller: AiChatController,
  scrollRef: { readonly current: HTMLDivElement | null },
) {
  const duration = useMotionDuration(180);
  const frame = useRef<number | null>(null);
  useEffect(() => {
    if (controller.takeSkipNextAutoScroll()) return;
    const element = scrollRef.current;
    if (element === null) return;
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    const from = element.scrollTop;
    const started = performance.now();
    const step = (now: number) => {
      frame.current = null;
      if (!element.isConnected) return;
      const eased = glideProgress(now - started, duration);
      // The end is read each frame: streamed text may have grown it meanwhile.
      const end = element.scrollHeight - element.clientHeight;
      element.scrollTop = from + (end - from) * eased;
      if (eased < 1) frame.current = requestAnimationFrame(step);
    };
    frame.current = requestAnimationFrame(step);
  });
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
}

/** The pull past the top that reveals earlier conversations: wheel, touch drag or overscroll. */
export function useHistoryPull(controller: AiChatController, enabled: boolean) {
  const touchStart = useRef<number | null>(null);
  if (!enabled) return {};
  return {
    onWheel: (event: WheelEvent<HTMLDivElement>) => {
      if (event.currentTarget.scrollTop <= 0 && event.deltaY < 0) controller.historyPulled(event.deltaY);
    },
    onTouchStart: (event: TouchEvent<HTMLDivElement>) => {
      controller.historyPullStarted();
      touchStart.current = event.touches[0]?.clientY ?? null;
    },
    onTouchMove: (event: TouchEvent<HTMLDivElement>) => {
      const start = touchStart.current;
      const y = event.touches[0]?.clientY;
      if (start === null || y === undefined || event.currentTarget.scrollTop > 0) return;
      const pulled = y - start;
      touchStart.current = y;
      if (pulled > 0) controller.historyPulled(-pulled);
    },
    onTouchEnd: () => {
      touchStart.current = null;
      controller.historyPullEnded();
    },
  };
}
