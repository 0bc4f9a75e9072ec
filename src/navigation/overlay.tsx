/*
 * Keeps a changing list of React nodes outside React and draws them above a page. `insert` and
 * `remove` replace the list and then notify; `OverlayHost` subscribes and draws the new list.
 */
import { Fragment, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { ChangeNotifier } from '../helpers/change_notifier';

export interface OverlayEntry {
  remove(): void;
  /** Still drawn: not removed yet. */
  readonly shown: boolean;
}

/** The layer above one page: entries are drawn over it in insertion order, the later one on top. */
export class Overlay extends ChangeNotifier {
  /**
   * Replaced, never changed in place: `useSyncExternalStore` compares snapshots by identity, so a
   * pushed entry would go unnoticed.
   */
  private entries: { key: number; node: ReactNode }[] = [];
  private nextKey = 0;

  insert(node: ReactNode): OverlayEntry {
    const key = this.nextKey++;
    this.entries = [...this.entries, { key, node }];
    this.notifyListeners();
    // Inside the getter below, `this` is the returned entry, so the overlay's current list is
    // reached through this closure.
    const entries = () => this.entries;
    return {
      remove: () => {
        const before = this.entries.length;
        this.entries = this.entries.filter((e) => e.key !== key);
        // A second `remove` finds nothing to drop and notifies nobody.
        if (this.entries.length !== before) this.notifyListeners();
      },
      get shown() {
        return entries().some((e) => e.key === key);
      },
    };
  }

  get nodes(): readonly { key: number; node: ReactNode }[] {
    return this.entries;
  }
}

export function OverlayHost({ overlay }: { overlay: Overlay }) {
  const entries = useSyncExternalStore(
    overlay.subscribe,
    () => overlay.nodes,
    () => overlay.nodes,
  );
  if (entries.length === 0) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {entries.map((e) => (
        <Fragment key={e.key}>{e.node}</Fragment>
      ))}
    </View>
  );
}
