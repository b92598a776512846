import { useSyncExternalStore } from 'react';
import { StyleSheet, Text } from 'react-native';

import { currentAnnouncement, subscribeAnnouncements } from './announcements';

/**
 * A browser has no call that makes its screen reader speak; a polite live region, out of sight,
 * speaks each new text put in it.
 */
export function WebAnnouncer() {
  const text = useSyncExternalStore(
    subscribeAnnouncements,
    currentAnnouncement,
    currentAnnouncement,
  );
  return (
    <Text testID="app-announcement" accessibilityLiveRegion="polite" style={styles.hidden}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  // Out of sight, but not hidden from assistive technology as display: none would be.
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
});
