import { FormatError } from '../core/errors';
import type { FieldsOf } from '../core/fields';
import { isBoolean, isInteger } from './host-reply-reading';
import { type HostMap, readKey } from './host-value';

const flagKeys = [
  'supported',
  'autoRecognitionEnabled',
  'wechatEnabled',
  'alipayEnabled',
  'notificationAccessGranted',
  'notificationPermissionGranted',
  'accessibilitySupported',
  'accessibilityEnabled',
] as const;

/** Automatic bill recognition on Android: what the device can do and what the user allowed. */
export class AndroidRecognitionStatus {
  /** The device can run the recognition. */
  declare readonly supported: boolean;
  /** The user turned it on. */
  declare readonly autoRecognitionEnabled: boolean;
  declare readonly wechatEnabled: boolean;
  declare readonly alipayEnabled: boolean;
  /** The app may read other apps' notifications. */
  declare readonly notificationAccessGranted: boolean;
  /** The app may post notifications. */
  declare readonly notificationPermissionGranted: boolean;
  /** The screen-reading enhancement is available. */
  declare readonly accessibilitySupported: boolean;
  /** The screen-reading enhancement is switched on. */
  declare readonly accessibilityEnabled: boolean;
  /** The system's API level, at least 0. */
  declare readonly sdkInt: number;

  constructor(fields: FieldsOf<AndroidRecognitionStatus>) {
    Object.assign(this, fields);
  }

  /** The status of a host that cannot tell: nothing supported, both payment apps selected. */
  static readonly defaultStatus = new AndroidRecognitionStatus({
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

  /** Reads the host's status; every flag must be a boolean and "sdkInt" an integer of at least 0. */
  static fromMap(map: HostMap): AndroidRecognitionStatus {
    const flags: Partial<Record<(typeof flagKeys)[number], boolean>> = {};
    for (const key of flagKeys) {
      const value = readKey(map, key);
      if (!isBoolean(value)) throw new FormatError('Android 账单识别状态无效');
      flags[key] = value;
    }
    const sdkInt = readKey(map, 'sdkInt');
    if (!isInteger(sdkInt) || sdkInt < 0n || sdkInt > BigInt(Number.MAX_SAFE_INTEGER)) {
      throw new FormatError('Android 账单识别状态无效');
    }
    return new AndroidRecognitionStatus({
      ...(flags as Record<(typeof flagKeys)[number], boolean>),
      sdkInt: Number(sdkInt),
    });
  }
}
