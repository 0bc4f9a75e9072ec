/*
 * Lays out the exercise cards of a grade as a grid that scrolls sideways, and opens the exam when
 * a card is tapped. The grid first measures its own height; from that height gridOf derives the
 * number of rows and the tile size, and the cards are then dealt into columns from top to bottom.
 * Nothing is drawn inside the grid until that measurement has arrived.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { BookButton } from '../../component/book_button';
import { SimplePage, usePage, type PageApi } from '../../component/simple_page';
import { lazyPage, opensNext } from '../../component/lazy_page';
import { examTitle, exercisesOfGrade, type ExerciseType } from '../../model/catalogue';
import { ListenSwitch } from './listen_switch';

/**
 * A dynamic import, so the exam's module is not among this one's static imports; the promise is
 * narrowed to the component itself.
 */
const ExamPage = lazyPage(() => import('./exam').then((m) => m.ExamPage));

/** The exercise cards of one grade, two rows that scroll sideways. */
export function ListPage({ grade, title }: { grade: number; title: string }) {
  return (
    <SimplePage page="list" title={title} subtitle={<ListenSwitch />}>
      <CardGrid grade={grade} />
    </SimplePage>
  );
}

opensNext(ListPage, ExamPage);

/**
 * Grade 0 has its own catalogue; any other number gets that of grade 1, so a grade of 2 shows the
 * same cards as 1.
 */
export function getCardList(grade: number): ExerciseType[] {
  return exercisesOfGrade(grade === 0 ? 0 : 1);
}

/** The fewest rows that keep every tile at most half the screen's short side tall, and the tile size they give. */
export function gridOf(available: number, gap: number, limit: number): { rows: number; tileHeight: number; tileWidth: number } {
  let rows = 1;
  const tile = (n: number) => (available - (n - 1) * gap) / n;
  // With 640 available, a gap of 20 and a limit of 200, one row gives 640, two give 310 and three
  // give exactly 200, which stops the loop. The second condition ends it before the gaps use up
  // the height, so a tile never turns negative by adding a row.
  while (tile(rows) > limit && tile(rows + 1) > 0) rows++;
  const tileHeight = tile(rows);
  return { rows, tileHeight, tileWidth: tileHeight / 1.2 };
}

function CardGrid({ grade }: { grade: number }) {
  const page = usePage();
  const [available, setAvailable] = useState(0);
  const gap = 2 * page.padding;
  const cards = getCardList(grade);
  // Takes off what the scroll content pads with, a gap of two paddings above and one padding
  // below: a height of 640 with a padding of 10 leaves 610 for tiles and the gaps between them.
  const onLayout = (e: LayoutChangeEvent) => setAvailable(e.nativeEvent.layout.height - 2 * page.padding - page.padding);
  const { rows, tileHeight, tileWidth } = gridOf(available, gap, page.height / 2);
  const columns: ExerciseType[][] = [];
  // Fills downwards before moving right: with 2 rows, cards 0 and 1 form the first column, 2 and 3
  // the second. An odd card out leaves the last column short.
  cards.forEach((card, i) => (columns[Math.floor(i / rows)] ??= []).push(card));
  return (
    <View style={styles.grid} onLayout={onLayout}>
      {available > 0 && (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={{ paddingTop: gap, paddingBottom: page.padding }}
        >
          {columns.map((column, c) => (
            <View key={c} style={[styles.column, { marginLeft: c === 0 ? 0 : gap }]}>
              {column.map((card, r) => (
                <View key={card.type} style={{ marginTop: r === 0 ? 0 : gap }}>
                  {buildCard(page, card, tileWidth, tileHeight)}
                </View>
              ))}
            </View>
          ))}
        </ScrollView>
      )}
    </View>
  );
}

function buildCard(page: PageApi, card: ExerciseType, width: number, height: number) {
  return (
    <BookButton
      title={card.cardTitle}
      subtitle={card.subtitle}
      type={card.type}
      padding={page.padding}
      width={width}
      height={height}
      onTap={(type) => void page.navigateTo(() => <ExamPage title={examTitle(card)} type={type} />)}
    />
  );
}

const styles = StyleSheet.create({
  grid: { flex: 1 },
  column: { flexDirection: 'column' },
});
