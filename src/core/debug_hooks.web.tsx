import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DbTools } from './db_tools';
import { currentScreen, useScreen } from './navigation';
import { Settings } from './settings';
import { Simple } from './simple';

function ProbePage() {
  const screen = useScreen();
  return (
    <View style={styles.page} testID="probe">
      <Pressable accessibilityRole="button" onPress={() => screen.close('probe-closed')}>
        <Text style={styles.text}>关闭</Text>
      </Pressable>
    </View>
  );
}

/**
 * With "e2e=1" in the address, the browser build offers its services to the
 * end-to-end tests as `window.tallyo`. The page's own script could reach them
 * anyway; this only gives them a name.
 */
export function installDebugHooks(): void {
  if (!new URLSearchParams(globalThis.location?.search ?? '').has('e2e')) return;
  Object.assign(globalThis, {
    tallyo: {
      Simple,
      DbTools,
      // Lets a test stand in for a device with WeChat installed (the simulated WeChat reads it on every call).
      Settings,
      currentScreen,
      openProbe: () => Simple.navigateTo(currentScreen(), () => <ProbePage />),
    },
  });
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#235434', alignItems: 'center', justifyContent: 'center' },
  text: { color: '#FFFFFF', fontSize: 24, padding: 16 },
});
