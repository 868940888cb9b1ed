import { useAtomValue } from 'jotai/react';
import { useEffect, useRef, useState } from 'react';
import { ledgerCoverPreset } from '../../../core/ledger-cover-presets';
import type { PersonalLedger } from '../../../domain/ledger-entities';
import { workspaceRepositoryProvider } from '../../../providers/service-providers';
import { MaterialIcon } from '../../theme/material-icon';
import styles from './ledger-cover.module.css';

/** The address of a preset's picture in the app's assets. */
export function presetCoverUrl(presetId: string): string {
  return `${import.meta.env.BASE_URL}${ledgerCoverPreset(presetId).assetPath}`;
}

/** An object URL for the bytes while they are shown, or null. */
export function useObjectUrl(bytes: Uint8Array | null, type = 'image/png'): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (bytes === null) {
      setUrl(null);
      return;
    }
    const created = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    setUrl(created);
    return () => URL.revokeObjectURL(created);
  }, [bytes, type]);
  return url;
}

export interface CoverPictureProps {
  readonly presetId: string;
  /** A custom picture, drawn cropped to fill in place of the preset. */
  readonly customPng: Uint8Array | null;
  readonly width: number;
  readonly height: number;
  /** Marks a custom cover whose file is missing or does not match. */
  readonly missing?: boolean;
  readonly testId?: string;
}

/** A 3:4 cover: the custom picture when there is one, else the preset's. */
export function CoverPicture({
  presetId,
  customPng,
  width,
  height,
  missing = false,
  testId,
}: CoverPictureProps) {
  const customUrl = useObjectUrl(customPng);
  const source = customPng === null ? presetCoverUrl(presetId) : customUrl;
  return (
    <span
      className={styles.cover}
      style={{ width, height }}
      data-testid={testId}
      data-cover={customPng === null ? presetId : 'custom'}
    >
      {source !== null ? <img className={styles.image} src={source} alt="" draggable={false} /> : null}
      {missing ? (
        <span className={styles.missingBadge}>
          <MaterialIcon name="broken_image" size={14} />
        </span>
      ) : null}
    </span>
  );
}

/** A ledger's cover thumbnail, 48 × 64: its custom picture, read through the repository, or its preset. */
export function LedgerCover({
  ledger,
  testId,
}: {
  readonly ledger: PersonalLedger;
  readonly testId?: string;
}) {
  if (ledger.customCoverSha256 === null) {
    return (
      <CoverPicture presetId={ledger.coverPresetId} customPng={null} width={48} height={64} testId={testId} />
    );
  }
  return <CustomLedgerCover ledger={ledger} testId={testId} />;
}

function CustomLedgerCover({
  ledger,
  testId,
}: {
  readonly ledger: PersonalLedger;
  readonly testId?: string;
}) {
  const repository = useAtomValue(workspaceRepositoryProvider);
  // Undefined while reading; null when the file is missing or does not match its digest.
  const [png, setPng] = useState<Uint8Array | null | undefined>(undefined);
  const latest = useRef(ledger);
  latest.current = ledger;
  const { id, customCoverSha256 } = ledger;
  // biome-ignore lint/correctness/useExhaustiveDependencies: read again only when the ledger or its digest changes, not for every new list.
  useEffect(() => {
    let current = true;
    setPng(undefined);
    repository.readLedgerCover(latest.current).then(
      (bytes) => {
        if (current) setPng(bytes);
      },
      () => {
        if (current) setPng(null);
      },
    );
    return () => {
      current = false;
    };
  }, [repository, id, customCoverSha256]);
  return (
    <CoverPicture
      presetId={ledger.coverPresetId}
      customPng={png ?? null}
      width={48}
      height={64}
      missing={png === null}
      testId={testId}
    />
  );
}
