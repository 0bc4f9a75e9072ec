import { Animated, Easing } from 'react-native';

import { ChangeNotifier } from '../helpers/change_notifier';

/** How far the top of the list must be pulled down to refresh. */
export const pullTrigger = 60;
/** Where a triggered indicator starts sliding back from, unless pulled further. */
export const refreshingExtent = 24;
const slideBackMs = 300;

/**
 * The pull-to-refresh indicator: how far it is pulled out, and whether a
 * refresh was triggered and the indicator is still sliding back. The refresh
 * itself is the screen's: it returns at once, so the indicator never waits.
 */
export class PullState extends ChangeNotifier {
  readonly extent = new Animated.Value(0);
  refreshing = false;
  private distance = 0;
  private dragging = false;
  private sliding: Animated.CompositeAnimation | undefined;

  constructor(
    private readonly onTrigger: () => void,
    private readonly onSettled: () => void,
  ) {
    super();
  }

  /** Whether the indicator is out: pulled, or still sliding back. */
  get active(): boolean {
    return this.dragging || this.sliding !== undefined;
  }

  drag(distance: number): void {
    if (!this.dragging) {
      this.sliding?.stop();
      this.sliding = undefined;
      this.dragging = true;
    }
    this.distance = Math.max(0, distance);
    this.extent.setValue(this.distance);
  }

  /** The finger or the mouse button is lifted: refresh when pulled far enough, and slide back either way. */
  release(): void {
    if (!this.dragging) return;
    this.dragging = false;
    const pulled = this.distance;
    this.distance = 0;
    if (pulled >= pullTrigger) this.refresh();
    else this.slideBack();
  }

  /** Refreshes now, as the platform's own refresh control asks: the indicator shows at its resting extent and slides back. */
  trigger(): void {
    if (this.active) return;
    this.extent.setValue(refreshingExtent);
    this.refresh();
  }

  private refresh(): void {
    this.refreshing = true;
    this.notifyListeners();
    this.onTrigger();
    this.slideBack();
  }

  private slideBack(): void {
    this.sliding?.stop();
    const sliding = Animated.timing(this.extent, {
      toValue: 0,
      duration: slideBackMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    this.sliding = sliding;
    sliding.start(({ finished }) => {
      if (!finished || this.sliding !== sliding) return;
      this.sliding = undefined;
      if (this.refreshing) {
        this.refreshing = false;
        this.notifyListeners();
      }
      this.onSettled();
    });
  }

  override dispose(): void {
    this.sliding?.stop();
    this.sliding = undefined;
    super.dispose();
  }
}
