import type { CloudDeviceDescriptor } from '../../data/network/cloud-account-models';
import { appBuildNumber, appVersionName } from '../../data/network/cloud-config';

/** The device's name in the account's device list. */
export const cloudDeviceName = '此 Android 设备';
export const cloudDevicePlatform = 'android';

/** The device as it introduces itself with every sign-in: its cloud id and this build. */
export function cloudDeviceDescriptor(deviceId: string): CloudDeviceDescriptor {
  return {
    id: deviceId,
    name: cloudDeviceName,
    platform: cloudDevicePlatform,
    appVersion: appVersionName,
    buildNumber: appBuildNumber,
  };
}
