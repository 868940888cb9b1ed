import { FormatError } from '../core/errors';
import type { FieldsOf } from '../core/fields';
import { isBlank, trimWhiteSpace } from '../core/white-space';
import { isNumber, isText, truncatedSafeInteger } from './host-reply-reading';
import { type HostMap, readKey } from './host-value';

const invalidMessage = '应用版本信息无效';

/** The version of the installed app, as the host reports it. */
export class AppBuildInfo {
  /** Trimmed, never blank. */
  declare readonly versionName: string;
  /** At least 1. */
  declare readonly buildNumber: number;

  constructor(fields: FieldsOf<AppBuildInfo>) {
    Object.assign(this, fields);
  }

  /**
   * Reads the reply of "getAppBuildInfo". "packageName" must be a non-blank text too but is not
   * kept. Fails with "应用版本信息无效".
   */
  static fromMap(map: HostMap): AppBuildInfo {
    const versionName = readKey(map, 'versionName');
    const buildNumber = readKey(map, 'buildNumber');
    const packageName = readKey(map, 'packageName');
    if (!isText(versionName) || isBlank(versionName)) throw new FormatError(invalidMessage);
    const wholeBuildNumber = isNumber(buildNumber) ? truncatedSafeInteger(buildNumber) : null;
    if (wholeBuildNumber === null || wholeBuildNumber < 1) throw new FormatError(invalidMessage);
    if (!isText(packageName) || isBlank(packageName)) throw new FormatError(invalidMessage);
    return new AppBuildInfo({ versionName: trimWhiteSpace(versionName), buildNumber: wholeBuildNumber });
  }
}
