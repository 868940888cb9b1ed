/*
 * Lets the user pan and zoom a photo behind a fixed frame and turns the framed part into PNG
 * bytes. The viewport owns the transform and, after each of its renders, hands the current
 * geometry and image element up through a ref, so a gesture does not re-render the page around it.
 * Saving waits for an animation frame, reads that ref, draws the matching region of the picture
 * onto a canvas and passes the encoded bytes to onClose. A failure leaves the page open with a
 * message, and the back action calls onClose with nothing.
 */
import { useGesture } from '@use-gesture/react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { FormatError, StateError } from '../../../core/errors';
import { AppBottomDock } from '../../components/app-bottom-dock';
import { AppPrimaryButton } from '../../components/app-primary-button';
import { AppSecondaryToolbar } from '../../components/app-secondary-toolbar';
import { TextFlowButton } from '../../components/flow-buttons';
import { useElementWidth } from '../../components/use-element-width';
import { MaterialIcon } from '../../theme/material-icon';
import layout from '../common/page-layout.module.css';
import {
  type CropTransform,
  centredCropTransform,
  clampCropTransform,
  coverFitSize,
  coverHeight,
  coverWidth,
  cropFrameSize,
  cropRectangle,
  maxCoverPngBytes,
  type PictureSize,
} from './cover-picture-rules';
import styles from './custom-cover-crop-screen.module.css';
import { coverFailureText } from './failure-description';
import { useObjectUrl } from './ledger-cover';

export interface CustomCoverCropScreenProps {
  readonly bytes: Uint8Array;
  /** The picture's size as displayed, in pixels. */
  readonly width: number;
  readonly height: number;
  /** Closes the page with the cropped PNG, or without a result. */
  readonly onClose: (png?: Uint8Array) => void;
}

/** What the crop frame shows now, for the capture; null until it has been laid out. */
interface FrameState {
  readonly frame: PictureSize;
  /**
   * Size of the picture at scale 1, in the same CSS pixels as the frame; the transform's scale is
   * applied on top of it.
   */
  readonly displayed: PictureSize;
  readonly transform: CropTransform;
  /**
   * Null until the object URL for the bytes exists, because the img element is not rendered before
   * that.
   */
  readonly image: HTMLImageElement | null;
}

/** "调整封面": pan and zoom the photo in a 3:4 frame, then make a 600 × 800 PNG of what it shows. */
export function CustomCoverCropScreen({ bytes, width, height, onClose }: CustomCoverCropScreenProps) {
  const [processing, setProcessing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref and not state: the viewport writes it after every render, and a state update there would
  // re-render this page, then the viewport, and so on without end.
  const frameState = useRef<FrameState | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because React's strict mode runs the cleanup once and
    // then the effect again on the same refs; without this line the flag would stay false and save
    // would drop its result.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const save = async () => {
    if (processing) return;
    setProcessing(true);
    setError(null);
    try {
      // The frame drawn now is the one to capture.
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      // Read after the wait, not before it, so that a last drag or zoom rendered in the meantime
      // is part of the capture.
      const shown = frameState.current;
      // A zero-width frame has no region to cut, and an image still loading would leave the canvas
      // blank, so both are refused along with the missing state.
      if (shown === null || shown.image === null || shown.frame.width <= 0 || !shown.image.complete) {
        throw new StateError('封面裁切区域尚未就绪');
      }
      const png = await renderCrop(shown.image, shown, { width, height });
      // Encoding takes time and the page may be gone by now; then neither onClose nor a state
      // setter may run.
      if (!mounted.current) return;
      // The caller gets a copy of the bytes. processing stays true after success, so the button
      // cannot start a second capture while the page is closing.
      onClose(png.slice());
    } catch (failure) {
      if (!mounted.current) return;
      setProcessing(false);
      // For the not-ready error the "Bad state: " prefix is stripped first, so the banner reads
      // "封面裁切区域尚未就绪，已保留当前封面".
      setError(`${coverFailureText(failure)}，已保留当前封面`);
    }
  };

  return (
    <div className={layout.page} data-testid="custom-cover-crop">
      <AppSecondaryToolbar title="调整封面" onBack={() => onClose()} />
      <div className={styles.body}>
        <div className={styles.blackBox}>
          <CropViewport
            bytes={bytes}
            aspectRatio={width / height}
            onFrame={(state) => (frameState.current = state)}
          />
        </div>
        <p className={styles.hint}>
          <MaterialIcon name="pinch" size={20} />
          <span>双指缩放，单指移动</span>
        </p>
        <p className={styles.text}>裁切后生成 600×800 的 3:4 封面，并移除原照片元数据</p>
        {error !== null ? (
          <div className={styles.banner} role="alert" data-testid="custom-cover-error">
            <MaterialIcon name="error" size={20} />
            <span className={styles.bannerText}>{error}</span>
            <div className={styles.bannerAction}>
              <TextFlowButton label="知道了" onPressed={() => setError(null)} />
            </div>
          </div>
        ) : null}
      </div>
      <AppBottomDock>
        <AppPrimaryButton
          label="使用此封面"
          buttonKey="custom-cover-use"
          busy={processing}
          busyLabel="处理中…"
          onPressed={processing ? null : () => void save()}
        />
      </AppBottomDock>
    </div>
  );
}

function CropViewport({
  bytes,
  aspectRatio,
  onFrame,
}: {
  readonly bytes: Uint8Array;
  readonly aspectRatio: number;
  readonly onFrame: (state: FrameState) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const image = useRef<HTMLImageElement>(null);
  const offered = useElementWidth(box);
  const frame = cropFrameSize(offered);
  const displayed = coverFitSize(frame, aspectRatio);
  // Placeholder for the first render only; the layout effect below replaces it before the browser
  // paints.
  const [transform, setTransform] = useState<CropTransform>({ scale: 1, x: 0, y: 0 });
  const laidOut = useRef<PictureSize | null>(null);
  const url = useObjectUrl(bytes, 'application/octet-stream');

  // A new frame size (the first layout included) starts again from zoom 1, centred.
  useLayoutEffect(() => {
    const last = laidOut.current;
    // Sides are compared by value because the effect runs again whenever the frame or displayed
    // object is a new one. Without this return, a render that only moved the picture could reset
    // the user's pan and zoom, and the setTransform below could trigger itself repeatedly.
    if (last !== null && last.width === frame.width && last.height === frame.height) return;
    laidOut.current = frame;
    setTransform(centredCropTransform(frame, displayed));
  }, [frame, displayed]);

  // Has no dependency list on purpose of freshness: it runs after every commit, when the img ref
  // is already set or cleared, so the parent's ref matches what is in the DOM. With a list, a
  // newly mounted image could be missed.
  useLayoutEffect(() => {
    onFrame({ frame, displayed, transform, image: image.current });
  });

  const bind = useGesture(
    {
      onDrag: ({ delta: [dx, dy], pinching }) => {
        // Two fingers also produce drag movement; ignoring it leaves the pinch handler alone in
        // changing the transform.
        if (pinching === true) return;
        // The updater form adds each delta to the newest transform, so several moves arriving
        // before one render add up instead of overwriting each other. Clamping is applied at each
        // step, so overshoot past an edge is not stored up.
        setTransform((current) =>
          clampCropTransform({ ...current, x: current.x + dx, y: current.y + dy }, frame, displayed),
        );
      },
      // The offset is an absolute scale, not a factor: the "from" option below starts each pinch
      // at the current scale, so a zoom made by wheel is carried on without a jump.
      onPinch: ({ offset: [scale] }) => {
        setTransform((current) => zoomAroundCentre(current, scale, frame, displayed));
      },
      // The exponential keeps the factor positive and makes equal scrolls up and down cancel out.
      // A dy of 100 gives exp(-0.25), about 0.78, and a dy of -100 about 1.28; their product is 1.
      onWheel: ({ delta: [, dy] }) => {
        setTransform((current) =>
          zoomAroundCentre(current, current.scale * Math.exp(-dy / 400), frame, displayed),
        );
      },
    },
    {
      drag: { filterTaps: true },
      pinch: { scaleBounds: { min: 1, max: 4 }, from: () => [transform.scale, 0] },
    },
  );

  return (
    <div ref={box} className={styles.viewportBox}>
      <div
        {...bind()}
        className={styles.frame}
        style={{ width: frame.width, height: frame.height }}
        data-testid="custom-cover-frame"
      >
        {url !== null ? (
          <img
            ref={image}
            src={url}
            alt=""
            draggable={false}
            className={styles.picture}
            style={{
              width: displayed.width,
              height: displayed.height,
              transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})`,
            }}
          />
        ) : null}
      </div>
    </div>
  );
}

/**
 * Changes the scale while the picture point under the frame's centre stays put, by stretching the
 * distance from the centre to the picture's origin by the ratio of scales. In a 300 × 400 frame,
 * going from scale 1 at (0, 0) to 2 gives x = 150 - 150 × 2 = -150 and y = 200 - 200 × 2 = -200.
 * The final clamp may still shift the result.
 */
function zoomAroundCentre(
  current: CropTransform,
  scale: number,
  frame: PictureSize,
  displayed: PictureSize,
): CropTransform {
  const clamped = Math.min(4, Math.max(1, scale));
  // Uses the limited scale, not the requested one: at scale 4 a request for 8 gives a ratio of 1,
  // so the picture does not drift at the limit.
  const ratio = clamped / current.scale;
  const centreX = frame.width / 2;
  const centreY = frame.height / 2;
  return clampCropTransform(
    {
      scale: clamped,
      x: centreX - (centreX - current.x) * ratio,
      y: centreY - (centreY - current.y) * ratio,
    },
    frame,
    displayed,
  );
}

/** Draws what the frame shows onto a 600 × 800 canvas and encodes it as PNG; only pixels pass. */
async function renderCrop(
  image: HTMLImageElement,
  shown: FrameState,
  picture: PictureSize,
): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = coverWidth;
  canvas.height = coverHeight;
  const context = canvas.getContext('2d');
  if (context === null) throw new FormatError('照片处理失败');
  // Turns the on-screen position into a source rectangle in the picture's own pixels, so the
  // output is sampled from the full picture and not from its reduced display size.
  const crop = cropRectangle(shown.transform, shown.frame, shown.displayed, picture);
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, crop.left, crop.top, crop.width, crop.height, 0, 0, coverWidth, coverHeight);
  // toBlob reports through a callback and signals failure with null, not by throwing, hence the
  // wrapper and the check after it.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (blob === null) throw new FormatError('照片处理失败');
  // The encoded size depends on the content and is known only now. A file of exactly the limit
  // passes.
  if (blob.size > maxCoverPngBytes) throw new FormatError('处理后的封面超过 4 MiB');
  return new Uint8Array(await blob.arrayBuffer());
}
