import { act, render, screen } from '@testing-library/react-native';

import { announce, AnnouncementHost } from './announce.web';
import { clearAnnouncementsForTest } from './announcements';

afterEach(() => clearAnnouncementsForTest());

describe('announcements in a browser', () => {
  it('puts each in a polite live region, the same words twice as a new text', () => {
    render(<AnnouncementHost />);
    const region = () => screen.getByTestId('app-announcement');
    expect(region().props.accessibilityLiveRegion).toBe('polite');

    act(() => announce('녹음을 업로드 대기에 저장했어요.'));
    const first = String(region().props.children);
    expect(first.replace('\u200b', '')).toBe('녹음을 업로드 대기에 저장했어요.');
    act(() => announce('녹음을 업로드 대기에 저장했어요.'));
    const second = String(region().props.children);
    expect(second.replace('\u200b', '')).toBe('녹음을 업로드 대기에 저장했어요.');
    expect(second).not.toBe(first);
  });
});
