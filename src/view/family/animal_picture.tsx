/*
 * Draws the animal a child is shown by, as vector shapes that scale to the size asked for.
 * AnimalPicture turns a plain string into a known animal, and drawing returns that animal's
 * shapes, partly built from the shared eyes and smile. Coordinates belong to a board 100 wide and
 * 100 high, with x = 50 as the middle line. Shapes are painted in the order they are written, so
 * reordering them changes what covers what.
 */
import Svg, { Circle, Ellipse, Path, Polygon } from 'react-native-svg';

import type { AnimalName } from '../../model/child_row';

/** What each picture is called aloud and beside the choice. */
export const animalTitles: Record<AnimalName, string> = {
  cat: '小猫',
  dog: '小狗',
  rabbit: '小兔',
  panda: '熊猫',
  bear: '小熊',
  fox: '狐狸',
  frog: '青蛙',
  chick: '小鸡',
};

/**
 * Two eyes 12 to either side of the middle, with a small white glint up and to the right on each.
 * Only the height and the colour vary; a face with its eyes elsewhere has to draw its own.
 */
const eyes = (y: number, color = '#222222') => (
  <>
    <Circle cx={38} cy={y} r={5} fill={color} />
    <Circle cx={62} cy={y} r={5} fill={color} />
    <Circle cx={39.5} cy={y - 1.5} r={1.6} fill="#FFFFFF" />
    <Circle cx={63.5} cy={y - 1.5} r={1.6} fill="#FFFFFF" />
  </>
);

/**
 * A curve 16 wide whose ends lie at y. The control point is 8 lower, but a quadratic curve reaches
 * only half of that: with y = 67 the lowest point is at 71.
 */
const smile = (y: number) => (
  <Path d={`M42 ${y} Q50 ${y + 8} 58 ${y}`} stroke="#222222" strokeWidth={2.5} fill="none" strokeLinecap="round" />
);

/** The drawings themselves, on a 100 × 100 board: a round face, ears, eyes and a smile. */
function drawing(name: AnimalName) {
  // No default case is needed, because AnimalPicture, the one caller, passes nothing but names
  // that have a title.
  switch (name) {
    // The ears come before the face, which covers their lower corners; the whiskers come last,
    // because they start inside the face's edge and would be hidden under it.
    case 'cat':
      return (
        <>
          <Polygon points="18,40 24,8 46,28" fill="#F4A259" />
          <Polygon points="82,40 76,8 54,28" fill="#F4A259" />
          <Circle cx={50} cy={56} r={34} fill="#F4A259" />
          {eyes(50)}
          <Polygon points="46,60 54,60 50,65" fill="#D1495B" />
          {smile(67)}
          <Path d="M20 60 H34 M20 68 H34 M66 60 H80 M66 68 H80" stroke="#7A4A1E" strokeWidth={2} />
        </>
      );
    // The face overlaps the inner part of the hanging ears. The pale muzzle spans 57 to 79, so
    // nose and smile are painted after it and the eyes stay above it.
    case 'dog':
      return (
        <>
          <Ellipse cx={20} cy={48} rx={12} ry={24} fill="#8D5B3A" />
          <Ellipse cx={80} cy={48} rx={12} ry={24} fill="#8D5B3A" />
          <Circle cx={50} cy={54} r={33} fill="#D9A066" />
          <Ellipse cx={50} cy={68} rx={15} ry={11} fill="#F3D9B1" />
          {eyes(48)}
          <Ellipse cx={50} cy={62} rx={6} ry={4.5} fill="#222222" />
          {smile(70)}
        </>
      );
    // The ears reach from 0 to 48, right up to the top edge of the board, so they cannot be moved
    // higher without being cut off. The face starts at 32 and hides their lower ends.
    case 'rabbit':
      return (
        <>
          <Ellipse cx={36} cy={24} rx={9} ry={24} fill="#F2F2F2" />
          <Ellipse cx={64} cy={24} rx={9} ry={24} fill="#F2F2F2" />
          <Ellipse cx={36} cy={26} rx={4} ry={16} fill="#F7B2C4" />
          <Ellipse cx={64} cy={26} rx={4} ry={16} fill="#F7B2C4" />
          <Circle cx={50} cy={62} r={30} fill="#F2F2F2" />
          {eyes(58)}
          <Circle cx={50} cy={68} r={3.5} fill="#F28AA5" />
          {smile(73)}
        </>
      );
    // The eyes are white because they sit on dark patches, where the default colour would
    // disappear. The patches must therefore be painted between the face and the eyes.
    case 'panda':
      return (
        <>
          <Circle cx={22} cy={28} r={12} fill="#222222" />
          <Circle cx={78} cy={28} r={12} fill="#222222" />
          <Circle cx={50} cy={55} r={34} fill="#FFFFFF" />
          <Ellipse cx={37} cy={51} rx={9} ry={11} fill="#222222" />
          <Ellipse cx={63} cy={51} rx={9} ry={11} fill="#222222" />
          {eyes(50, '#FFFFFF')}
          <Ellipse cx={50} cy={64} rx={5} ry={3.5} fill="#222222" />
          {smile(70)}
        </>
      );
    // Each ear is a light circle of radius 6 on a dark one of radius 13; the head comes after both
    // and covers the part nearest to it.
    case 'bear':
      return (
        <>
          <Circle cx={22} cy={28} r={13} fill="#7B4B2A" />
          <Circle cx={78} cy={28} r={13} fill="#7B4B2A" />
          <Circle cx={22} cy={28} r={6} fill="#C68B59" />
          <Circle cx={78} cy={28} r={6} fill="#C68B59" />
          <Circle cx={50} cy={55} r={34} fill="#7B4B2A" />
          <Ellipse cx={50} cy={67} rx={14} ry={11} fill="#C68B59" />
          {eyes(49)}
          <Ellipse cx={50} cy={62} rx={5} ry={3.5} fill="#222222" />
          {smile(69)}
        </>
      );
    // The head is a path instead of a circle, wide at the ears and running to a chin at (50, 92).
    // The nose sits at 84, just above that chin, and this face has no smile.
    case 'fox':
      return (
        <>
          <Polygon points="16,44 20,6 44,30" fill="#E8702A" />
          <Polygon points="84,44 80,6 56,30" fill="#E8702A" />
          <Polygon points="22,38 24,16 38,30" fill="#FFFFFF" />
          <Polygon points="78,38 76,16 62,30" fill="#FFFFFF" />
          <Path d="M16 44 Q50 20 84 44 Q80 78 50 92 Q20 78 16 44 Z" fill="#E8702A" />
          <Path d="M30 64 Q50 60 70 64 Q62 84 50 92 Q38 84 30 64 Z" fill="#FFFFFF" />
          {eyes(52)}
          <Circle cx={50} cy={84} r={4} fill="#222222" />
        </>
      );
    // The eyes stand on bumps at 30 and 70, too far apart for the shared eyes, so they are drawn
    // here. The mouth is its own curve too, 44 wide where the shared smile is 16.
    case 'frog':
      return (
        <>
          <Circle cx={30} cy={30} r={15} fill="#5BAA4A" />
          <Circle cx={70} cy={30} r={15} fill="#5BAA4A" />
          <Ellipse cx={50} cy={60} rx={38} ry={30} fill="#5BAA4A" />
          <Circle cx={30} cy={30} r={9} fill="#FFFFFF" />
          <Circle cx={70} cy={30} r={9} fill="#FFFFFF" />
          <Circle cx={30} cy={31} r={5} fill="#222222" />
          <Circle cx={70} cy={31} r={5} fill="#222222" />
          <Path d="M28 64 Q50 82 72 64" stroke="#1F4D17" strokeWidth={3} fill="none" strokeLinecap="round" />
          <Circle cx={24} cy={60} r={4} fill="#F28AA5" />
          <Circle cx={76} cy={60} r={4} fill="#F28AA5" />
        </>
      );
    // The beak, from 60 down to 72, takes the place where other faces have their smile.
    case 'chick':
      return (
        <>
          <Path d="M44 20 Q48 6 52 18 Q56 6 58 20" stroke="#F2B705" strokeWidth={4} fill="none" strokeLinecap="round" />
          <Circle cx={50} cy={56} r={34} fill="#FFD93D" />
          {eyes(50)}
          <Polygon points="42,60 58,60 50,72" fill="#F28C28" />
          <Circle cx={28} cy={64} r={5} fill="#F7A8B8" />
          <Circle cx={72} cy={64} r={5} fill="#F7A8B8" />
        </>
      );
  }
}

/** A child's picture, drawn at `size` (the name is said by the control it sits in). */
export function AnimalPicture({ name, size }: { name: string; size: number }) {
  // The name is any string, so one that matches no animal, an empty one included, falls back to
  // the panda instead of drawing nothing. Comparing with the record's own keys also keeps out
  // inherited names such as toString, which an in test would accept.
  const known = (Object.keys(animalTitles) as AnimalName[]).find((a) => a === name) ?? 'panda';
  return (
    <Svg width={size} height={size} viewBox="0 0 100 100" aria-hidden focusable={false}>
      {drawing(known)}
    </Svg>
  );
}
