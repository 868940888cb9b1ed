import { useAtomValue } from 'jotai/react';
import { useEffect, useState } from 'react';
import { ledgerCoverPreset } from '../../../core/ledger-cover-presets';
import { ledgerCoverBytesProvider } from '../../../providers/state-providers';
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

/** A ledger's cover thumbnail, 48 × 64: its custom picture, read through the cover store, or its preset. */
export function LedgerCover(props: {
  readonly ledgerId: string;
  readonly coverPresetId: string;
  readonly customCoverSha256: string | null;
  readonly testId?: string;
}) {
  if (props.customCoverSha256 === null) {
    return (
      <CoverPicture
        presetId={props.coverPresetId}
        customPng={null}
        width={48}
        height={64}
        testId={props.testId}
      />
    );
  }
  return <CustomLedgerCover {...props} customCoverSha256={props.customCoverSha256} />;
}

function CustomLedgerCover(props: {
  readonly ledgerId: string;
  readonly coverPresetId: string;
  readonly customCoverSha256: string;
  readonly testId?: string;
}) {
  const bytes = useAtomValue(ledgerCoverBytesProvider(props.ledgerId, props.customCoverSha256));
  const png = bytes.valueOrNull;
  const missing = (bytes.hasValue && png === null) || bytes.hasError;
  return (
    <CoverPicture
      presetId={props.coverPresetId}
      customPng={png}
      width={48}
      height={64}
      missing={missing}
      testId={props.testId}
    />
  );
}
