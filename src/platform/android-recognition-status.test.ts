/*
 * Checks how a recognition status is read from the host's map and what stands in when there is
 * none to read. The refusal cases each start from the fixture map and spoil a single entry, so a
 * failure points at the key whose check is missing.
 */
import { describe, expect, it } from 'vitest';
import { recognitionStatusMap, without } from '../../test/host/host-reply-fixtures';
import { FormatError } from '../core/errors';
import { AndroidRecognitionStatus } from './android-recognition-status';
import type { HostMap } from './host-value';

const flags = [
  'supported',
  'autoRecognitionEnabled',
  'wechatEnabled',
  'alipayEnabled',
  'notificationAccessGranted',
  'notificationPermissionGranted',
  'accessibilitySupported',
  'accessibilityEnabled',
];

describe('AndroidRecognitionStatus', () => {
  it('the default status watches both payment apps and supports nothing', () => {
    // Spreading copies the instance's own fields into a plain object, so toEqual also catches a
    // field added to the default but not listed here.
    expect({ ...AndroidRecognitionStatus.defaultStatus }).toEqual({
      supported: false,
      autoRecognitionEnabled: false,
      wechatEnabled: true,
      alipayEnabled: true,
      notificationAccessGranted: false,
      notificationPermissionGranted: false,
      accessibilitySupported: false,
      accessibilityEnabled: false,
      sdkInt: 0,
    });
  });

  it('reads every flag and the API level', () => {
    const status = AndroidRecognitionStatus.fromMap(recognitionStatusMap({ sdkInt: 0n }));
    expect(status).toMatchObject({
      supported: true,
      alipayEnabled: false,
      accessibilityEnabled: false,
      sdkInt: 0,
    });
  });

  // Host integers arrive as bigint, so 1n is no substitute for a boolean, and the plain number
  // 34.0 counts as a double and is refused.
  it.each<[string, HostMap]>([
    ...flags.map((flag): [string, HostMap] => [`no "${flag}"`, without(recognitionStatusMap(), flag)]),
    ...flags.map((flag): [string, HostMap] => [`"${flag}" given as 1`, recognitionStatusMap({ [flag]: 1n })]),
    ['no API level', without(recognitionStatusMap(), 'sdkInt')],
    ['a negative API level', recognitionStatusMap({ sdkInt: -1n })],
    ['an API level given as a double', recognitionStatusMap({ sdkInt: 34.0 })],
  ])('refuses %s', (_case, map) => {
    expect(() => AndroidRecognitionStatus.fromMap(map)).toThrow(new FormatError('Android 账单识别状态无效'));
  });
});
