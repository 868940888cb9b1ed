/*
 * Shows a ledger's cover as a thumbnail, choosing between a custom picture and a bundled preset. A
 * ledger without a digest gets a constant empty value, one with a digest subscribes to its bytes,
 * and both end in the same box. There the bytes become an object URL, while the preset stands in
 * during loading and when the picture is missing. On a change the old picture stays underneath
 * until the new one's animation ends, so the box can hold two images for a while.
 */
import { useAtomValue } from 'jotai/react';
import { useEffect, useState } from 'react';
import { ledgerCoverPreset } from '../../../core/ledger-cover-presets';
import type { PersonalLedger } from '../../../domain/ledger-entities';
import { AsyncValue } from '../../../providers/async-value';
import { ledgerCoverBytesProvider } from '../../../providers/state-providers';
import { AppLoadingPlaceholder } from '../../components/app-loading-placeholder';
import { useMotionDuration } from '../../theme/app-motion';
import { MaterialIcon } from '../../theme/material-icon';
import styles from './ledger-cover.module.css';

export interface LedgerCoverProps {
  readonly ledger: Pick<PersonalLedger, 'id' | 'name' | 'coverPresetId' | 'customCoverSha256'>;
  readonly width?: number;
  readonly height?: number;
  readonly radius?: number;
}

/** Whether a custom cover is expected but cannot be shown (failed, absent or not matching its digest). */
export function isCoverMissing(expected: boolean, bytes: AsyncValue<Uint8Array | null>): boolean {
  // Loading is ruled out first, because having no bytes yet does not make a cover missing. After
  // that a failed read and a read that found nothing count alike.
  if (!expected || bytes.isLoading) return false;
  return bytes.valueOrNull === null;
}

export function ledgerCoverLabel(name: string, missing: boolean): string {
  return `账本 ${name} 的封面${missing ? '，自定义封面缺失，已显示默认封面' : ''}`;
}

/**
 * A settled null in the form the provider delivers, so CoverBox needs no separate path for ledgers
 * without a custom cover.
 */
const noCustomCover = AsyncValue.data<Uint8Array | null>(null);

/** A ledger's portrait cover thumbnail: its custom picture when it can be read, else its preset. */
export function LedgerCover({ ledger, width = 48, height = 64, radius = 10 }: LedgerCoverProps) {
  // The choice is between components, not around a hook: the subscription lives in CustomCover, so
  // a ledger without a digest asks for no bytes and the hook order stays fixed.
  const sha = ledger.customCoverSha256;
  return sha === null ? (
    <CoverBox
      ledger={ledger}
      bytes={noCustomCover}
      expected={false}
      width={width}
      height={height}
      radius={radius}
    />
  ) : (
    <CustomCover ledger={ledger} sha={sha} width={width} height={height} radius={radius} />
  );
}

function CustomCover({
  ledger,
  sha,
  width,
  height,
  radius,
}: Required<Omit<LedgerCoverProps, 'ledger'>> & { ledger: LedgerCoverProps['ledger']; sha: string }) {
  // The digest goes in with the id, so a replaced cover asks for new bytes. The provider has to
  // return the same atom for the same arguments, or each render would subscribe afresh.
  const bytes = useAtomValue(ledgerCoverBytesProvider(ledger.id, sha));
  return <CoverBox ledger={ledger} bytes={bytes} expected width={width} height={height} radius={radius} />;
}

/** An object URL for the bytes while they are shown. */
function useObjectUrl(bytes: Uint8Array | null): string | null {
  // The URL is made in an effect, so it is still null in the first render that has bytes; callers
  // have to check both.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (bytes === null) {
      setUrl(null);
      return;
    }
    const created = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    setUrl(created);
    // Runs when the bytes change or the cover unmounts; until then the URL keeps the blob in
    // memory. The effect goes by array identity, so an equal copy gets a new URL.
    return () => URL.revokeObjectURL(created);
  }, [bytes]);
  return url;
}

function CoverBox({
  ledger,
  bytes,
  expected,
  width,
  height,
  radius,
}: {
  ledger: LedgerCoverProps['ledger'];
  bytes: AsyncValue<Uint8Array | null>;
  expected: boolean;
  width: number;
  height: number;
  radius: number;
}) {
  const fade = useMotionDuration(140);
  // A picture that cannot be decoded leaves the plain surface rather than a broken image.
  const [failedSource, setFailedSource] = useState<string | null>(null);
  const png = bytes.valueOrNull;
  const customUrl = useObjectUrl(png);
  const missing = isCoverMissing(expected, bytes);
  const loading = expected && bytes.isLoading;
  // An unknown id still yields a preset: the tests expect 'nope' to come out as 'origin'.
  const preset = ledgerCoverPreset(ledger.coverPresetId);
  // The picture is identified by its digest or its preset id; a new identity cross-fades in.
  const identity =
    png !== null && customUrl !== null ? `custom:${ledger.customCoverSha256}` : `preset:${preset.id}`;
  // Same condition as for the identity, so the two switch in the same render. Bytes whose URL is
  // not ready yet leave the preset in place.
  const source =
    png !== null && customUrl !== null ? customUrl : `${import.meta.env.BASE_URL}${preset.assetPath}`;
  // The picture before a change stays underneath until the new one has faded in: no blank frame.
  const [shown, setShown] = useState({ identity, source });
  const [behind, setBehind] = useState<{ identity: string; source: string } | null>(null);
  // State set during render makes React render again at once, before anything is painted. In that
  // pass shown equals the current picture, so the condition is false and the loop ends.
  if (shown.identity !== identity || shown.source !== source) {
    // Only a new identity moves the old picture behind; a new URL under the same identity is
    // swapped without a fade. Both images are keyed by identity, so React can keep the outgoing
    // picture's element and just restyle it.
    if (shown.identity !== identity) setBehind(shown);
    setShown({ identity, source });
  }
  return (
    <span
      className={styles.box}
      style={{ width, height, borderRadius: radius }}
      role="img"
      aria-label={ledgerCoverLabel(ledger.name, missing)}
      data-testid={`ledger-cover-${ledger.id}`}
      data-cover={identity}
      data-missing={missing}
    >
      {behind !== null && behind.source !== failedSource ? (
        <img
          key={behind.identity}
          className={styles.still}
          style={{ borderRadius: radius }}
          src={behind.source}
          alt=""
          draggable={false}
        />
      ) : null}
      {source !== failedSource ? (
        <img
          key={identity}
          className={styles.picture}
          style={{ borderRadius: radius, animationDuration: `${fade}ms` }}
          src={source}
          alt=""
          draggable={false}
          onError={() => setFailedSource(source)}
          onAnimationEnd={() => setBehind(null)}
        />
      ) : null}
      {loading ? (
        <span className={styles.loading} style={{ borderRadius: radius }} data-testid="ledger-cover-loading">
          <AppLoadingPlaceholder width={18} height={18} radius={9} />
        </span>
      ) : null}
      {missing ? (
        <span className={styles.badge} data-testid="ledger-cover-missing">
          <MaterialIcon name="broken_image" size={13} />
        </span>
      ) : null}
    </span>
  );
}
