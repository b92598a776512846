import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { DialogHost, showDialog } from './dialog.web';
import { clearDialogsForTest } from './dialogQueue';

afterEach(() => act(() => clearDialogsForTest()));

describe('the web dialog', () => {
  it('shows a confirmation, closes it on a press and runs that button only', async () => {
    const remove = jest.fn();
    const keep = jest.fn();
    render(<DialogHost />);
    act(() =>
      showDialog('삭제', '"주간 회의" 항목을 삭제할까요?', [
        { text: '취소', style: 'cancel', onPress: keep },
        { text: '삭제', style: 'destructive', onPress: remove },
      ]),
    );
    expect(await screen.findByText('"주간 회의" 항목을 삭제할까요?')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: '삭제' }));
    expect(remove).toHaveBeenCalledTimes(1);
    expect(keep).not.toHaveBeenCalled();
    expect(screen.queryByText('"주간 회의" 항목을 삭제할까요?')).toBeNull();
  });

  it('gives a dialog without buttons one that closes it', async () => {
    render(<DialogHost />);
    act(() => showDialog('이름 변경 실패', '서버에 연결할 수 없어요.'));
    fireEvent.press(await screen.findByRole('button', { name: '확인' }));
    expect(screen.queryByText('이름 변경 실패')).toBeNull();
  });

  it('shows a dialog opened from a button after the one it closed, and queues the rest', async () => {
    render(<DialogHost />);
    act(() =>
      showDialog('삭제', '지울까요?', [
        { text: '삭제', onPress: () => showDialog('삭제 실패', '저장소에 쓸 수 없어요.') },
      ]),
    );
    act(() => showDialog('진단 로그 복사됨'));
    fireEvent.press(await screen.findByRole('button', { name: '삭제' }));
    // The earlier queued dialog comes first; the failure waits behind it.
    expect(screen.getByText('진단 로그 복사됨')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: '확인' }));
    expect(screen.getByText('저장소에 쓸 수 없어요.')).toBeOnTheScreen();
  });

  it('dismisses by a tap beside it only when it has a cancel button', async () => {
    const cancel = jest.fn();
    render(<DialogHost />);
    act(() => showDialog('알림', '닫으려면 확인을 누르세요.'));
    fireEvent.press(
      await screen.findByTestId('app-dialog-backdrop', { includeHiddenElements: true }),
    );
    expect(screen.getByText('알림')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: '확인' }));
    act(() =>
      showDialog('삭제', '지울까요?', [{ text: '취소', style: 'cancel', onPress: cancel }]),
    );
    fireEvent.press(
      await screen.findByTestId('app-dialog-backdrop', { includeHiddenElements: true }),
    );
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('지울까요?')).toBeNull();
  });
});
