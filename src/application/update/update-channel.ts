/** Where a build comes from; this build uses `androidDirect`. */
export const updateChannels = ['androidDirect', 'androidPlay', 'iosAppStore'] as const;
export type UpdateChannel = (typeof updateChannels)[number];

/** The channel this build checks. */
export const buildUpdateChannel: UpdateChannel = 'androidDirect';

const wireNames: Readonly<Record<UpdateChannel, string>> = {
  androidDirect: 'android-direct',
  androidPlay: 'android-play',
  iosAppStore: 'ios-appstore',
};

const keySuffixes: Readonly<Record<UpdateChannel, string>> = {
  androidDirect: 'AndroidDirect',
  androidPlay: 'AndroidPlay',
  iosAppStore: 'IosAppStore',
};

/** The channel whose wire name is `text`, or null for any other text. */
export function updateChannelFromWire(text: string): UpdateChannel | null {
  return updateChannels.find((channel) => wireNames[channel] === text) ?? null;
}

/** The ending of the channel's local-state keys ("AndroidDirect"). */
export function updateChannelKeySuffix(channel: UpdateChannel): string {
  return keySuffixes[channel];
}

/** The path of the channel's manifest on the cloud service. */
export function updateManifestPath(channel: UpdateChannel): string {
  return `/v1/updates/${wireNames[channel]}/latest`;
}
