/*
 * Shows one page in a web view under a title bar, or a short refusal when the address is not http
 * or https. WebPage creates the view model that holds the title and provides it to the bar below,
 * while the address goes straight to the check and the web view.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { NotifierProvider, useWatch } from '../../component/notifier';
import { WebView } from '../../component/web_view';
import { useScreen } from '../../navigation/navigation';
import { VMWebPage } from './web.vm';

/** Only web addresses are shown: anything else could reach the device's files or run script in the app. */
export function isWebAddress(url: string): boolean {
  try {
    // Parsing throws for an empty or relative address, which the catch turns into a refusal. The
    // parsed protocol is in lower case and keeps its colon, so "HTTPS:" in the input compares
    // equal to "https:".
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** One web page inside the app, under a plain light bar with a back button and a title. */
export function WebPage({ title, url }: { title: string; url: string }) {
  // The initialiser runs once per mount, so a later change of the title prop does not reach the
  // bar, whereas url is read on each render.
  const [vmPage] = useState(() => new VMWebPage(title));
  return (
    <NotifierProvider notifiers={[vmPage]}>
      <View style={styles.page}>
        <AppBar />
        {isWebAddress(url) ? (
          <WebView url={url} title={title} />
        ) : (
          <View style={styles.refused}>
            <Text style={styles.refusedText}>无法打开这个页面</Text>
          </View>
        )}
      </View>
    </NotifierProvider>
  );
}

/**
 * Must be rendered inside the NotifierProvider, where useWatch finds the title. The two side boxes
 * are equally wide, so the title stays centred with or without the back button.
 */
function AppBar() {
  const screen = useScreen();
  const vmPage = useWatch(VMWebPage);
  return (
    <View style={styles.bar}>
      <View style={styles.side}>
        {screen.canGoBack() && (
          <Pressable accessibilityRole="button" accessibilityLabel="返回" style={styles.back} onPress={() => screen.close()}>
            <Text style={styles.backArrow}>‹</Text>
          </Pressable>
        )}
      </View>
      <Text style={styles.title} numberOfLines={1} role="heading" aria-level={1}>
        {vmPage.title}
      </Text>
      <View style={styles.side} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  bar: {
    height: 44,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    paddingHorizontal: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#C8C7CC',
  },
  side: { width: 44 },
  back: { width: 44, height: 44, borderRadius: 22, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  backArrow: { color: '#007AFF', fontSize: 34, lineHeight: 38, marginTop: -4 },
  title: { flex: 1, textAlign: 'center', color: '#000000', fontSize: 17, fontWeight: '600' },
  refused: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  refusedText: { color: '#333333', fontSize: 16 },
});
