/*
 * Checks when the app counts as having a usable update address, over both ways of building the
 * configuration. The first group hands channel, address and host to the constructor through one
 * helper; the second stubs two build settings and calls `fromEnvironment`, so the derivation of
 * the address runs too. The cases keep two answers apart: `enabled` says only that the address
 * parsed, while `isConfigured` demands the channel's own manifest on the cloud host.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UpdateChannel } from './update-channel';
import { UpdateConfiguration } from './update-configuration';

const cloudHost = 'cloud.kesnar.test';
const directManifest = `https://${cloudHost}/v1/updates/android-direct/latest`;

/**
 * Only an absent channel falls back to `androidDirect`; an explicit null must reach the
 * constructor, which `??` would prevent.
 */
function configuration(
  manifestAddress: string,
  options: { channel?: UpdateChannel | null; cloudServiceHost?: string } = {},
): UpdateConfiguration {
  return new UpdateConfiguration({
    channel: options.channel === undefined ? 'androidDirect' : options.channel,
    manifestAddress,
    cloudServiceHost: options.cloudServiceHost ?? cloudHost,
  });
}

describe('UpdateConfiguration.isConfigured', () => {
  it.each([
    ['the manifest of the channel on the cloud host', directManifest],
    ['upper-case scheme and host', `HTTPS://CLOUD.KESNAR.TEST/v1/updates/android-direct/latest`],
    ['an empty query and fragment', `${directManifest}?#`],
  ])('accepts %s', (_case, address) => {
    expect(configuration(address).isConfigured).toBe(true);
  });

  // Apart from the loopback row, which differs in scheme, host and port, a row changes one part of
  // the good address. The empty user info and the written-out 443 vanish when a standard `URL` is
  // built, so `hasUserInfo` and `hasExplicitPort` have to reflect the text as it was given.
  it.each([
    ['http', `http://${cloudHost}/v1/updates/android-direct/latest`],
    ['another host', 'https://updates.example.com/v1/updates/android-direct/latest'],
    ['a sub-domain of the cloud host', `https://evil.${cloudHost}/v1/updates/android-direct/latest`],
    ['user info', `https://user:secret@${cloudHost}/v1/updates/android-direct/latest`],
    ['an empty user info', `https://@${cloudHost}/v1/updates/android-direct/latest`],
    ['a port', `https://${cloudHost}:8443/v1/updates/android-direct/latest`],
    ['the default port written out', `https://${cloudHost}:443/v1/updates/android-direct/latest`],
    ['a query', `${directManifest}?channel=beta`],
    ['a fragment', `${directManifest}#latest`],
    ['the path of another channel', `https://${cloudHost}/v1/updates/android-play/latest`],
    ['a trailing slash', `${directManifest}/`],
    ['a loopback address', 'http://127.0.0.1:8080/v1/updates/android-direct/latest'],
  ])('refuses %s', (_case, address) => {
    const refused = configuration(address);
    // Being enabled proves that the address parsed, so the refusal comes from the comparisons in
    // `isConfigured` and not from a null URI.
    expect(refused.enabled).toBe(true);
    expect(refused.isConfigured).toBe(false);
  });

  it('is not configured without a channel or without a cloud host', () => {
    expect(configuration(directManifest, { channel: null }).isConfigured).toBe(false);
    expect(configuration(directManifest, { cloudServiceHost: '' }).isConfigured).toBe(false);
  });

  // Blanks are trimmed away and never reach the parser; "not a uri" does reach it and has to come
  // back as null.
  it.each([
    ['an empty address', ''],
    ['blanks', '   '],
    ['no URI', 'not a uri'],
  ])('is neither enabled nor configured with %s', (_case, address) => {
    const empty = configuration(address);
    expect(empty.enabled).toBe(false);
    expect(empty.manifestUri).toBeNull();
    expect(empty.isConfigured).toBe(false);
  });
});

describe('UpdateConfiguration.fromEnvironment', () => {
  afterEach(() => {
    // Stubbed settings outlive a test, and a leftover one would steer the next `fromEnvironment`
    // call.
    vi.unstubAllEnvs();
  });

  it('is not configured when nothing is set', () => {
    vi.stubEnv('VITE_CLOUD_API_BASE_URL', '');
    vi.stubEnv('VITE_UPDATE_MANIFEST_URL', '');
    const fromEnvironment = UpdateConfiguration.fromEnvironment();
    expect(fromEnvironment.channel).toBe('androidDirect');
    expect(fromEnvironment.enabled).toBe(false);
    expect(fromEnvironment.isConfigured).toBe(false);
  });

  it('derives the manifest address from an https cloud base URL', () => {
    // Only the hostname survives: the blanks, the path and the query are dropped, and the
    // channel's manifest path is appended.
    vi.stubEnv('VITE_CLOUD_API_BASE_URL', ' https://cloud.kesnar.test/api?x=1 ');
    vi.stubEnv('VITE_UPDATE_MANIFEST_URL', '');
    const fromEnvironment = UpdateConfiguration.fromEnvironment();
    expect(fromEnvironment.manifestUri?.toString()).toBe(directManifest);
    expect(fromEnvironment.isConfigured).toBe(true);
  });

  it('derives nothing from a plain http cloud base URL', () => {
    vi.stubEnv('VITE_CLOUD_API_BASE_URL', 'http://127.0.0.1:8787');
    vi.stubEnv('VITE_UPDATE_MANIFEST_URL', '');
    expect(UpdateConfiguration.fromEnvironment().enabled).toBe(false);
  });

  it('takes an explicit manifest address, which must still lie on the cloud host', () => {
    vi.stubEnv('VITE_CLOUD_API_BASE_URL', 'https://cloud.kesnar.test');
    vi.stubEnv('VITE_UPDATE_MANIFEST_URL', ` ${directManifest} `);
    expect(UpdateConfiguration.fromEnvironment().isConfigured).toBe(true);
    // The explicit address wins over the derived one, but the allowed host still comes from the
    // cloud base URL, hence enabled yet not configured.
    vi.stubEnv('VITE_UPDATE_MANIFEST_URL', 'https://mirror.example.com/v1/updates/android-direct/latest');
    const elsewhere = UpdateConfiguration.fromEnvironment();
    expect(elsewhere.enabled).toBe(true);
    expect(elsewhere.isConfigured).toBe(false);
  });
});
