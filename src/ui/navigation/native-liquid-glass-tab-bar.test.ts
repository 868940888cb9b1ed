/*
 * Pins both directions of the tab bar protocol without a host: shell inputs become the
 * configuration map, and host method calls become handler calls. Recording handlers show which
 * callback ran and with what values. Numbers need care throughout, because the protocol tells a
 * bigint from a double.
 */
import { describe, expect, it } from 'vitest';
import type { HostValue } from '../../platform/host-value';
import {
  dispatchNativeLiquidGlassTabMethodCall,
  nativeLiquidGlassTabBarConfiguration,
  nativeLiquidGlassTabItems,
  rgbHex,
} from './native-liquid-glass-tab-bar';
import { recordingTabBarHandlers } from './native-liquid-glass-tab-bar-test-handlers';

/**
 * Called once per test or table row, so recorded calls do not carry over.
 */
const handlers = recordingTabBarHandlers;

const baseInputs = {
  items: nativeLiquidGlassTabItems,
  selectedIndex: 1,
  selectionRevision: 3,
  tintColor: 0xff0052ff,
  brightness: 'light',
  actionEnabled: true,
  composer: null,
  keyboardInset: 0,
  selectionAckToken: null,
} as const;

describe('the native tab bar protocol', () => {
  it('sends the configuration without a composer', () => {
    // The full comparison also proves that a null token leaves selectionAckToken out of the map
    // instead of sending null. With no composer the height falls back to 52n, a bigint, while
    // keyboardInset passes through as a plain number.
    expect(nativeLiquidGlassTabBarConfiguration(baseInputs)).toEqual({
      labels: ['概览', '流水', '未来收支', 'AI'],
      accessibilityLabels: ['概览', '流水', '未来收支', 'AI'],
      symbols: ['house', 'doc.text', 'calendar', 'sparkles'],
      selectedIndex: 1n,
      selectionRevision: 3n,
      tintColor: '#0052FF',
      brightness: 'light',
      actionLabel: '记账',
      actionAccessibilityLabel: '记一笔',
      actionSymbol: 'plus',
      actionEnabled: true,
      composerVisible: false,
      composerText: '',
      composerHint: '',
      composerEnabled: false,
      composerGenerating: false,
      composerVisionAvailable: false,
      composerHeight: 52n,
      keyboardInset: 0,
    });
  });

  it('carries the composer and the acknowledged token', () => {
    const configuration = nativeLiquidGlassTabBarConfiguration({
      ...baseInputs,
      composer: {
        text: '你好',
        hint: '问点什么',
        enabled: true,
        sending: true,
        generating: true,
        visionAvailable: true,
        height: 64.5,
      },
      selectionAckToken: 'token-1',
    });
    // The composer is enabled in the inputs but also sending, and sending wins, so composerEnabled
    // is false. The height 64.5 stays a number, since BigInt would throw on a fraction.
    expect(configuration).toMatchObject({
      composerVisible: true,
      composerText: '你好',
      composerHint: '问点什么',
      composerEnabled: false,
      composerGenerating: true,
      composerVisionAvailable: true,
      composerHeight: 64.5,
      selectionAckToken: 'token-1',
    });
  });

  // The second row needs the padding: 0x00000a0b gives "A0B", which is filled up to six digits as
  // "000A0B".
  it.each([
    [0xff4c7dff, '#4C7DFF'],
    [0x00000a0b, '#000A0B'],
  ])('writes tint %s as %s, dropping alpha', (argb, text) => {
    expect(rgbHex(argb)).toBe(text);
  });

  // A null expectation means the handler must not run. An index must be a bigint from 0 to 3, so
  // 1.0 is refused both bare and inside a map, although it equals a valid tab number. An empty
  // token is passed on as null, which keeps the connection from storing it for an acknowledgement.
  it.each<[string, HostValue, [number, string | null] | null]>([
    ['an integer index', 2n, [2, null]],
    ['a map with a token', { index: 3n, selectionToken: 'abc' }, [3, 'abc']],
    ['a map with an empty token', { index: 0n, selectionToken: '' }, [0, null]],
    ['index 4', 4n, null],
    ['index -1', -1n, null],
    ['a map without an integer index', { index: 1.0 }, null],
    ['a double', 1.0, null],
  ])('didSelect with %s', (_name, args, expected) => {
    const calls = handlers();
    dispatchNativeLiquidGlassTabMethodCall('didSelect', args, calls);
    if (expected === null) expect(calls.onSelect).not.toHaveBeenCalled();
    else expect(calls.onSelect).toHaveBeenCalledWith(...expected);
  });

  // Each valid call is paired, where its argument is checked, with one of a wrong kind or value,
  // so the exact call lists below fail if a bad argument slips through.
  it('routes the other callbacks and ignores wrong arguments and unknown methods', () => {
    const calls = handlers();
    dispatchNativeLiquidGlassTabMethodCall('didTapAction', null, calls);
    dispatchNativeLiquidGlassTabMethodCall('didChangeComposerText', '午饭', calls);
    dispatchNativeLiquidGlassTabMethodCall('didChangeComposerText', 5n, calls);
    dispatchNativeLiquidGlassTabMethodCall('didTapComposerSend', '发送', calls);
    dispatchNativeLiquidGlassTabMethodCall('didTapComposerStop', null, calls);
    dispatchNativeLiquidGlassTabMethodCall('didSelectComposerImageSource', 'gallery', calls);
    dispatchNativeLiquidGlassTabMethodCall('didSelectComposerImageSource', 'files', calls);
    dispatchNativeLiquidGlassTabMethodCall('didChangeComposerHeight', 80n, calls);
    dispatchNativeLiquidGlassTabMethodCall('didChangeComposerHeight', 'tall', calls);
    dispatchNativeLiquidGlassTabMethodCall('didSomethingElse', null, calls);
    expect(calls.onAction).toHaveBeenCalledTimes(1);
    expect(calls.onComposerText.mock.calls).toEqual([['午饭']]);
    expect(calls.onComposerSend.mock.calls).toEqual([['发送']]);
    expect(calls.onComposerStop).toHaveBeenCalledTimes(1);
    expect(calls.onComposerImageSource.mock.calls).toEqual([['gallery']]);
    // 80n is converted to the number 80 before the handler sees it, and 'tall' is dropped.
    expect(calls.onComposerHeight.mock.calls).toEqual([[80]]);
  });
});
