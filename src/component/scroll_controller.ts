import type { FlatList } from 'react-native';

import { ChangeNotifier } from '../helpers/change_notifier';

/** Within this much of the end a position counts as the end: the browser reports fractional pixels. */
const endTolerance = 1;

/**
 * A scrolling list's position and extent: the list reports them, listeners
 * hear every change of the position, and the owner can move the list.
 */
export class ScrollController extends ChangeNotifier {
  offset = 0;
  viewportExtent = 0;
  contentExtent = 0;
  private list: FlatList<unknown> | null = null;

  get maxScrollExtent(): number {
    return Math.max(0, this.contentExtent - this.viewportExtent);
  }

  get atEnd(): boolean {
    return Math.abs(this.offset - this.maxScrollExtent) <= endTolerance;
  }

  /** The list reports where it now is. */
  position(offset: number): void {
    if (offset === this.offset) return;
    this.offset = offset;
    this.notifyListeners();
  }

  attach(list: FlatList<unknown> | null): void {
    this.list = list;
  }

  jumpTo(offset: number): void {
    this.list?.scrollToOffset({ offset, animated: false });
  }

  override dispose(): void {
    this.list = null;
    super.dispose();
  }
}
