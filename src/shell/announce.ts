import { AccessibilityInfo } from 'react-native';

/** Tells a screen reader of a change the user did not look for, such as a failed upload. */
export function announce(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}
