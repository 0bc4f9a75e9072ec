/*
 * Draws a static screen: a full-size green ground, a board picture stretched over it, and two
 * centred lines of white text. It keeps no state and handles no input; the font sizes come from
 * Simple at render time.
 */
import { ImageBackground, StyleSheet, Text, View } from 'react-native';

import { Simple } from '../core/simple';

/** The first screen of the app. */
export function HomePage() {
  return (
    <View style={styles.ground} testID="home">
      <ImageBackground source={require('../../assets/bg.png')} resizeMode="stretch" style={styles.board}>
        <Text style={[styles.title, { fontSize: Simple.fontSize3 }]}>口算练习</Text>
        <Text style={[styles.subtitle, { fontSize: Simple.fontSize }]}>一年级 · 二年级</Text>
      </ImageBackground>
    </View>
  );
}

const styles = StyleSheet.create({
  ground: { flex: 1, backgroundColor: '#306D44' },
  board: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { color: '#FFFFFF', fontWeight: 'bold' },
  subtitle: { color: '#FFFFFF', marginTop: 12 },
});
