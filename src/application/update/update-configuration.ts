import { trimWhiteSpace } from '../../core/white-space';
import { configuredCloudServiceHost, configuredUpdateManifestAddress } from './update-build-settings';
import { buildUpdateChannel, type UpdateChannel, updateManifestPath } from './update-channel';
import { UriText } from './uri-text';

/** Where this build looks for updates; fixed when the app is built. */
export class UpdateConfiguration {
  /** The channel this build belongs to, or null when it has none. */
  readonly channel: UpdateChannel | null;
  /** The manifest's address, or null when none is set or it is no URI. */
  readonly manifestUri: UriText | null;
  /** True when the configured address parses as a URI. */
  readonly enabled: boolean;
  /** The cloud service's host in lower case: the one host a manifest may come from. */
  readonly cloudServiceHost: string;

  constructor(fields: {
    readonly channel: UpdateChannel | null;
    readonly manifestAddress: string;
    readonly cloudServiceHost: string;
  }) {
    const address = trimWhiteSpace(fields.manifestAddress);
    this.channel = fields.channel;
    this.manifestUri = address === '' ? null : UriText.parse(address);
    this.enabled = this.manifestUri !== null;
    this.cloudServiceHost = trimWhiteSpace(fields.cloudServiceHost).toLowerCase();
  }

  /** This build's configuration; an empty manifest address means that updates are not configured. */
  static fromEnvironment(): UpdateConfiguration {
    return new UpdateConfiguration({
      channel: buildUpdateChannel,
      manifestAddress: configuredUpdateManifestAddress(buildUpdateChannel),
      cloudServiceHost: configuredCloudServiceHost(),
    });
  }

  /**
   * True when the manifest address is exactly the channel's manifest on the cloud service:
   * "https", the cloud service's host, no user info, no port, no query, no fragment and the path
   * "/v1/updates/<channel>/latest".
   */
  get isConfigured(): boolean {
    const uri = this.manifestUri;
    if (!this.enabled || this.channel === null || uri === null) return false;
    return (
      uri.scheme === 'https' &&
      this.cloudServiceHost !== '' &&
      uri.host === this.cloudServiceHost &&
      !uri.hasUserInfo &&
      !uri.hasExplicitPort &&
      !uri.hasQuery &&
      !uri.hasFragment &&
      uri.url.pathname === updateManifestPath(this.channel)
    );
  }
}
