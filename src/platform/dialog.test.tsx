/*
 * Checks alerts and action sheets along two paths. The first group renders a page within the app's
 * providers, calls the functions imported from the dialog module, and then reads and presses what
 * appears on the screen. The second takes the module through `jest.requireActual` and spies on
 * `Alert` and `ActionSheetIOS`, so what counts there is the arguments handed to the platform. Its
 * last test joins the two: a sheet too long for an Android alert has to appear in the rendered
 * tree, so the page is rendered before the sheet is asked for.
 */
import { ActionSheetIOS, Alert, Platform, Text } from 'react-native';

import { lightTheme } from '../theme';
import { act, renderWithProviders, screen, userEvent } from '../test-utils';
import { showActionSheet, showAlert } from './dialog';

/**
 * The dialog functions are called from outside any component, so `act` is needed for the resulting
 * render to finish before the next expectation reads the screen.
 */
async function open(show: () => void) {
  await act(async () => show());
}

describe('in-app dialogs', () => {
  beforeEach(async () => {
    // The theme is fixed to light because the colours are compared with `lightTheme`.
    await renderWithProviders(<Text>页面</Text>, { themeMode: 'light' });
  });

  it('shows the title, message and buttons, and a press answers and closes', async () => {
    const onDelete = jest.fn();
    const onCancel = jest.fn();
    await open(() =>
      showAlert('删除记录', '确定要删除这条记录吗？', [
        { text: '取消', style: 'cancel', onPress: onCancel },
        { text: '删除', style: 'destructive', onPress: onDelete },
      ]),
    );
    expect(screen.getByText('删除记录')).toBeOnTheScreen();
    expect(screen.getByText('确定要删除这条记录吗？')).toBeOnTheScreen();

    await userEvent.setup().press(screen.getByRole('button', { name: '删除' }));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
    // `queryByText` answers null for a missing text, where `getByText` would throw before the
    // expectation ran.
    expect(screen.queryByText('删除记录')).not.toBeOnTheScreen();
  });

  it('keeps the destructive and cancel looks', async () => {
    await open(() => showAlert('退出登录', undefined, [{ text: '取消', style: 'cancel' }, { text: '退出', style: 'destructive' }]));
    expect(screen.getByText('退出')).toHaveStyle({ color: lightTheme.colors.danger });
    expect(screen.getByText('取消')).toHaveStyle({ color: lightTheme.colors.textSecondary, fontWeight: '600' });
  });

  it('gives an alert without buttons one "确定" that closes it', async () => {
    await open(() => showAlert('保存失败', '请稍后重试'));
    await userEvent.setup().press(screen.getByRole('button', { name: '确定' }));
    expect(screen.queryByText('保存失败')).not.toBeOnTheScreen();
  });

  // The third alert is asked for while the second already waits, so it goes behind it: pressing
  // the first one's button shows the second, and only closing that shows the third.
  it('shows alerts one at a time, in order, including one opened from a button', async () => {
    const user = userEvent.setup();
    await open(() => {
      showAlert('第一个', undefined, [{ text: '下一步', onPress: () => showAlert('第三个') }]);
      showAlert('第二个');
    });
    expect(screen.getByText('第一个')).toBeOnTheScreen();
    expect(screen.queryByText('第二个')).not.toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: '下一步' }));
    expect(screen.getByText('第二个')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: '确定' }));
    expect(screen.getByText('第三个')).toBeOnTheScreen();
  });

  it('reports the chosen option of an action sheet, and the cancel index when dismissed', async () => {
    const user = userEvent.setup();
    const onSelect = jest.fn();
    // Option indexes count from 0: a press on the first option reports 0, while the cancel option
    // and a dismissal both report 2, the `cancelButtonIndex`.
    const sheet = { title: '操作', options: ['编辑', '删除', '取消'], cancelButtonIndex: 2, destructiveButtonIndex: 1 };

    await open(() => showActionSheet(sheet, onSelect));
    expect(screen.getByText('操作')).toBeOnTheScreen();
    expect(screen.getByText('删除')).toHaveStyle({ color: lightTheme.colors.danger });
    await user.press(screen.getByRole('button', { name: '编辑' }));
    expect(onSelect).toHaveBeenLastCalledWith(0);
    expect(screen.queryByText('操作')).not.toBeOnTheScreen();

    await open(() => showActionSheet(sheet, onSelect));
    await user.press(screen.getByLabelText('关闭'));
    expect(onSelect).toHaveBeenLastCalledWith(2);

    await open(() => showActionSheet(sheet, onSelect));
    await user.press(screen.getByRole('button', { name: '取消' }));
    expect(onSelect).toHaveBeenLastCalledWith(2);
    // Three sheets, three answers: closing a sheet must not report a second time after a press.
    expect(onSelect).toHaveBeenCalledTimes(3);
  });
});

describe('native dialogs', () => {
  // `requireActual` goes past any mock registered for the module, so these tests run its real
  // code.
  const native = jest.requireActual('./dialog') as typeof import('./dialog');
  const originalOS = Platform.OS;
  afterEach(() => {
    // `Platform.OS` is set by plain assignment, which `restoreAllMocks` does not undo, so it is
    // put back by hand.
    Platform.OS = originalOS;
    jest.restoreAllMocks();
  });

  it('hands an alert to the platform, with "确定" when no buttons are given', () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const buttons = [{ text: '删除', style: 'destructive' as const }];
    native.showAlert('删除记录', '无法恢复', buttons);
    native.showAlert('提示');
    expect(alert).toHaveBeenNthCalledWith(1, '删除记录', '无法恢复', buttons);
    expect(alert).toHaveBeenNthCalledWith(2, '提示', undefined, [{ text: '确定' }]);
  });

  it('uses the iOS action sheet on iOS', () => {
    Platform.OS = 'ios';
    const sheet = jest.spyOn(ActionSheetIOS, 'showActionSheetWithOptions').mockImplementation(() => {});
    const onSelect = jest.fn();
    native.showActionSheet({ options: ['编辑', '取消'], cancelButtonIndex: 1 }, onSelect);
    // `onSelect` itself is handed over as the callback, so on iOS the platform reports the index
    // directly.
    expect(sheet).toHaveBeenCalledWith(expect.objectContaining({ options: ['编辑', '取消'], cancelButtonIndex: 1 }), onSelect);
  });

  it('turns a short Android action sheet into an alert whose buttons report their index', () => {
    Platform.OS = 'android';
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const onSelect = jest.fn();
    native.showActionSheet({ title: '操作', options: ['编辑', '删除', '取消'], cancelButtonIndex: 2, destructiveButtonIndex: 1 }, onSelect);
    // The third argument of `Alert.alert` is the list of buttons. Their styles come from the
    // sheet's indexes: 1 is destructive, 2 is cancel, and the remaining option gets the default.
    const buttons = alert.mock.calls[0][2]!;
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['编辑', 'default'],
      ['删除', 'destructive'],
      ['取消', 'cancel'],
    ]);
    // The mocked alert shows nothing, so the button's handler is called directly; it must report
    // 1, its place in `options`.
    buttons[1].onPress!();
    expect(onSelect).toHaveBeenCalledWith(1);
  });

  // An Android alert holds at most three buttons, and this sheet has five options. The one pressed
  // is the fourth, index 3, which an alert would have dropped.
  it('draws an Android action sheet with more options than an alert holds in the app, losing none', async () => {
    Platform.OS = 'android';
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    await renderWithProviders(<Text>页面</Text>);
    const onSelect = jest.fn();
    await act(async () =>
      native.showActionSheet({ options: ['本月', '上月', '近三月', '全部', '取消'], cancelButtonIndex: 4 }, onSelect),
    );
    expect(alert).not.toHaveBeenCalled();
    await userEvent.setup().press(screen.getByRole('button', { name: '全部' }));
    expect(onSelect).toHaveBeenCalledWith(3);
  });
});
