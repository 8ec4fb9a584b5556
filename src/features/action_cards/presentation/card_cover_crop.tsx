// The cropper that cuts a picked image before it is stored as a card's cover.
import 'react-image-crop/dist/ReactCrop.css';

import { type ReactNode, useEffect, useRef, useState } from 'react';
import { type Crop, makeAspectCrop, centerCrop, type PixelCrop, ReactCrop } from 'react-image-crop';

import { useRoute } from '../../../core/ui/page_navigator';
import { cssColor, scaledFont, useTheme, withOpacity } from '../../../core/ui/theme';
import { CardPage, TonalButton } from '../../../core/ui/card_page_parts';

/** The cropper's aspect presets: the image's own, square, 3:2, 4:3, 16:9, then free. */
type PresetKey = 'original' | 'square' | '3x2' | '4x3' | '16x9' | 'free';
/**
 * The page shows its preset buttons in this order. A null aspect covers two cases that aspectOf
 * tells apart by key: free has no ratio, and original takes its ratio from the loaded image.
 */
const cropPresets: readonly {
  readonly label: string;
  readonly key: PresetKey;
  readonly aspect: number | null;
}[] = [
  { label: '原始比例', key: 'original', aspect: null },
  { label: '1:1', key: 'square', aspect: 1 },
  { label: '3:2', key: '3x2', aspect: 3 / 2 },
  { label: '4:3', key: '4x3', aspect: 4 / 3 },
  { label: '16:9', key: '16x9', aspect: 16 / 9 },
  { label: '自由', key: 'free', aspect: null },
];

/**
 * An undefined result leaves the selection free in shape. Both presets with a null aspect are
 * answered before the table lookup, so the lookup only has to serve the fixed ratios.
 */
function aspectOf(key: PresetKey, image: HTMLImageElement | null): number | undefined {
  if (key === 'free') return undefined;
  // An image that has not loaded reports a natural height of 0, and dividing by it would give no
  // usable ratio. A 4000 x 3000 image gives 1.333.
  if (key === 'original')
    return image === null || image.naturalHeight === 0
      ? undefined
      : image.naturalWidth / image.naturalHeight;
  return cropPresets.find((preset) => preset.key === key)?.aspect ?? undefined;
}

/** Cuts `crop` (in shown pixels) out of the image at its natural size. */
function cutToBytes(image: HTMLImageElement, crop: PixelCrop, png: boolean): Promise<Uint8Array> {
  // The selection is measured on the displayed image, the cut is made on the full one. With 4000
  // natural pixels shown 800 wide the factor is 5, so a selection 100 wide cuts 500 pixels.
  const scaleX = image.naturalWidth / image.width;
  const scaleY = image.naturalHeight / image.height;
  const canvas = document.createElement('canvas');
  // Canvas sides are whole numbers. A side that would round to 0 becomes 1, because an empty
  // canvas cannot be encoded.
  canvas.width = Math.max(1, Math.round(crop.width * scaleX));
  canvas.height = Math.max(1, Math.round(crop.height * scaleY));
  const context = canvas.getContext('2d');
  if (context === null) return Promise.reject(new Error('no canvas'));
  // The source rectangle keeps its fractions and is stretched over the whole canvas, so the
  // rounding above leaves no blank edge.
  context.drawImage(
    image,
    crop.x * scaleX,
    crop.y * scaleY,
    crop.width * scaleX,
    crop.height * scaleY,
    0,
    0,
    canvas.width,
    canvas.height,
  );
  return new Promise((resolve, reject) => {
    // A null blob and a failed read of the blob both reject the promise, which done turns into the
    // page's error result.
    canvas.toBlob(
      (blob) => {
        if (blob === null) reject(new Error('the cut could not be encoded'));
        else void blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
      },
      png ? 'image/png' : 'image/jpeg',
      png ? undefined : 0.92,
    );
  });
}

/** Whether the picked file's name asks for a lossless cut. */
export function isPngName(name: string): boolean {
  return name.toLowerCase().endsWith('.png');
}

/** The cropper page; its result is the cut's bytes, none when cancelled. */
export function CoverCropPage(props: { image: Uint8Array; name: string; type: string }): ReactNode {
  const theme = useTheme();
  const route = useRoute();
  const [url, setUrl] = useState<string | null>(null);
  const image = useRef<HTMLImageElement | null>(null);
  const [preset, setPreset] = useState<PresetKey>('free');
  // Holds either unit: applyPreset stores percentages, while onChange hands back shown pixels.
  const [crop, setCrop] = useState<Crop>();
  // The selection in shown pixels, which is what gets cut. It is null until the image has loaded,
  // and the finish button stays disabled until then.
  const [pixels, setPixels] = useState<PixelCrop | null>(null);
  const [cutting, setCutting] = useState(false);
  useEffect(() => {
    // An object address keeps its bytes in memory until it is revoked, so the cleanup releases it
    // when the input changes or the page goes.
    const made = URL.createObjectURL(
      new Blob([props.image as BlobPart], { type: props.type || 'image/*' }),
    );
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [props.image, props.type]);

  const applyPreset = (key: PresetKey): void => {
    setPreset(key);
    const shown = image.current;
    // Without an image element only the choice is kept; onLoad calls this method again with the
    // stored preset.
    if (shown === null) return;
    const aspect = aspectOf(key, shown);
    const width = shown.width;
    const height = shown.height;
    // On an 800 x 600 image, 4:3 starts at 90% of the width, 720 pixels, which gives a height of
    // 540. Centred, that lies at x 40 and y 30.
    const next =
      aspect === undefined
        ? centerCrop({ unit: '%', width: 90, height: 90 }, width, height)
        : centerCrop(
            makeAspectCrop({ unit: '%', width: 90 }, aspect, width, height),
            width,
            height,
          );
    setCrop(next);
    // Worked out here as well as in onComplete, so a preset can be cut without the user dragging
    // first. An x of 5% on an 800 wide image is 40.
    setPixels({
      unit: 'px',
      x: (next.x * width) / 100,
      y: (next.y * height) / 100,
      width: (next.width * width) / 100,
      height: (next.height * height) / 100,
    });
  };

  const done = async (): Promise<void> => {
    const shown = image.current;
    // A selection under one shown pixel in either direction is ignored and leaves the page open,
    // as does a press while a cut is running.
    if (shown === null || pixels === null || pixels.width < 1 || pixels.height < 1 || cutting)
      return;
    setCutting(true);
    try {
      const bytes = await cutToBytes(shown, pixels, isPngName(props.name));
      route?.pop(bytes);
    } catch {
      // The failure is handed over as an ordinary result value, so the caller has to tell three
      // results apart: bytes, null for cancelled, and an Error.
      route?.pop(new Error('crop failed'));
    }
  };

  const c = theme.colors;
  return (
    <CardPage
      title="裁切封皮"
      testId="cover-crop-page"
      onBack={() => route?.pop(null)}
      backLabel="取消"
      actions={
        <button
          type="button"
          data-testid="crop-done"
          disabled={pixels === null || cutting}
          onClick={() => void done()}
          style={{
            border: 'none',
            background: 'transparent',
            color: cssColor(c.primary),
            fontSize: scaledFont(16),
            fontWeight: 600,
            padding: '0 14px',
            height: 44,
            fontFamily: 'inherit',
            opacity: pixels === null ? 0.5 : 1,
          }}
        >
          完成
        </button>
      }
      scrolls={false}
    >
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <div
          style={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: cssColor(withOpacity(c.surfaceContainerHighest, 0.6)),
            padding: 16,
          }}
        >
          {url === null ? null : (
            <ReactCrop
              crop={crop}
              onChange={(next) => setCrop(next)}
              onComplete={(done) => setPixels(done)}
              aspect={aspectOf(preset, image.current)}
              ruleOfThirds
              keepSelection
            >
              <img
                ref={image}
                src={url}
                alt="待裁切的图片"
                onLoad={() => applyPreset(preset)}
                style={{ maxWidth: '100%', maxHeight: 'calc(100vh - 220px)', display: 'block' }}
              />
            </ReactCrop>
          )}
        </div>
        <div
          role="group"
          aria-label="裁切比例"
          style={{
            flex: 'none',
            display: 'flex',
            gap: 6,
            padding: '12px 10px calc(12px + env(safe-area-inset-bottom))',
            background: cssColor(theme.appBar.background),
          }}
        >
          {cropPresets.map((item) => (
            <TonalButton
              key={item.key}
              testId={`crop-preset-${item.key}`}
              onPress={() => applyPreset(item.key)}
              style={{
                flex: 1,
                minWidth: 0,
                padding: '0 4px',
                fontSize: scaledFont(13),
                ...(item.key === preset
                  ? { background: cssColor(c.primary), color: cssColor(c.onPrimary) }
                  : {}),
              }}
            >
              {item.label}
            </TonalButton>
          ))}
        </div>
      </div>
    </CardPage>
  );
}
