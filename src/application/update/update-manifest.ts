import { FormatError } from '../../core/errors';
import { protocolCharacterCount } from '../../core/text-length';
import { trimWhiteSpace } from '../../core/white-space';
import { parseLenientIsoInstant } from '../../data/network/lenient-iso-instant';
import { type UpdateChannel, updateChannelFromWire } from './update-channel';
import { UriText } from './uri-text';

/** The largest manifest accepted, in UTF-8 bytes: 64 KiB. */
export const maxUpdateManifestBytes = 65_536;
export const manifestTooLargeMessage = '更新清单过大';

const maxVersionNameLength = 32;
const maxBuildNumber = 2_100_000_000;
const maxReleaseNotes = 10;
const maxReleaseNoteLength = 200;
/** 250 MiB. */
const maxArtifactBytes = 262_144_000;
const sha256Pattern = /^[0-9a-f]{64}$/;

const storeHosts: Readonly<Record<Exclude<UpdateChannel, 'androidDirect'>, string>> = {
  androidPlay: 'play.google.com',
  iosAppStore: 'apps.apple.com',
};

/** The installer of a direct-channel build. */
export interface UpdateArtifact {
  /** An https address with a host and no user info. */
  readonly downloadUrl: UriText;
  /** 64 lower-case hex digits. */
  readonly sha256: string;
  /** 1 to 262144000. */
  readonly sizeBytes: number;
}

/** A newer build as the cloud service describes it. */
export class UpdateManifest {
  constructor(
    readonly channel: UpdateChannel,
    readonly versionName: string,
    readonly buildNumber: number,
    /** 1 to 10 trimmed, non-empty notes. */
    readonly releaseNotes: readonly string[],
    /** The installer; only on the direct channel. */
    readonly artifact: UpdateArtifact | null,
    /** The store page; only on the store channels. */
    readonly storeUrl: UriText | null,
  ) {}

  /**
   * Reads a manifest for `channel`. Fails with a format error naming the first failed test
   * ("更新清单过大", "更新清单格式无效", "不支持的更新清单版本", "更新渠道不匹配", "更新清单字段无效",
   * "更新说明无效", "安装包信息无效", "商店链接无效"), with the JSON reader's `SyntaxError`, or with a
   * `TypeError` when "channel", "versionName", "publishedAt", "downloadUrl" or "storeUrl" is no text.
   */
  static parse(text: string, channel: UpdateChannel): UpdateManifest {
    if (new TextEncoder().encode(text).length > maxUpdateManifestBytes) {
      throw new FormatError(manifestTooLargeMessage);
    }
    const json: unknown = JSON.parse(text);
    if (!isObject(json)) throw new FormatError('更新清单格式无效');
    if (member(json, 'schemaVersion') !== 1) throw new FormatError('不支持的更新清单版本');
    if (updateChannelFromWire(requireText(json, 'channel')) !== channel)
      throw new FormatError('更新渠道不匹配');

    const versionName = trimWhiteSpace(requireText(json, 'versionName'));
    const buildNumber = member(json, 'buildNumber');
    const publishedAt = requireText(json, 'publishedAt');
    const releaseNotes = member(json, 'releaseNotes');
    if (
      versionName === '' ||
      protocolCharacterCount(versionName) > maxVersionNameLength ||
      !isIntegerIn(buildNumber, 1, maxBuildNumber) ||
      !isIsoDateTime(publishedAt) ||
      !Array.isArray(releaseNotes) ||
      releaseNotes.length < 1 ||
      releaseNotes.length > maxReleaseNotes
    ) {
      throw new FormatError('更新清单字段无效');
    }
    const notes = releaseNotes.map((note: unknown) => {
      const trimmed = typeof note === 'string' ? trimWhiteSpace(note) : '';
      if (trimmed === '' || protocolCharacterCount(trimmed) > maxReleaseNoteLength) {
        throw new FormatError('更新说明无效');
      }
      return trimmed;
    });

    if (channel === 'androidDirect') {
      return new UpdateManifest(channel, versionName, buildNumber, notes, readArtifact(json), null);
    }
    return new UpdateManifest(
      channel,
      versionName,
      buildNumber,
      notes,
      null,
      readStoreUrl(json, storeHosts[channel]),
    );
  }
}

function readArtifact(json: JsonObject): UpdateArtifact {
  const artifact = member(json, 'artifact');
  if (!isObject(artifact)) throw invalidArtifact();
  const downloadUrl = UriText.parse(requireText(artifact, 'downloadUrl'));
  const sha256 = member(artifact, 'sha256');
  const sizeBytes = member(artifact, 'sizeBytes');
  if (
    downloadUrl === null ||
    downloadUrl.scheme !== 'https' ||
    downloadUrl.host === '' ||
    downloadUrl.hasUserInfo ||
    typeof sha256 !== 'string' ||
    !sha256Pattern.test(sha256) ||
    !isIntegerIn(sizeBytes, 1, maxArtifactBytes)
  ) {
    throw invalidArtifact();
  }
  return { downloadUrl, sha256, sizeBytes };
}

function readStoreUrl(json: JsonObject, storeHost: string): UriText {
  const storeUrl = UriText.parse(requireText(json, 'storeUrl'));
  if (
    storeUrl === null ||
    storeUrl.scheme !== 'https' ||
    storeUrl.hasUserInfo ||
    storeUrl.hasExplicitPort ||
    storeUrl.host !== storeHost
  ) {
    throw new FormatError('商店链接无效');
  }
  return storeUrl;
}

type JsonObject = { readonly [key: string]: unknown };

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member by own key only, so that "constructor" or "__proto__" never reach the prototype. */
function member(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** A member that must be text; anything else (absent included) is a type failure. */
function requireText(object: JsonObject, key: string): string {
  const value = member(object, key);
  if (typeof value !== 'string') throw new TypeError(`更新清单的 ${key} 不是文本`);
  return value;
}

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function isIsoDateTime(text: string): boolean {
  try {
    parseLenientIsoInstant(text, 'publishedAt');
    return true;
  } catch {
    return false;
  }
}

function invalidArtifact(): FormatError {
  return new FormatError('安装包信息无效');
}
