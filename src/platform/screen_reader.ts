import { AccessibilityInfo } from 'react-native';

/** Whether VoiceOver or TalkBack is on: then it reads the questions, and the app does not read them as well. */
export function screenReaderRunning(): Promise<boolean> {
  return AccessibilityInfo.isScreenReaderEnabled().catch(() => false);
}
