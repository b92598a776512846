import type * as NativeAnnounce from './announce';
import { pushAnnouncement } from './announcements';
import { WebAnnouncer } from './WebAnnouncer';

export function announce(text: string): void {
  pushAnnouncement(text);
}

export const AnnouncementHost = WebAnnouncer;

// The web build must offer what the native module offers, with the same types.
const sameShape: typeof NativeAnnounce = { announce, AnnouncementHost };
void sameShape;
