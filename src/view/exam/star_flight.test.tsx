import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Overlay, OverlayHost } from '../../navigation/overlay';
import { StarFlight, type Offset } from './star_flight';

afterEach(() => jest.useRealTimers());

/** Where the flying star is drawn across the page. */
const starLeft = () => (StyleSheet.flatten(screen.getByTestId('flying-star').props.style) as { left: number }).left;

/** Lets `ms` pass a frame at a time, each frame's measure answered before the next. */
async function frames(ms: number) {
  for (let t = 0; t < ms; t += 16) {
    await act(async () => {
      jest.advanceTimersByTime(16);
    });
  }
}

function flight() {
  jest.useFakeTimers();
  const overlay = new Overlay();
  render(<OverlayHost overlay={overlay} />);
  const aim = { score: { x: 100, y: 40 } as Offset };
  const star = new StarFlight(overlay, 20);
  star.measureWith(() => Promise.resolve(aim.score));
  return { star, aim };
}

// (The fall itself is not drawn frame by frame here: the test renderer's animations end at once.
// e2e/phone_layout.test.ts follows it in a browser.)
describe('the star flight', () => {
  it("follows the score's star when the header moves, and is seen where it lands before it goes", async () => {
    const { star, aim } = flight();
    const landed = jest.fn();
    await act(async () => star.fly(landed));
    expect(starLeft()).toBe(100);
    // The clock's width and a line laid out again move the score's star across before the fall.
    aim.score = { x: 130, y: 90 };
    await frames(48);
    expect(starLeft()).toBe(130);

    // The fall starts at 100 ms; landed, the star stays drawn until a frame has been painted with it there.
    await act(async () => {
      jest.advanceTimersByTime(100 - 48);
    });
    expect(landed).not.toHaveBeenCalled();
    expect(star.flying).toBe(true);
    await frames(48);
    expect(landed).toHaveBeenCalledTimes(1);
    expect(star.flying).toBe(false);
    expect(screen.queryByTestId('star-layer')).toBeNull();
  });

  it('lands no star and calls nothing once disposed, even between its landing and its last frame', async () => {
    for (const after of [50, 100]) {
      const { star } = flight();
      const landed = jest.fn();
      await act(async () => star.fly(landed));
      await act(async () => {
        jest.advanceTimersByTime(after);
      });
      act(() => star.dispose());
      await frames(1000);
      expect(landed).not.toHaveBeenCalled();
      expect(screen.queryByTestId('star-layer')).toBeNull();
    }
  });
});
