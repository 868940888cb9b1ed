/*
 * Holds a draft of a ledger's cover, made of a preset id and an optional custom picture, until the
 * user confirms it. A photo goes from the picker through a check to the crop page, and the PNG
 * that page closes with replaces the held picture. The picture takes precedence over the preset,
 * so choosing a preset also drops it. While a photo is being picked or cropped, the controls that
 * would change or confirm the draft are disabled. Confirming pops the route with both values.
 */
import { useContext, useEffect, useRef, useState } from 'react';
import {
  defaultLedgerCoverPresetId,
  isLedgerCoverPresetId,
  ledgerCoverPreset,
  ledgerCoverPresets,
} from '../../../core/ledger-cover-presets';
import { AppBottomDock } from '../../components/app-bottom-dock';
import { useScreenMessageBar } from '../../components/app-message-bar';
import { AppPrimaryButton } from '../../components/app-primary-button';
import { AppSecondaryToolbar } from '../../components/app-secondary-toolbar';
import { TextFlowButton } from '../../components/flow-buttons';
import { AppAdjacentPageRoute } from '../../navigation/app-navigator';
import { AppNavigatorContext, AppRouteContext } from '../../navigation/app-page-context';
import { MaterialIcon } from '../../theme/material-icon';
import { CardRowButton, TintedNote } from '../common/card-row-button';
import layout from '../common/page-layout.module.css';
import { CustomCoverCropScreen } from './custom-cover-crop-screen';
import { coverFailureText } from './failure-description';
import { CoverPicture } from './ledger-cover';
import styles from './ledger-cover-selection-screen.module.css';
import {
  checkPickedPhoto,
  type PhotoPicker,
  type PictureSizeReader,
  pickPhotoWithFileInput,
} from './photo-picking';

/** The cover the chooser returns: always a preset id, and a 600 × 800 custom PNG or none. */
export interface LedgerCoverSelection {
  /**
   * Stays filled in next to a custom picture, so there is still a preset to fall back on.
   */
  readonly presetId: string;
  /**
   * Null means that the preset is the cover.
   */
  readonly customCoverPng: Uint8Array | null;
}

export interface LedgerCoverSelectionScreenProps {
  readonly presetId: string;
  readonly customCoverPng: Uint8Array | null;
  /** Where the photo comes from; the browser's file input unless given. */
  readonly pickPhoto?: PhotoPicker;
  /**
   * Handed on to the photo check, which makes it possible to replace picture decoding, as tests
   * do.
   */
  readonly readPictureSize?: PictureSizeReader;
}

/**
 * "选择账本封面": the eight presets and a custom photo cropped to 3:4. Saves nothing: it closes
 * with the chosen cover, or without a result by its back action.
 */
export function LedgerCoverSelectionScreen(props: LedgerCoverSelectionScreenProps) {
  const route = useContext(AppRouteContext);
  const navigator = useContext(AppNavigatorContext);
  const messageBar = useScreenMessageBar();
  // Evaluated on the first render only, so later changes of the props do not overwrite the user's
  // choice. An id that is no known preset starts as the default one.
  const [presetId, setPresetId] = useState(() =>
    isLedgerCoverPresetId(props.presetId) ? props.presetId : defaultLedgerCoverPresetId,
  );
  const [customPng, setCustomPng] = useState<Uint8Array | null>(props.customCoverPng);
  // True from the tap on the photo row until the crop page has closed or the attempt has failed,
  // not just while the file picker is open.
  const [picking, setPicking] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Needed on each run of the effect: strict mode cleans up and runs it again on the same ref,
    // which would otherwise stay false and block the rest of the photo flow.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const pickCustomCover = async () => {
    // Guards against a second call before the disabled state has been rendered.
    if (picking) return;
    setPicking(true);
    try {
      const file = await (props.pickPhoto ?? pickPhotoWithFileInput)();
      // A cancelled choice returns from inside the try block, so the finally block still releases
      // the controls.
      if (file === null || !mounted.current) return;
      // Runs before the crop page is built, because that page needs the bytes and the size; a
      // refused photo throws here and ends up in the message bar.
      const photo = await checkPickedPhoto(file, props.readPictureSize);
      // Checked again after the second wait, since the chooser may have been closed while the
      // photo was read.
      if (!mounted.current || navigator === null) return;
      // The page closes its own route, so the callback refers to the constant being declared. That
      // works because onClose is called on a later user action, when the assignment is done.
      const crop = new AppAdjacentPageRoute<Uint8Array>(
        () => (
          <CustomCoverCropScreen
            bytes={photo.bytes}
            width={photo.size.width}
            height={photo.size.height}
            onClose={(png) => crop.pop(png)}
          />
        ),
        { name: 'custom-cover-crop' },
        { fullscreenDialog: true },
      );
      // Waits until the crop page is popped. The result is undefined when the user goes back, and
      // then the picture held before is kept.
      const png = await navigator.push(crop);
      // The preset id is left alone, so confirming returns the new picture together with the
      // preset chosen earlier.
      if (png !== undefined && mounted.current) setCustomPng(png);
    } catch (error) {
      // Catches failures of the picker, the check and the navigation alike; the app's error
      // prefixes are removed from the text first.
      if (mounted.current) messageBar.show(coverFailureText(error));
    } finally {
      // Runs after every outcome, cancelling included; without it the page would stay locked after
      // one attempt.
      if (mounted.current) setPicking(false);
    }
  };

  const hasCustom = customPng !== null;
  return (
    <div className={layout.page} data-testid="ledger-cover-selection">
      <AppSecondaryToolbar title="选择账本封面" onBack={() => route?.pop()} />
      <div className={layout.formBody}>
        <section className={styles.current} data-testid="ledger-cover-current">
          <CoverPicture presetId={presetId} customPng={customPng} width={64} height={85.333} />
          <div className={styles.currentText}>
            <span className={styles.smallHeading}>当前封面</span>
            <span className={styles.currentName}>
              {hasCustom ? '自定义照片' : ledgerCoverPreset(presetId).label}
            </span>
            <span className={styles.note}>封面只用于识别账本，不展示余额等敏感信息</span>
          </div>
          <MaterialIcon name="check_circle" size={22} className={styles.check} />
        </section>

        <div className={styles.headingRow}>
          <h2 className={styles.heading}>内置封面</h2>
          <div className={styles.resetButton}>
            <TextFlowButton
              label="恢复默认"
              icon="restart_alt"
              buttonKey="ledger-cover-reset"
              onPressed={
                picking
                  ? null
                  : () => {
                      // Both values must be reset: with the picture left in place, it would go on
                      // hiding the default preset.
                      setPresetId(defaultLedgerCoverPresetId);
                      setCustomPng(null);
                    }
              }
            />
          </div>
        </div>
        <div className={styles.grid}>
          {ledgerCoverPresets.map((preset) => {
            // With a custom picture no tile is marked, even though a preset id is still held.
            const selected = !hasCustom && preset.id === presetId;
            return (
              <button
                key={preset.id}
                type="button"
                className={styles.tile}
                data-selected={selected}
                data-testid={`ledger-cover-preset-${preset.id}`}
                aria-label={`${preset.label}封面${selected ? '，已选择' : ''}`}
                disabled={picking}
                onClick={() => {
                  // Tapping the tile whose id is already held still has an effect when a custom
                  // picture is present: it brings the preset back.
                  setPresetId(preset.id);
                  setCustomPng(null);
                }}
              >
                <span className={styles.tilePicture}>
                  <img src={`${import.meta.env.BASE_URL}${preset.assetPath}`} alt="" draggable={false} />
                </span>
                <span className={styles.tileLabel}>{preset.label}</span>
              </button>
            );
          })}
        </div>

        <h2 className={styles.heading}>自定义照片</h2>
        <CardRowButton
          testId="ledger-cover-pick-photo"
          disabled={picking}
          onPressed={() => void pickCustomCover()}
          leading={
            hasCustom ? (
              <CoverPicture presetId={presetId} customPng={customPng} width={48} height={64} />
            ) : (
              <span className={styles.addPhoto}>
                <MaterialIcon name="add_photo_alternate" size={24} />
              </span>
            )
          }
          title={hasCustom ? '重新选择照片' : '从照片选择'}
          subtitle="固定为 3:4；仅处理所选图片，无需完整相册权限"
          trailingIcon={picking ? 'hourglass_top' : 'chevron_right'}
        />
        <TintedNote icon="cloud">自定义照片封面会随账本云备份一起恢复；未开启云备份时只保存在本机</TintedNote>
      </div>
      <AppBottomDock>
        <AppPrimaryButton
          label="使用当前封面"
          buttonKey="ledger-cover-confirm"
          onPressed={picking ? null : () => route?.pop({ presetId, customCoverPng: customPng })}
        />
      </AppBottomDock>
      {messageBar.view}
    </div>
  );
}
