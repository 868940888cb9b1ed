import { HostCallError, HostMissingError } from '../../platform/host-errors';
import type { ScreenCornersReply } from '../../platform/platform-bridge';

/** The shape of a bottom sheet's top edge. */
export type SheetShape =
  /** The theme's own continuous-corner (superellipse) outline. */
  | { readonly kind: 'continuous'; readonly topRadius: number }
  /** Circular corners that follow the device's screen. */
  | { readonly kind: 'circular'; readonly topLeft: number; readonly topRight: number };

export interface PageCorners {
  readonly topLeft: number;
  readonly topRight: number;
  readonly bottomLeft: number;
  readonly bottomRight: number;
}

export const defaultSheetShape: SheetShape = { kind: 'continuous', topRadius: 42 };
export const defaultPageCornerRadius = 62;
export const defaultPageCorners: PageCorners = {
  topLeft: defaultPageCornerRadius,
  topRight: defaultPageCornerRadius,
  bottomLeft: defaultPageCornerRadius,
  bottomRight: defaultPageCornerRadius,
};

/** What the loaders need of the platform bridge. */
export interface ScreenCornersSource {
  getScreenCorners(): Promise<ScreenCornersReply | null>;
}

/** How long the host may take to answer before the defaults are used. */
export const screenCornersTimeoutMs = 1000;

/**
 * The sheet shape for the device: circular top corners of the host's radii when it gives both
 * top ones as finite non-negative numbers, else the theme's outline. A host failure, a missing
 * host or no answer within 1 s give the outline too; any other failure is passed on.
 */
export async function loadDeviceSheetShape(source: ScreenCornersSource): Promise<SheetShape> {
  const reply = await askWithin(source);
  if (reply === unavailable || reply === null) return defaultSheetShape;
  const { topLeft, topRight } = reply;
  if (isUsableRadius(topLeft) && isUsableRadius(topRight)) return { kind: 'circular', topLeft, topRight };
  return defaultSheetShape;
}

/** The four page corners: each usable radius of the host's reply, 62 for the rest or on failure. */
export async function loadDevicePageCorners(source: ScreenCornersSource): Promise<PageCorners> {
  const reply = await askWithin(source);
  if (reply === unavailable || reply === null) return defaultPageCorners;
  const corner = (value: number | null) => (isUsableRadius(value) ? value : defaultPageCornerRadius);
  return {
    topLeft: corner(reply.topLeft),
    topRight: corner(reply.topRight),
    bottomLeft: corner(reply.bottomLeft),
    bottomRight: corner(reply.bottomRight),
  };
}

export function sheetShapesEqual(a: SheetShape, b: SheetShape): boolean {
  if (a.kind === 'continuous' && b.kind === 'continuous') return a.topRadius === b.topRadius;
  if (a.kind === 'circular' && b.kind === 'circular')
    return a.topLeft === b.topLeft && a.topRight === b.topRight;
  return false;
}

export function pageCornersEqual(a: PageCorners, b: PageCorners): boolean {
  return (
    a.topLeft === b.topLeft &&
    a.topRight === b.topRight &&
    a.bottomLeft === b.bottomLeft &&
    a.bottomRight === b.bottomRight
  );
}

function isUsableRadius(value: number | null): value is number {
  return value !== null && Number.isFinite(value) && value >= 0;
}

const unavailable = Symbol('unavailable');

async function askWithin(
  source: ScreenCornersSource,
): Promise<ScreenCornersReply | null | typeof unavailable> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<typeof unavailable>((resolve) => {
    timer = setTimeout(() => resolve(unavailable), screenCornersTimeoutMs);
  });
  try {
    return await Promise.race([source.getScreenCorners(), timeout]);
  } catch (error) {
    if (error instanceof HostCallError || error instanceof HostMissingError) return unavailable;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
