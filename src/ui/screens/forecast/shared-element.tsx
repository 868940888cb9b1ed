import { type ReactNode, useContext, useLayoutEffect, useRef } from 'react';
import { AppRouteContext } from '../../navigation/app-page-context';
import { easing, motionDurations, useMotionDuration } from '../../theme/app-motion';

/** The element on screen under each tag, newest last. */
const registry = new Map<string, HTMLElement[]>();

/**
 * An element that flies between its places on two pages: when a second element with the same tag
 * appears (the page opens), it starts at the first one's box and moves to its own; when it leaves
 * (the page starts closing) the one left behind flies back from its box. A FLIP animation on the Web
 * Animations API, timed like the page slide; at once under reduced motion.
 */
export function SharedElement({ tag, children }: { readonly tag: string; readonly children: ReactNode }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const route = useContext(AppRouteContext);
  const duration = useMotionDuration(motionDurations.pageSlide);
  const durationRef = useRef(duration);
  durationRef.current = duration;
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const peers = registry.get(tag) ?? [];
    const peer = peers[peers.length - 1];
    if (peer?.isConnected) fly(element, peer.getBoundingClientRect(), durationRef.current);
    registry.set(tag, [...peers, element]);
    // The flight back starts when the page starts closing, from where this element is then.
    let flownBack = false;
    const flyBack = () => {
      if (flownBack) return;
      flownBack = true;
      const rest = (registry.get(tag) ?? []).filter((known) => known !== element);
      const left = rest[rest.length - 1];
      if (left?.isConnected && element.isConnected)
        fly(left, element.getBoundingClientRect(), durationRef.current);
    };
    const animation = peer === undefined ? null : (route?.animation ?? null);
    const stop = animation?.listen(() => {
      if (animation.status === 'reverse') flyBack();
    });
    return () => {
      stop?.();
      registry.set(
        tag,
        (registry.get(tag) ?? []).filter((known) => known !== element),
      );
    };
  }, [tag, route]);
  return (
    <div ref={ref} data-shared-element={tag}>
      {children}
    </div>
  );
}

function fly(element: HTMLElement, from: DOMRect, duration: number): void {
  if (duration <= 0 || typeof element.animate !== 'function') return;
  const to = element.getBoundingClientRect();
  if (to.width <= 0 || to.height <= 0 || from.width <= 0 || from.height <= 0) return;
  const dx = from.left - to.left;
  const dy = from.top - to.top;
  const sx = from.width / to.width;
  const sy = from.height / to.height;
  element.animate(
    [
      { transformOrigin: '0 0', transform: `translate(${dx}px, ${dy}px) scale(${sx}, ${sy})` },
      { transformOrigin: '0 0', transform: 'none' },
    ],
    { duration, easing: easing.easeOutCubic },
  );
}
