import { type HostMap, type HostValue, isHostMap, readKey } from '../../platform/host-value';

// The tab bar that only an iOS host can draw, as a platform view. The Android shell never
// shows it (the app root's flag is always false there), so the app draws its own bottom bar; this
// module keeps the view's protocol: the configuration the app sends and the host's callbacks.

export const nativeLiquidGlassTabBarViewType = 'app.kesnar.mobile/native_liquid_glass_tab_bar';

export interface NativeLiquidGlassTabItem {
  readonly label: string;
  /** A system symbol name of the iOS host. */
  readonly symbolName: string;
}

export const nativeLiquidGlassTabItems: readonly NativeLiquidGlassTabItem[] = [
  { label: '概览', symbolName: 'house' },
  { label: '流水', symbolName: 'doc.text' },
  { label: '未来收支', symbolName: 'calendar' },
  { label: 'AI', symbolName: 'sparkles' },
];

/** What the tab bar shows of the AI composer. */
export interface NativeTabBarComposer {
  readonly text: string;
  readonly hint: string;
  readonly enabled: boolean;
  readonly sending: boolean;
  readonly generating: boolean;
  readonly visionAvailable: boolean;
  readonly height: number;
}

export interface NativeLiquidGlassTabBarInputs {
  readonly items: readonly NativeLiquidGlassTabItem[];
  readonly selectedIndex: number;
  readonly selectionRevision: number;
  /** ARGB. */
  readonly tintColor: number;
  readonly brightness: 'light' | 'dark';
  readonly actionEnabled: boolean;
  readonly composer: NativeTabBarComposer | null;
  readonly keyboardInset: number;
  readonly selectionAckToken: string | null;
}

/** The map sent with "update" (and as the view's creation parameters). */
export function nativeLiquidGlassTabBarConfiguration(inputs: NativeLiquidGlassTabBarInputs): HostMap {
  const labels = inputs.items.map((item) => item.label);
  const composer = inputs.composer;
  const configuration: Record<string, HostValue> = {
    labels,
    accessibilityLabels: [...labels],
    symbols: inputs.items.map((item) => item.symbolName),
    selectedIndex: BigInt(inputs.selectedIndex),
    selectionRevision: BigInt(inputs.selectionRevision),
    tintColor: rgbHex(inputs.tintColor),
    brightness: inputs.brightness,
    actionLabel: '记账',
    actionAccessibilityLabel: '记一笔',
    actionSymbol: 'plus',
    actionEnabled: inputs.actionEnabled,
    composerVisible: composer !== null,
    composerText: composer?.text ?? '',
    composerHint: composer?.hint ?? '',
    composerEnabled: composer?.enabled === true && !composer.sending,
    composerGenerating: composer?.generating ?? false,
    composerVisionAvailable: composer?.visionAvailable ?? false,
    composerHeight: composer === null ? 52n : composer.height,
    keyboardInset: inputs.keyboardInset,
  };
  if (inputs.selectionAckToken !== null) configuration.selectionAckToken = inputs.selectionAckToken;
  return configuration;
}

/** "#" and six upper-case hex digits of an ARGB colour's red, green and blue. */
export function rgbHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).toUpperCase().padStart(6, '0')}`;
}

export interface NativeLiquidGlassTabBarHandlers {
  /** A tab was chosen; `selectionToken` is stored for the acknowledging update. */
  readonly onSelect: (index: number, selectionToken: string | null) => void;
  readonly onAction: () => void;
  readonly onComposerText: (text: string) => void;
  readonly onComposerSend: (text: string) => void;
  readonly onComposerStop: () => void;
  readonly onComposerImageSource: (source: 'camera' | 'gallery') => void;
  readonly onComposerHeight: (height: number) => void;
}

/** Runs a host callback; unknown methods and arguments of the wrong kind have no effect. */
export function dispatchNativeLiquidGlassTabMethodCall(
  method: string,
  args: HostValue,
  handlers: NativeLiquidGlassTabBarHandlers,
  tabCount = nativeLiquidGlassTabItems.length,
): void {
  switch (method) {
    case 'didSelect': {
      const selection = readSelection(args);
      if (selection === null || selection.index < 0 || selection.index >= tabCount) return;
      handlers.onSelect(selection.index, selection.token);
      return;
    }
    case 'didTapAction':
      handlers.onAction();
      return;
    case 'didChangeComposerText':
      if (typeof args === 'string') handlers.onComposerText(args);
      return;
    case 'didTapComposerSend':
      if (typeof args === 'string') handlers.onComposerSend(args);
      return;
    case 'didTapComposerStop':
      handlers.onComposerStop();
      return;
    case 'didSelectComposerImageSource':
      if (args === 'camera' || args === 'gallery') handlers.onComposerImageSource(args);
      return;
    case 'didChangeComposerHeight': {
      const height = typeof args === 'bigint' ? Number(args) : args;
      if (typeof height === 'number' && Number.isFinite(height)) handlers.onComposerHeight(height);
      return;
    }
    default:
      return;
  }
}

function readSelection(args: HostValue): { index: number; token: string | null } | null {
  if (typeof args === 'bigint') return { index: Number(args), token: null };
  if (!isHostMap(args)) return null;
  const index = readKey(args, 'index');
  if (typeof index !== 'bigint') return null;
  const token = readKey(args, 'selectionToken');
  return { index: Number(index), token: typeof token === 'string' && token !== '' ? token : null };
}
