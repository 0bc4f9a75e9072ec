import { CameraView, useCameraPermissions } from 'expo-camera';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

/** Phones read a sheet's QR code with the camera. */
export const canScanCodes = true;

/**
 * The camera, reading QR codes until one is seen; asks for the camera first.
 * A refused camera says so, and typing the code still works.
 */
export function CodeScanner({ onCode, fontSize }: { onCode: (text: string) => void; fontSize: number }) {
  const [permission, requestPermission] = useCameraPermissions();
  const [done, setDone] = useState(false);
  if (permission === null) return null;
  if (!permission.granted) {
    return (
      <Pressable accessibilityRole="button" onPress={() => void requestPermission()} style={styles.ask}>
        <Text style={[styles.text, { fontSize }]}>
          {permission.canAskAgain ? '允许使用相机，扫描练习纸上的二维码' : '相机没有被允许使用：请在系统设置里打开，或者直接输入练习码'}
        </Text>
      </Pressable>
    );
  }
  return (
    <View style={styles.frame}>
      <CameraView
        style={StyleSheet.absoluteFill}
        facing="back"
        barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
        onBarcodeScanned={
          done
            ? undefined
            : ({ data }) => {
                setDone(true);
                onCode(data);
              }
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: 160, height: 160, overflow: 'hidden', borderRadius: 8, borderWidth: 2, borderColor: '#FFFFFF' },
  ask: { padding: 8, minHeight: 44, justifyContent: 'center' },
  text: { color: '#FFFFFF' },
});
