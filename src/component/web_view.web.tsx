import { createElement } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * A browser shows another page in a frame. The frame may run the page's
 * scripts and forms but gets no autoplay, and the page is not told where it
 * was opened from.
 */
export function WebView({ url, title }: { url: string; title: string }) {
  return (
    <View style={styles.view}>
      {createElement('iframe', {
        src: url,
        title,
        allow: '',
        referrerPolicy: 'no-referrer',
        sandbox: 'allow-scripts allow-forms allow-same-origin allow-popups',
        style: { border: 0, width: '100%', height: '100%', background: '#FFFFFF' },
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  view: { flex: 1, backgroundColor: '#FFFFFF' },
});
