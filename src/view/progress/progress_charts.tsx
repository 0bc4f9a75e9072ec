import type { ReactNode } from 'react';
import { scaleBand, scaleLinear, scaleTime } from 'd3-scale';
import { line } from 'd3-shape';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, G, Line, Path, Rect, Text as SvgText } from 'react-native-svg';

import { Simple } from '../../core/simple';
import { DateFormat } from '../../helpers/date_format';
import type { DayCount, DayPractice, ExamPoint } from '../../progress/progress_tools';
import { outlined } from '../../component/text_outline';

/** The app's colours as the charts use them: each series its own, all readable on the green board. */
export const chartColors = {
  axis: 'rgba(255,255,255,0.55)',
  label: '#F2F2F2',
  bars: '#99CC99',
  daily: '#FFD54F',
  practices: '#8FC7FF',
  score: '#FF6666',
  speed: '#FFD54F',
  average: '#FFFFFF',
};

const axisDay = new DateFormat('MM-dd');

/** Axis labels: never under 11 CSS pixels, larger on larger screens. */
export function labelSize(): number {
  return Math.max(11, Math.round(Simple.fontSize * 0.75));
}

/** Plain digits in the app's fonts are at most this wide, in units of the font size. */
const digitWidth = 0.62;

interface Frame {
  width: number;
  height: number;
  left: number;
  right: number;
  top: number;
  bottom: number;
  font: number;
  /** The least distance between the centres of two x labels of five characters ("03-14"). */
  xSpacing: number;
}

function frameOf(width: number, height: number, yLabelChars: number): Frame {
  const font = labelSize();
  return {
    width,
    height,
    left: Math.ceil(font * (digitWidth * yLabelChars + 0.6)),
    right: Math.ceil(font * 1.8),
    top: Math.ceil(font * 0.7),
    bottom: Math.ceil(font * 1.9),
    font,
    xSpacing: font * (digitWidth * 5 + 1.2),
  };
}

/** Keeps the ticks, in order, that are at least `spacing` away from the last one kept. */
function spaced<T>(ticks: readonly T[], at: (tick: T) => number, spacing: number): T[] {
  const kept: T[] = [];
  for (const tick of ticks) {
    const last = kept[kept.length - 1];
    if (last === undefined || at(tick) - at(last) >= spacing) kept.push(tick);
  }
  return kept;
}

/** Whether a centred x label at `x` stays clear of the y labels at the left and of the edge at the right. */
function fits(frame: Frame, x: number): boolean {
  const half = (frame.font * digitWidth * 5) / 2;
  return x - half >= frame.left && x + half <= frame.width;
}

function YAxis({
  frame,
  ticks,
  y,
  format,
}: {
  frame: Frame;
  ticks: readonly number[];
  y: (v: number) => number;
  format: (v: number) => string;
}) {
  return (
    <G>
      {ticks.map((tick) => (
        <G key={tick}>
          <Line
            x1={frame.left}
            x2={frame.width - frame.right}
            y1={y(tick)}
            y2={y(tick)}
            stroke={chartColors.axis}
            strokeWidth={tick === 0 ? 1 : 0.5}
          />
          <SvgText
            x={frame.left - frame.font * 0.4}
            y={y(tick) + frame.font * 0.35}
            fontSize={frame.font}
            fill={chartColors.label}
            textAnchor="end"
          >
            {format(tick)}
          </SvgText>
        </G>
      ))}
    </G>
  );
}

function XLabels({ frame, labels }: { frame: Frame; labels: readonly { x: number; text: string }[] }) {
  const y = frame.height - frame.bottom + frame.font * 1.3;
  return (
    <G>
      {labels.map(({ x, text }) => (
        <SvgText key={`${text}@${x}`} x={x} y={y} fontSize={frame.font} fill={chartColors.label} textAnchor="middle">
          {text}
        </SvgText>
      ))}
    </G>
  );
}

/** Exams per day: one bar for each day with practice, every day of the span on the axis, today labelled. */
export function DayBars({
  days,
  counts,
  practice = [],
  width,
  height,
}: {
  days: readonly string[];
  counts: readonly DayCount[];
  /** 今日练习 and 练一练 of each day, stacked on its exams. */
  practice?: readonly DayPractice[];
  width: number;
  height: number;
}) {
  const exams = new Map(counts.map((c) => [c.day, c.exams]));
  const others = new Map(practice.map((p) => [p.day, p]));
  const total = (day: string) => (exams.get(day) ?? 0) + (others.get(day)?.daily ?? 0) + (others.get(day)?.practices ?? 0);
  const most = Math.max(1, ...days.map(total));
  const frame = frameOf(width, height, String(most).length);
  const x = scaleBand<string>()
    .domain(days)
    .range([frame.left, width - frame.right])
    .paddingInner(days.length > 60 ? 0.1 : 0.25);
  const y = scaleLinear()
    .domain([0, most])
    .nice()
    .range([height - frame.bottom, frame.top]);
  const yTicks = y.ticks(Math.max(2, Math.floor((height - frame.top - frame.bottom) / (frame.font * 2)))).filter(Number.isInteger);
  const centre = (day: string) => (x(day) ?? 0) + x.bandwidth() / 2;
  // Counted back from today, so that today always has its label.
  const every = Math.max(1, Math.ceil(frame.xSpacing / x.step()));
  const labelled = days.filter((day, i) => (days.length - 1 - i) % every === 0 && fits(frame, centre(day)));
  const barWidth = Math.max(1, x.bandwidth());
  return (
    <Svg width={width} height={height}>
      <YAxis frame={frame} ticks={yTicks} y={y} format={String} />
      {counts.map(({ day, exams }) => (
        <Rect key={day} testID="day-bar" x={x(day) ?? 0} y={y(exams)} width={barWidth} height={y(0) - y(exams)} fill={chartColors.bars} />
      ))}
      {practice.flatMap(({ day, daily, practices }) => {
        const below = exams.get(day) ?? 0;
        const parts = [
          { key: 'daily', n: daily, fill: chartColors.daily, from: below },
          { key: 'practices', n: practices, fill: chartColors.practices, from: below + daily },
        ];
        return parts
          .filter((p) => p.n > 0)
          .map((p) => (
            <Rect
              key={`${day}-${p.key}`}
              testID={`day-bar-${p.key}`}
              x={x(day) ?? 0}
              y={y(p.from + p.n)}
              width={barWidth}
              height={y(p.from) - y(p.from + p.n)}
              fill={p.fill}
            />
          ));
      })}
      <XLabels
        frame={frame}
        labels={labelled.map((day) => ({ x: centre(day), text: axisDay.format(new Date(`${day}T00:00:00`).getTime()) }))}
      />
    </Svg>
  );
}

export interface ExamChartProps {
  exams: readonly ExamPoint[];
  value: (exam: ExamPoint) => number;
  /** The span shown on the x axis, from midnight of its first day to the end of today. */
  from: number;
  to: number;
  /** The y axis: [0, max] with max fixed (scores) or from the data (seconds). */
  max?: number;
  average: number;
  color: string;
  format: (value: number) => string;
  width: number;
  height: number;
  testID: string;
}

/** One kind's exams over time: each exam a point, joined in order, with the span's average as a dashed line. */
export function ExamChart({ exams, value, from, to, max, average, color, format, width, height, testID }: ExamChartProps) {
  const top = max ?? Math.max(1, ...exams.map(value));
  const y = scaleLinear()
    .domain([0, top])
    .nice()
    .range([height - 1, 0]);
  const frame = frameOf(width, height, Math.max(...y.ticks(4).map((t) => format(t).length)));
  y.range([height - frame.bottom, frame.top]);
  const x = scaleTime()
    .domain([new Date(from), new Date(to)])
    .range([frame.left + frame.font * 0.5, width - frame.right]);
  const yTicks = y.ticks(Math.max(2, Math.floor((height - frame.top - frame.bottom) / (frame.font * 2))));
  // Dates only: ticks inside a day would repeat its label.
  const dayTicks = x
    .ticks(Math.max(2, Math.floor((width - frame.left - frame.right) / frame.xSpacing)))
    .filter((t) => t.getHours() === 0 && t.getMinutes() === 0 && t.getTime() < to);
  const xTicks = spaced(
    dayTicks.filter((t) => fits(frame, x(t))),
    (t) => x(t),
    frame.xSpacing,
  );
  const trace = line<ExamPoint>()
    .x((e) => x(new Date(e.createAt)))
    .y((e) => y(value(e)));
  const radius = Math.max(2.5, 3 * Simple.ratio);
  return (
    <Svg width={width} height={height} testID={testID}>
      <YAxis frame={frame} ticks={yTicks} y={y} format={format} />
      <Line
        x1={frame.left}
        x2={width - frame.right}
        y1={y(average)}
        y2={y(average)}
        stroke={chartColors.average}
        strokeWidth={1.5}
        strokeDasharray="6 4"
      />
      <Path d={trace(exams as ExamPoint[]) ?? ''} stroke={color} strokeWidth={1.5} fill="none" />
      {exams.map((e) => (
        <Circle key={e.id} testID={`${testID}-point`} cx={x(new Date(e.createAt))} cy={y(value(e))} r={radius} fill={color} />
      ))}
      <XLabels frame={frame} labels={xTicks.map((t) => ({ x: x(t), text: axisDay.format(t.getTime()) }))} />
    </Svg>
  );
}

/** A chart with its heading, legend and summary: to a screen reader, one image described by the summary. */
export function ChartBox({
  heading,
  legend,
  summary,
  testID,
  children,
}: {
  heading: string;
  legend?: { color: string; text: string; dashed?: boolean }[];
  summary: string;
  testID: string;
  children: ReactNode;
}) {
  const font = Simple.fontSize;
  const small = labelSize();
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={summary} testID={testID} style={styles.box}>
      <View style={styles.headingRow}>
        <Text style={[styles.heading, { fontSize: font }]}>{heading}</Text>
        {legend?.map((item) => (
          <View key={item.text} style={[styles.legend, { marginLeft: font }]}>
            <View
              style={[
                item.dashed ? styles.dash : styles.dot,
                {
                  borderColor: item.color,
                  backgroundColor: item.dashed ? 'transparent' : item.color,
                  width: item.dashed ? small * 1.5 : small * 0.7,
                  height: item.dashed ? 0 : small * 0.7,
                  borderRadius: item.dashed ? 0 : small,
                },
              ]}
            />
            <Text style={[styles.legendText, { fontSize: small, marginLeft: small * 0.3 }]}>{item.text}</Text>
          </View>
        ))}
      </View>
      <Text style={[styles.summary, { fontSize: small }]}>{summary}</Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginBottom: 8 },
  headingRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  heading: { color: '#FFFFFF' },
  legend: { flexDirection: 'row', alignItems: 'center' },
  dot: {},
  dash: { borderTopWidth: 1.5, borderStyle: 'dashed' },
  legendText: { color: chartColors.label },
  summary: { color: '#99CC99', marginTop: 2, marginBottom: 4, ...outlined },
});
