/** The whole entrance run: four groups, 24 ms apart, each moving for 220 ms. */
export const entranceMs = 292;
export const entranceGroupMs = 220;
export const entranceStaggerMs = 24;

/** Group i's eased progress at a fraction of the run: its interval, then an ease-out cubic. */
export function entranceGroupProgress(group: number, runFraction: number): number {
  const start = (entranceStaggerMs * group) / entranceMs;
  const end = (entranceStaggerMs * group + entranceGroupMs) / entranceMs;
  const local = Math.min(Math.max((runFraction - start) / (end - start), 0), 1);
  return 1 - (1 - local) ** 3;
}

/** The balance pulse: up to 1.06 over the first 45 % of 220 ms, back over the rest, each eased out. */
export const pulseMs = 220;

export function pulseScale(fraction: number): number {
  const t = Math.min(Math.max(fraction, 0), 1);
  const easeOut = (value: number) => 1 - (1 - value) ** 3;
  if (t <= 0.45) return 1 + 0.06 * easeOut(t / 0.45);
  return 1.06 - 0.06 * easeOut((t - 0.45) / 0.55);
}
