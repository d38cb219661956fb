/*
 * Renders the two legal pages with a fake navigation, checking that both tell the user what is
 * kept and how to delete it, and that the back arrow works with and without history.
 */
import { act, fireEvent, renderWithProviders, screen } from '../../test-utils';
import { PrivacyPolicyScreen, UserAgreementScreen } from './LegalScreen';

/**
 * Holds just the three functions the page's back handler touches, hence the casts to never where
 * it is passed.
 */
function navigation(canGoBack: boolean) {
  return { goBack: jest.fn(), replace: jest.fn(), canGoBack: () => canGoBack };
}

describe('the legal pages', () => {
  it.each([
    ['用户协议', UserAgreementScreen],
    ['隐私政策', PrivacyPolicyScreen],
  ])('%s says what is kept, where, for how long, and how to delete it', async (title, Screen) => {
    await renderWithProviders(<Screen navigation={navigation(true) as never} route={{ key: 'x', name: 'UserAgreement' } as never} />);
    expect(screen.getByText(title)).toBeOnTheScreen();
    for (const heading of ['Kelo 保存哪些信息', '保存在哪里、保存多久', '如何删除']) {
      expect(screen.getByRole('header', { name: heading })).toBeOnTheScreen();
    }
    // The last phrase occurs in more than one paragraph, so a query for a single match would
    // throw.
    for (const kept of [/^手机号：/, /^消费记录：/, /^预算：/, /^分类：/, /^设备的使用日期：/, /注销账号/]) {
      expect(screen.getAllByText(kept).length).toBeGreaterThan(0);
    }
  });

  it.each([
    [true, 'goBack'],
    [false, 'replace'],
  ])('the back arrow with history %p uses %s', async (canGoBack, used) => {
    const nav = navigation(canGoBack);
    await renderWithProviders(<PrivacyPolicyScreen navigation={nav as never} route={{ key: 'x', name: 'PrivacyPolicy' } as never} />);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '返回' })));
    expect(nav[used as 'goBack' | 'replace']).toHaveBeenCalled();
  });
});
