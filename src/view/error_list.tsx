import { useState } from 'react';
import { FlatList, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { SimplePage, usePage } from '../component/simple_page';
import { Simple } from '../core/simple';

const columns = 4;

/**
 * What a cell shows of a stored wrong question: a comparison as its two numbers
 * around an empty circle, anything else as its text. Rows of older versions are
 * plain maps that may lack fields; those show what they have.
 */
export function questionText(question: unknown): string {
  const q = typeof question === 'object' && question !== null ? (question as Record<string, unknown>) : {};
  const text = typeof q.text === 'string' || typeof q.text === 'number' ? String(q.text) : '';
  if (Number(q.t) !== 8) return text;
  const text2 = typeof q.text2 === 'string' || typeof q.text2 === 'number' ? String(q.text2) : '';
  return `${text} ○ ${text2}`;
}

/** The questions answered wrongly in one finished exam, four to a row. */
export function ErrorListPage({ title, errors }: { title: string; errors: readonly unknown[] }) {
  return (
    <SimplePage page="errorList" title={title}>
      <ErrorGrid errors={errors} />
    </SimplePage>
  );
}

function ErrorGrid({ errors }: { errors: readonly unknown[] }) {
  const page = usePage();
  const [itemRatio] = useState(() => page.width / 8 / Simple.fontSize2);
  const [gridWidth, setGridWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setGridWidth(e.nativeEvent.layout.width);
  const cellWidth = gridWidth / columns;
  const cell = { width: cellWidth, height: cellWidth / itemRatio };
  return (
    <View style={styles.grid} onLayout={onLayout}>
      {gridWidth > 0 && (
        <FlatList
          data={errors}
          numColumns={columns}
          keyExtractor={(_, index) => String(index)}
          renderItem={({ item }) => getItemContainer(item, cell, page.padding)}
          showsVerticalScrollIndicator={false}
        />
      )}
    </View>
  );
}

function getItemContainer(question: unknown, size: { width: number; height: number }, padding: number) {
  const text = questionText(question);
  return (
    <View style={size} accessible accessibilityLabel={text} testID="error-cell">
      <Text style={[styles.text, { fontSize: Simple.fontSize2, marginTop: padding }]} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flex: 1 },
  text: { color: '#FFFFFF' },
});
