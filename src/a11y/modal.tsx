import { useEffect, useEffectEvent, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

import { openModal } from './modal_stack';

/**
 * Makes the view the ref is put on a modal layer for as long as it is mounted:
 * focus moves to its dialog and stays inside, the page behind is inert, and
 * Escape runs `onEscape` (what a tap outside does; nothing when absent).
 */
export function useModalLayer(onEscape?: () => void): RefObject<View | null> {
  const layer = useRef<View>(null);
  const escape = useEffectEvent(() => onEscape?.());
  useEffect(() => openModal(layer.current, { onEscape: escape }), []);
  return layer;
}

/** The props that make a view a named modal dialog for screen readers. */
export function dialogProps(label: string) {
  return {
    role: 'dialog',
    'aria-modal': true,
    'aria-label': label,
    accessibilityViewIsModal: true,
  } as const;
}
