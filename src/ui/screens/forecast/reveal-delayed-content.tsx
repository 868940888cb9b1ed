import { type ReactNode, useContext, useSyncExternalStore } from 'react';
import { easeOutCubic } from '../../components/eased-animation';
import { AppRouteContext } from '../../navigation/app-page-context';
import { useReducedMotion } from '../../theme/app-motion';

/**
 * Content that comes in during the last 40 % of its page's opening (and goes in the first 40 % of
 * its closing): a fade and a slide up from 2.5 % of its height. Shown as is without a page
 * animation or when the system asks for reduced motion.
 */
export function RevealDelayedContent({ children }: { readonly children: ReactNode }) {
  const route = useContext(AppRouteContext);
  const reduceMotion = useReducedMotion();
  const animation = route?.animation ?? null;
  const value = useSyncExternalStore(
    (onChange) => animation?.listen(onChange) ?? (() => {}),
    () => animation?.value ?? 1,
    () => 1,
  );
  if (animation === null || reduceMotion) return <>{children}</>;
  const t = easeOutCubic(Math.min(Math.max((value - 0.6) / 0.4, 0), 1));
  if (t >= 1) return <>{children}</>;
  return <div style={{ opacity: t, transform: `translateY(${(1 - t) * 2.5}%)` }}>{children}</div>;
}
