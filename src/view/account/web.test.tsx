/*
 * Checks which addresses WebPage agrees to load, first through isWebAddress alone and then through
 * the rendered screen. The page sits in a PageStack because its bar asks the current screen
 * whether it can go back.
 */
import { render, screen } from '@testing-library/react-native';

import { PageStack } from '../../navigation/navigation';
import { isWebAddress, WebPage } from './web';

describe('the web page screen', () => {
  // Upper case passes because parsing lower-cases the scheme. The address starting with two
  // slashes fails because it has no scheme and no base is given.
  it.each([
    ['https://tallyo.app/pages/privacy.html', true],
    ['http://127.0.0.1:8080/pages/agreement.html', true],
    ['HTTPS://TALLYO.APP/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['itms-apps://apps.apple.com/app/id1', false],
    ['//tallyo.app/pages/privacy.html', false],
    ['', false],
  ])('%s is shown: %p', (url, shown) => expect(isWebAddress(url)).toBe(shown));

  it('refuses an address that is not a web page with a plain message, under its title', async () => {
    render(<PageStack home={() => <WebPage title="隐私政策" url="javascript:alert(1)" />} />);
    expect(await screen.findByText('无法打开这个页面')).toBeTruthy();
    expect(screen.getByText('隐私政策')).toBeTruthy();
    // The first page of the app has nothing to go back to.
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
  });

  it('shows a web address in the web view', async () => {
    render(<PageStack home={() => <WebPage title="用户服务协议" url="https://tallyo.app/pages/agreement.html" />} />);
    expect(await screen.findByText('用户服务协议')).toBeTruthy();
    expect(screen.queryByText('无法打开这个页面')).toBeNull();
    // The web view is found by its label, which is the page title, so the title text and the label
    // must stay the same.
    expect(screen.getByLabelText('用户服务协议').props.source).toEqual({ uri: 'https://tallyo.app/pages/agreement.html' });
  });
});
