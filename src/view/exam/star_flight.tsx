import { afterNextPaint } from '../../helpers/next_paint';
import type { Overlay, OverlayEntry } from '../../navigation/overlay';
import { ExamStarVM } from './exam.vm';
import { StarLayer } from './exam_keys';

/** Where the score's star is, in the page's own coordinates. */
export interface Offset {
  x: number;
  y: number;
}

/**
 * The star a right answer flies onto the score (or the count): drawn just above the screen for a
 * frame, then falling. One at a time; the screen moves on when it has landed.
 */
export class StarFlight {
  private offset: Offset = { x: 0, y: 0 };
  private measure: () => Promise<Offset | null> = () => Promise.resolve(null);
  private star: ExamStarVM | undefined;
  private entry: OverlayEntry | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private frame: number | undefined;

  constructor(
    private readonly overlay: Overlay,
    private readonly size: number,
  ) {}

  /** Where the score's star is, as its layout said. */
  aimAt(offset: Offset): void {
    this.offset = offset;
  }

  /** How to measure where the score's star is now: measured at once, and again at each flight. */
  measureWith(measure: () => Promise<Offset | null>): void {
    this.measure = measure;
    void measure()
      .catch(() => null)
      .then((offset) => {
        if (offset !== null) this.offset = offset;
      });
  }

  get flying(): boolean {
    return this.star !== undefined;
  }

  fly(landed: () => void): void {
    const star = new ExamStarVM();
    star.moveTo(this.offset.x);
    this.star = star;
    this.entry = this.overlay.insert(
      <StarLayer
        star={star}
        size={this.size}
        onLanded={() => {
          // Seen where it lands for a frame before it goes: on a busy device the fall's last step is drawn
          // late, and a star taken away at once would vanish short of the score.
          afterNextPaint(() => {
            if (this.star !== star) return;
            this.end();
            landed();
          });
        }}
      />,
    );
    // The header can move without its star changing size (a line above it laid out again, the clock's
    // width), which no layout event tells: while the star is on its way, where the score's star is is
    // measured again at every frame, and the star lands where that star is then.
    const follow = () => {
      void this.measure()
        .catch(() => null)
        .then((offset) => {
          if (this.star !== star) return;
          if (offset !== null) {
            this.offset = offset;
            star.moveTo(offset.x);
            if (this.timer === undefined) star.start(offset.y);
          }
          this.frame = requestAnimationFrame(follow);
        });
    };
    follow();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      star.start(this.offset.y);
    }, 100);
  }

  /** The screen is gone: no timer, no animation. */
  dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.end();
  }

  private end(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    this.entry?.remove();
    this.entry = undefined;
    this.star?.dispose();
    this.star = undefined;
  }
}
