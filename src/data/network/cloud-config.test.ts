/*
 * Checks the path from the build setting to the API client: the setting is read and trimmed, and
 * the client created from the environment takes the result as its base URL. An empty result leaves
 * the client unconfigured, and its calls then reject. The setting is stubbed in each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestSnapshotArchive } from '../../../test/fake-cloud/test-snapshot-archive';
import { ApiConfigurationException } from './api-problem';
import { BackupApiClient } from './backup-api-client';
import { configuredCloudApiBaseUrl } from './cloud-config';

// Stubbed settings would otherwise stay in place for the tests that follow.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('configuredCloudApiBaseUrl', () => {
  it('reads the build setting with surrounding white space trimmed', () => {
    vi.stubEnv('VITE_CLOUD_API_BASE_URL', '  https://cloud.example.com/  ');
    // Only the white space goes; the trailing slash is part of the setting and stays.
    expect(configuredCloudApiBaseUrl()).toBe('https://cloud.example.com/');
  });

  it('is empty when the setting is not given', () => {
    vi.stubEnv('VITE_CLOUD_API_BASE_URL', undefined);
    expect(configuredCloudApiBaseUrl()).toBe('');
  });
});

describe('BackupApiClient.fromEnvironment', () => {
  it('builds an unconfigured client that fails before any request when the setting is empty', async () => {
    // A single space trims to the empty text, so a blank setting counts as not configured.
    vi.stubEnv('VITE_CLOUD_API_BASE_URL', ' ');
    const client = BackupApiClient.fromEnvironment(async () => 'token', {
      snapshotReader: TestSnapshotArchive,
    });
    expect(client.isConfigured).toBe(false);
    await expect(client.currentUser()).rejects.toBeInstanceOf(ApiConfigurationException);
  });

  it('builds the client on the configured base URL', () => {
    vi.stubEnv('VITE_CLOUD_API_BASE_URL', 'http://127.0.0.1:9 ');
    const client = BackupApiClient.fromEnvironment(async () => null, { snapshotReader: TestSnapshotArchive });
    expect(client.baseUrl).toBe('http://127.0.0.1:9');
  });
});
