import { vi } from 'vitest';
import type { NativeLiquidGlassTabBarHandlers } from './native-liquid-glass-tab-bar';

/** Tab bar callbacks that record their calls, for the tests of the tab bar protocol. */
export function recordingTabBarHandlers() {
  return {
    onSelect: vi.fn(),
    onAction: vi.fn(),
    onComposerText: vi.fn(),
    onComposerSend: vi.fn(),
    onComposerStop: vi.fn(),
    onComposerImageSource: vi.fn(),
    onComposerHeight: vi.fn(),
  } satisfies NativeLiquidGlassTabBarHandlers;
}
