import { createContext, useContext, useSyncExternalStore } from 'react';

const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

/** The one rule by which every animation of the app honours the system's reduced-motion setting. */
export const AppMotion = {
  /** Zero while the system asks apps to reduce motion, otherwise `durationMs` unchanged. */
  resolve(reduceMotion: boolean, durationMs: number): number {
    return reduceMotion ? 0 : durationMs;
  },
} as const;

/** The named durations of the components, in milliseconds, before `AppMotion.resolve`. */
export const motionDurations = {
  actionPress: 120,
  buttonState: 140,
  pressIn: 140,
  capsuleMaterial: 200,
  entry: 220,
  pressOut: 220,
  amountRoll: 260,
  bottomBarSwitch: 300,
  pageSlide: 500,
  skeletonPulse: 900,
} as const;
export type MotionName = keyof typeof motionDurations;

/**
 * Forces the reduced-motion setting below it (true or false); null follows the system. Component
 * tests and the gallery use it; the app leaves it at null.
 */
export const ReducedMotionOverride = createContext<boolean | null>(null);

/** Whether the system asks apps to reduce motion now; re-renders when the setting changes. */
export function useReducedMotion(): boolean {
  const override = useContext(ReducedMotionOverride);
  const system = useSyncExternalStore(subscribeToReducedMotion, systemPrefersReducedMotion, () => false);
  return override ?? system;
}

/** `AppMotion.resolve` of a named or given duration under the current setting. */
export function useMotionDuration(duration: MotionName | number): number {
  const reduceMotion = useReducedMotion();
  return AppMotion.resolve(reduceMotion, typeof duration === 'number' ? duration : motionDurations[duration]);
}

/** The current system setting, read without React. */
export function systemPrefersReducedMotion(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  // One query list for every reader: each animated text reads it on every render.
  reducedMotionList ??= window.matchMedia(reducedMotionQuery);
  return reducedMotionList.matches;
}

let reducedMotionList: MediaQueryList | null = null;

function subscribeToReducedMotion(onChange: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => {};
  const query = window.matchMedia(reducedMotionQuery);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/** The motion tokens as CSS custom properties `--motion-<name>` in ms, already resolved. */
export function motionCssVariables(reduceMotion: boolean): Record<string, string> {
  const variables: Record<string, string> = {};
  for (const [name, duration] of Object.entries(motionDurations)) {
    const token = name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
    variables[`--motion-${token}`] = `${AppMotion.resolve(reduceMotion, duration)}ms`;
  }
  return variables;
}

/** Easing curves shared by the components, as CSS timing functions. */
export const easing = {
  easeOutCubic: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
  easeInOutCubic: 'cubic-bezier(0.645, 0.045, 0.355, 1)',
  easeInOut: 'cubic-bezier(0.42, 0, 0.58, 1)',
} as const;
