/*
 * Photographs a practice sheet on a phone and hands the parent a function that yields the
 * picture's decoded pixels. The key first settles the camera permission, then opens a full-screen
 * modal whose camera is given a picture size once it reports ready. The shutter takes no picture
 * itself: it closes the modal and passes `take` to `onPhoto`, and the picture is taken when the
 * parent calls that function. `take` resolves to RGBA pixels, to an error text, or to null when no
 * camera view is mounted; a failure of the camera or the decoder rejects it.
 */
import { CameraView, useCameraPermissions } from 'expo-camera';
import { File } from 'expo-file-system';
import { decode } from 'jpeg-js';
import { useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { SimpleButton } from '../../component/simple_button';
import type { PhotoKeyProps } from './photo_key_props';
import type { PickedPhoto } from './mark_sheet.vm';

/** Pictures near two million pixels: the reader needs no more, and a larger JPEG is slow to decode here. */
function pictureSizeOf(sizes: readonly string[]): string | undefined {
  // Stays undefined for an empty list or one without a readable "WxH" entry, and the camera then
  // gets no size request.
  let best: string | undefined;
  let bestDistance = Infinity;
  for (const size of sizes) {
    const [w, h] = size.split('x').map(Number);
    // Entries that are names rather than dimensions parse to NaN or leave `h` undefined, so they
    // are passed over.
    if (!w || !h) continue;
    // The logarithm measures by ratio: half and double the target are equally far (0.69).
    // "1920x1080" is 2,073,600 pixels and scores 0.036, so it beats "1600x1200" with 1,920,000 and
    // 0.041.
    const distance = Math.abs(Math.log((w * h) / 2_000_000));
    if (distance < bestDistance) {
      bestDistance = distance;
      best = size;
    }
  }
  return best;
}

/**
 * `atob` returns one character per byte, with codes 0 to 255, so each character code is the byte
 * itself.
 */
function bytesOf(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * Phones: the camera full screen with a shutter key. The picture's JPEG is
 * decoded here and its file deleted at once: the photo is kept nowhere.
 */
export function PhotoKey({ text, fontSize, onPhoto, disabled }: PhotoKeyProps) {
  const [open, setOpen] = useState(false);
  const [permission, requestPermission] = useCameraPermissions();
  const [size, setSize] = useState<string | undefined>();
  const camera = useRef<CameraView>(null);
  const take = async (): Promise<PickedPhoto | null> => {
    const view = camera.current;
    if (view === null) return null;
    // The decoder works from the base64 text, so it has to be asked for here; the file at `uri` is
    // written as well and is removed below.
    const picture = await view.takePictureAsync({ base64: true, quality: 0.85, exif: false });
    try {
      if (picture.base64 === undefined) return { error: '没有拍到照片：请再拍一次' };
      // Four bytes per pixel in a typed array, the same layout that the browser variant reads from
      // its canvas.
      const image = decode(bytesOf(picture.base64), { useTArray: true, formatAsRGBA: true });
      return { photo: { width: image.width, height: image.height, data: image.data } };
    } finally {
      // Runs after success, a missing picture and a failed decode alike. The inner catch matters:
      // an error thrown inside `finally` would replace the photo being returned.
      try {
        new File(picture.uri).delete();
      } catch {
        // The system's cache is cleared on its own; the pixels never left the phone either way.
      }
    }
  };
  return (
    <>
      <SimpleButton
        text={text}
        fontSize={fontSize}
        sound
        padding={{ left: fontSize, right: fontSize }}
        onTap={() => {
          if (disabled) return;
          // A permission still loading is null and counts as not granted, so it is requested; the
          // modal opens only after a yes.
          if (permission?.granted !== true) void requestPermission().then((p) => p.granted && setOpen(true));
          else setOpen(true);
        }}
      />
      {permission !== null && !permission.granted && !permission.canAskAgain && (
        <Text style={[styles.text, { fontSize: fontSize * 0.8 }]}>相机没有被允许使用：请在系统设置里打开，或者直接输入练习码</Text>
      )}
      <Modal visible={open} animationType="slide" onRequestClose={() => setOpen(false)} supportedOrientations={['landscape', 'portrait']}>
        <View style={styles.full}>
          <CameraView
            ref={camera}
            style={StyleSheet.absoluteFill}
            facing="back"
            pictureSize={size}
            onCameraReady={() => {
              // The sizes are asked of the mounted camera, so this waits for its ready signal;
              // until then `size` is undefined.
              void camera.current?.getAvailablePictureSizesAsync().then((sizes) => setSize(pictureSizeOf(sizes)));
            }}
          />
          <Text style={[styles.hint, { fontSize }]}>把整张练习纸放平，四个角的黑方块都拍进去</Text>
          <View style={styles.keys}>
            <Pressable accessibilityRole="button" style={styles.key} onPress={() => setOpen(false)}>
              <Text style={[styles.text, { fontSize }]}>取消</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="拍照"
              style={[styles.key, styles.shutter]}
              onPress={() => {
                setOpen(false);
                onPhoto(take);
              }}
            >
              <Text style={[styles.text, { fontSize }]}>拍照</Text>
            </Pressable>
          </View>
        </View>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  full: { flex: 1, backgroundColor: '#000000' },
  hint: { color: '#FFFFFF', textAlign: 'center', marginTop: 24, textShadowColor: '#000000', textShadowRadius: 4 },
  keys: { position: 'absolute', bottom: 24, left: 0, right: 0, flexDirection: 'row', justifyContent: 'center' },
  key: {
    minHeight: 56,
    minWidth: 96,
    marginHorizontal: 16,
    borderRadius: 28,
    borderWidth: 2,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  shutter: { backgroundColor: '#1B4D2E' },
  text: { color: '#FFFFFF' },
});
