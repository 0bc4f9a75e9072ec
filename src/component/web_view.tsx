import { StyleSheet } from 'react-native';
import { WebView as NativeWebView } from 'react-native-webview';

/** The embedded browser: scripts and zoom on, media only on a tap, no swipe through the page's history, no debugging. */
export function WebView({ url, title }: { url: string; title: string }) {
  return (
    <NativeWebView
      source={{ uri: url }}
      accessibilityLabel={title}
      originWhitelist={['http://*', 'https://*']}
      javaScriptEnabled
      setBuiltInZoomControls
      scalesPageToFit
      mediaPlaybackRequiresUserAction
      allowsInlineMediaPlayback={false}
      webviewDebuggingEnabled={false}
      allowsBackForwardNavigationGestures={false}
      style={styles.view}
    />
  );
}

const styles = StyleSheet.create({
  view: { flex: 1, backgroundColor: '#FFFFFF' },
});
