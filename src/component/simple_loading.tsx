import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

/** The "loading more" row under a list. */
export function SimpleLoading() {
  return (
    <View style={styles.row}>
      <ActivityIndicator color="#999999" size="small" />
      <View style={styles.gap} />
      <Text style={styles.text}>加载中...</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', padding: 12 },
  gap: { width: 4 },
  text: { color: '#999999', fontSize: 12 },
});
