/*
 * Checks how AppBuildInfo.fromMap reads the host's reply, with one table of replies it accepts and
 * one of replies it refuses. The table rows each change or remove a single key of the map from
 * buildInfoMap, so a failing row points at the rule for that key.
 */
import { describe, expect, it } from 'vitest';
import { buildInfoMap, without } from '../../test/host/host-reply-fixtures';
import { FormatError } from '../core/errors';
import { AppBuildInfo } from './app-build-info';
import type { HostMap } from './host-value';

describe('AppBuildInfo.fromMap', () => {
  it('keeps the trimmed version name and the build number, not the package name', () => {
    const info = AppBuildInfo.fromMap(buildInfoMap());
    expect(info).toEqual(new AppBuildInfo({ versionName: '1.0.0', buildNumber: 3 }));
  });

  it.each<[string, HostMap]>([
    ['a double build number', buildInfoMap({ buildNumber: 3.9 })],
    ['a build number of exactly 1', buildInfoMap({ buildNumber: 1n })],
  ])('reads %s by its integer part', (_case, map) => {
    // The expected number is worked out from the same map: 3.9 must give 3 and 1n must give 1.
    // Number() comes first because Math.trunc throws on a bigint.
    expect(AppBuildInfo.fromMap(map).buildNumber).toBe(Math.trunc(Number(map.buildNumber)));
  });

  it.each<[string, HostMap]>([
    ['no version name', without(buildInfoMap(), 'versionName')],
    ['a blank version name', buildInfoMap({ versionName: ' \t ' })],
    ['a version name that is no text', buildInfoMap({ versionName: 1n })],
    ['no build number', without(buildInfoMap(), 'buildNumber')],
    ['build number 0', buildInfoMap({ buildNumber: 0n })],
    ['build number 0.9', buildInfoMap({ buildNumber: 0.9 })],
    ['a build number given as text', buildInfoMap({ buildNumber: '3' })],
    ['an infinite build number', buildInfoMap({ buildNumber: Number.POSITIVE_INFINITY })],
    ['no package name', without(buildInfoMap(), 'packageName')],
    ['a blank package name', buildInfoMap({ packageName: '' })],
  ])('refuses %s', (_case, map) => {
    // All refusals share one message, so only the row's name tells which key was at fault.
    expect(() => AppBuildInfo.fromMap(map)).toThrow(new FormatError('应用版本信息无效'));
  });
});
