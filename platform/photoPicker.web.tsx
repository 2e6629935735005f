import React, { useEffect, useMemo, useRef, useState, type Ref } from 'react';
import { Image, PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';
import { launchImageLibraryAsync } from 'expo-image-picker';
import { PHOTO_HEIGHT, PHOTO_WIDTH, type PickPhoto, type ReleasePhoto } from './photoPicker.types';
import { MIN_BUTTON_HEIGHT, WebDialog } from './web/Dialog';
import { showOverlay } from './web/overlays';
import { dismissToast, showToast } from './web/toasts';

// A browser's file dialog needs no access to be granted: it never refuses.
export { PhotoAccessRefusedError, type PickedPhoto } from './photoPicker.types';

export interface CropRect {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

/** How the picture sits behind the crop frame: its scale and the offset of its top left corner. */
export interface Framing {
  scale: number;
  dx: number;
  dy: number;
}

// The frame the user fits the photo into, in screen points; 3:4 like the output.
export const FRAME_WIDTH = 240;
export const FRAME_HEIGHT = (FRAME_WIDTH * PHOTO_HEIGHT) / PHOTO_WIDTH;
const MAX_ZOOM = 4;

/** The smallest scale at which the picture still covers the whole frame. */
export function coverScale(width: number, height: number): number {
  return Math.max(FRAME_WIDTH / width, FRAME_HEIGHT / height);
}

/** Keeps the picture covering the frame: no empty band may show at any edge. */
export function clampFraming(f: Framing, width: number, height: number): Framing {
  const minDx = FRAME_WIDTH - width * f.scale;
  const minDy = FRAME_HEIGHT - height * f.scale;
  return {
    scale: f.scale,
    dx: Math.min(0, Math.max(minDx, f.dx)),
    dy: Math.min(0, Math.max(minDy, f.dy)),
  };
}

/** The picture centred behind the frame at `zoom` times the cover scale. */
export function centredFraming(width: number, height: number, zoom = 1): Framing {
  const scale = coverScale(width, height) * zoom;
  return { scale, dx: (FRAME_WIDTH - width * scale) / 2, dy: (FRAME_HEIGHT - height * scale) / 2 };
}

/** Rescales around the frame's centre, so the part of the photo in the middle stays there. */
export function zoomFraming(f: Framing, zoom: number, width: number, height: number): Framing {
  const scale = coverScale(width, height) * Math.min(MAX_ZOOM, Math.max(1, zoom));
  const cx = (FRAME_WIDTH / 2 - f.dx) / f.scale;
  const cy = (FRAME_HEIGHT / 2 - f.dy) / f.scale;
  return clampFraming({ scale, dx: FRAME_WIDTH / 2 - cx * scale, dy: FRAME_HEIGHT / 2 - cy * scale }, width, height);
}

/** The part of the picture, in its own pixels, that the frame shows. */
export function cropRectFor(f: Framing, width: number, height: number): CropRect {
  const originX = Math.min(width - 1, Math.max(0, Math.round(-f.dx / f.scale)));
  const originY = Math.min(height - 1, Math.max(0, Math.round(-f.dy / f.scale)));
  return {
    originX,
    originY,
    width: Math.max(1, Math.min(width - originX, Math.round(FRAME_WIDTH / f.scale))),
    height: Math.max(1, Math.min(height - originY, Math.round(FRAME_HEIGHT / f.scale))),
  };
}

const NOT_A_PICTURE = 'The file could not be read as a picture';
const NOT_A_PICTURE_NOTICE = 'This file could not be read as a picture.';

/** Tells the user, and fails with a message that says what went wrong. */
function notAPicture(): never {
  showToast(NOT_A_PICTURE_NOTICE);
  throw new Error(NOT_A_PICTURE);
}

function loadPicture(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new window.Image();
    img.onload = () => resolve(img);
    // A video or a document chosen through "All files", or a damaged photo.
    img.onerror = () => reject(new Error(NOT_A_PICTURE));
    img.src = uri;
  });
}

/** Cuts `rect` out of the picture and scales it to the 300x400 JPEG that the pipeline uploads (a blob: address). */
async function cropToJpeg(picture: HTMLImageElement, rect: CropRect): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = PHOTO_WIDTH;
  canvas.height = PHOTO_HEIGHT;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser cannot draw the cropped photo');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(picture, rect.originX, rect.originY, rect.width, rect.height, 0, 0, PHOTO_WIDTH, PHOTO_HEIGHT);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
  if (!blob) throw new Error('This browser could not encode the cropped photo');
  return URL.createObjectURL(blob);
}

/**
 * Asks the user to frame the photo and resolves with `finish`'s result for the chosen part, or null when cancelled.
 * The dialog stays up until `finish` is done, so the screen beneath never shows a gap without a photo in which its
 * upload button could be pressed.
 */
function chooseCrop<T>(
  uri: string,
  width: number,
  height: number,
  finish: (rect: CropRect) => Promise<T>,
): Promise<T | null> {
  return new Promise((resolve, reject) => {
    let finishing = false;
    const close = showOverlay(() => (
      <CropDialog
        uri={uri}
        width={width}
        height={height}
        onDone={(rect) => {
          if (finishing) return;
          if (!rect) {
            close();
            resolve(null);
            return;
          }
          finishing = true;
          finish(rect).then(
            (value) => {
              close();
              resolve(value);
            },
            (e: unknown) => {
              close();
              reject(e);
            },
          );
        }}
      />
    ));
  });
}

// The browser has no system crop screen: the library picks the file, an in-app dialog frames it, and a canvas
// cuts and scales it to 300x400.
export const pickPhoto: PickPhoto = async () => {
  let result: Awaited<ReturnType<typeof launchImageLibraryAsync>>;
  try {
    result = await launchImageLibraryAsync({ mediaTypes: ['images'] });
  } catch {
    // The library refuses files that are neither pictures nor videos, and files it cannot read.
    notAPicture();
  }
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) throw new Error('User cancelled image selection');
  if (asset.type && asset.type !== 'image') {
    if (asset.uri.startsWith('blob:')) URL.revokeObjectURL(asset.uri);
    notAPicture();
  }
  try {
    // Decoded once: its own size (the picker's may be missing) and the source of the crop.
    const picture = await loadPicture(asset.uri).catch(() => notAPicture());
    const width = picture.naturalWidth || asset.width;
    const height = picture.naturalHeight || asset.height;
    const cropped = await chooseCrop(asset.uri, width, height, (rect) => cropToJpeg(picture, rect));
    if (cropped === null) throw new Error('User cancelled image cropping');
    // A good photo on screen answers an earlier refusal: its notice goes at once.
    dismissToast(NOT_A_PICTURE_NOTICE);
    return { uri: cropped };
  } finally {
    // The full-size original is no longer needed once the crop exists (or was abandoned).
    if (asset.uri.startsWith('blob:')) URL.revokeObjectURL(asset.uri);
  }
};

/**
 * A photo that must be enlarged more than twice to fill the 300x400 crop looks blurred in the video: the person is
 * told so, and may still take it.
 */
export function isSmallPhoto(width: number, height: number): boolean {
  return Math.max(PHOTO_WIDTH / width, PHOTO_HEIGHT / height) > 2;
}

const SMALL_PHOTO_NOTE = 'crop-small-photo-note';

export const smallPhotoNotice = (width: number, height: number) =>
  `This photo is small (${width} × ${height} pixels): the video may look blurred.`;

function CropDialog(props: { uri: string; width: number; height: number; onDone: (rect: CropRect | null) => void }) {
  const { uri, width, height, onDone } = props;
  const [zoom, setZoom] = useState(1);
  const [framing, setFraming] = useState(() => centredFraming(width, height));
  const current = useRef(framing);
  current.current = framing;

  const responder = useMemo(() => {
    let start = current.current;
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: () => {
        start = current.current;
      },
      onPanResponderMove: (_e, g) => {
        setFraming(clampFraming({ ...start, dx: start.dx + g.dx, dy: start.dy + g.dy }, width, height));
      },
    });
  }, [width, height]);

  // The arrow keys move the photo as a drag does (Shift: farther), from whichever control of the dialog has the
  // focus: none of them uses the arrows itself.
  const keys = useRef<View>(null);
  useEffect(() => {
    const node: unknown = keys.current;
    if (!(node instanceof HTMLElement)) return;
    const onKey = (e: KeyboardEvent) => {
      const step = e.shiftKey ? 40 : 10;
      const move = ARROWS[e.key];
      if (!move || e.altKey || e.ctrlKey || e.metaKey) return;
      e.preventDefault();
      setFraming((f) => clampFraming({ ...f, dx: f.dx + move[0] * step, dy: f.dy + move[1] * step }, width, height));
    };
    node.addEventListener('keydown', onKey);
    return () => node.removeEventListener('keydown', onKey);
  }, [width, height]);
  const zoomOut = useRef<View>(null);
  const zoomIn = useRef<View>(null);
  const usePhoto = useRef<View>(null);
  const zoomBy = (factor: number) => {
    const next = Math.min(MAX_ZOOM, Math.max(1, zoom * factor));
    setZoom(next);
    setFraming((f) => zoomFraming(f, next, width, height));
    // A button that reaches its end is disabled, which would drop the keyboard's focus out of the dialog: the
    // focus moves on to the other zoom button.
    const ended = factor > 1 ? next >= MAX_ZOOM && zoomIn : next <= 1 && zoomOut;
    const other = factor > 1 ? zoomOut : zoomIn;
    if (ended && ended.current instanceof HTMLElement && ended.current === document.activeElement) {
      requestAnimationFrame(() => (other.current as unknown as HTMLElement | null)?.focus());
    }
  };

  return (
    <WebDialog
      label="Crop photo"
      title="Frame your photo"
      dark
      // Said with the dialog's name, so that a screen reader hears it before taking the photo.
      describedBy={isSmallPhoto(width, height) ? SMALL_PHOTO_NOTE : undefined}
      testID="crop-dialog"
      // The photo comes centred in the frame: taking it as it is is the likeliest next step.
      initialFocus={usePhoto}
      onCancel={() => onDone(null)}
    >
      <View ref={keys} style={styles.keys}>
        <Text style={styles.hint}>
          Drag the photo, or move it with the arrow keys, to choose what stays in the frame.
        </Text>
        {isSmallPhoto(width, height) ? (
          <Text style={[styles.hint, styles.small]} nativeID={SMALL_PHOTO_NOTE} testID="crop-small-photo">
            {smallPhotoNotice(width, height)}
          </Text>
        ) : null}
        <View style={styles.frameBorder}>
          <View style={styles.frame} testID="crop-frame" {...responder.panHandlers}>
            {/* Named once, on its box: the picture itself is silent. */}
            <View style={StyleSheet.absoluteFill} pointerEvents="none" role="img" accessibilityLabel="Photo to frame">
              <Image
                source={{ uri }}
                accessible={false}
                testID="crop-photo"
                style={{
                  position: 'absolute',
                  left: framing.dx,
                  top: framing.dy,
                  width: width * framing.scale,
                  height: height * framing.scale,
                }}
              />
            </View>
          </View>
        </View>
        <View style={styles.row}>
          <DialogButton ref={zoomOut} label="Zoom out" text="−" onPress={() => zoomBy(1 / 1.25)} disabled={zoom <= 1} />
          <DialogButton
            ref={zoomIn}
            label="Zoom in"
            text="+"
            onPress={() => zoomBy(1.25)}
            disabled={zoom >= MAX_ZOOM}
          />
        </View>
        <View style={styles.row}>
          <DialogButton label="Cancel" text="Cancel" onPress={() => onDone(null)} />
          <DialogButton
            ref={usePhoto}
            label="Use photo"
            text="Use photo"
            strong
            onPress={() => onDone(cropRectFor(current.current, width, height))}
          />
        </View>
      </View>
    </WebDialog>
  );
}

function DialogButton(props: {
  ref?: Ref<View>;
  label: string;
  text: string;
  onPress: () => void;
  disabled?: boolean;
  strong?: boolean;
}) {
  return (
    <Pressable
      ref={props.ref}
      role="button"
      accessibilityLabel={props.label}
      disabled={props.disabled}
      onPress={props.onPress}
      style={[styles.button, props.strong && styles.strongButton, props.disabled && styles.disabled]}
    >
      <Text style={[styles.buttonText, props.strong && styles.strongText]}>{props.text}</Text>
    </Pressable>
  );
}

const ARROWS: Record<string, [number, number]> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

const styles = StyleSheet.create({
  keys: { alignItems: 'center' },
  hint: { color: '#ccc', fontSize: 13, marginBottom: 12, maxWidth: FRAME_WIDTH + 40, textAlign: 'center' },
  small: { color: '#ffd54f' },
  frameBorder: { borderColor: '#fff', borderWidth: 1 },
  frame: {
    width: FRAME_WIDTH,
    height: FRAME_HEIGHT,
    overflow: 'hidden',
    backgroundColor: '#000',
    // A finger's drag moves the photo, never the dialog's scroll (react-native-web passes the style through).
    ...({ touchAction: 'none' } as object),
  },
  row: { flexDirection: 'row', marginTop: 12 },
  button: {
    minWidth: 48,
    minHeight: MIN_BUTTON_HEIGHT,
    justifyContent: 'center',
    paddingVertical: 8,
    paddingHorizontal: 14,
    marginHorizontal: 6,
    borderRadius: 5,
    borderWidth: 1,
    borderColor: '#888',
    alignItems: 'center',
  },
  strongButton: { backgroundColor: '#065806', borderColor: '#065806' },
  disabled: { opacity: 0.4 },
  buttonText: { color: '#fff', fontSize: 15 },
  strongText: { fontWeight: 'bold' },
});

// The browser's crops are the page's own: nothing is written to the device.
export const releasePhoto: ReleasePhoto = async () => {};
