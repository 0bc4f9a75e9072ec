import { AccessibilityInfo } from 'react-native';

/** Phones speak a toast through the screen reader's own announcement (a browser reads the toast's live role). */
export function announceApp(text: string, _urgent = false): void {
  AccessibilityInfo.announceForAccessibility(text);
}

/** The screen's live region is drawn, but only the browser reads a region that changes; phones are told directly. */
export function speakOnPhones(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}
