import type { ReactElement } from 'react';
import { AccessibilityInfo } from 'react-native';

/** Tells a screen reader of a change the user did not look for, such as a failed upload. */
export function announce(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}

/** The phone's screen reader speaks announcements itself; nothing needs drawing for them. */
export function AnnouncementHost(): ReactElement | null {
  return null;
}
