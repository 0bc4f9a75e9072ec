/*
 * Opens lazily fetched screens inside a real PageStack and checks the whole course: fetch, draw,
 * failure, retry and going back. The loaders are plain promises, so each test decides whether the
 * code arrives.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { currentScreen, PageStack } from '../navigation/navigation';
import { Simple } from '../core/simple';
import { lazyPage, loadFailedText } from './lazy_page';

function Greeting({ name }: { name: string }) {
  return <Text>你好，{name}</Text>;
}

/** Lets the stack's slide animation and pending loads run to their end. */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 700));
  });
}

beforeAll(() => Simple.init());

/**
 * The home page settles first, so the new screen opens on top of it and has somewhere to go back
 * to. `void` drops the result of navigateTo, which keeps the act callback synchronous.
 */
async function open(element: () => React.ReactElement) {
  render(<PageStack home={() => <Text>首页</Text>} />);
  await settle();
  act(() => void Simple.navigateTo(currentScreen(), element));
  await settle();
}

describe('lazyPage', () => {
  it('fetches the screen on its first opening, once, and passes its props', async () => {
    const load = jest.fn(() => Promise.resolve(Greeting));
    const Lazy = lazyPage(load);
    await open(() => <Lazy name="小明" />);
    expect(screen.getByText('你好，小明')).toBeTruthy();
    // The promise of a successful fetch is kept, so this preload reuses it and the loader's count
    // stays at 1.
    await Lazy.preload();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws a preloaded screen in the same render that opens it', async () => {
    const Lazy = lazyPage(() => Promise.resolve(Greeting));
    await Lazy.preload();
    // No settling before the assertion: the component is already in at the first render, so no
    // loading board comes between.
    render(<PageStack home={() => <Lazy name="小红" />} />);
    expect(screen.getByText('你好，小红')).toBeTruthy();
  });

  it('says so when the code cannot be fetched, and "重试" fetches it again', async () => {
    // The type is spelled out because a loader that only rejects would be inferred as
    // Promise<never>, and the resolving one set later would not fit.
    const load = jest.fn<Promise<typeof Greeting>, []>(() => Promise.reject(new Error('offline')));
    const Lazy = lazyPage(load);
    await open(() => <Lazy name="小刚" />);
    expect(screen.getByText(loadFailedText)).toBeTruthy();
    expect(screen.queryByText('你好，小刚')).toBeNull();

    // The failed promise was forgotten, so the retry calls the loader a second time, giving the
    // count of 2 below.
    load.mockImplementation(() => Promise.resolve(Greeting));
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(screen.getByText('你好，小刚')).toBeTruthy();
    expect(screen.queryByText(loadFailedText)).toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('leads back from a screen that cannot be fetched', async () => {
    const Lazy = lazyPage<{ name: string }>(() => Promise.reject(new Error('offline')));
    await open(() => <Lazy name="小刚" />);
    // This button is drawn only when the screen can go back, which holds here because `open` put
    // the home page beneath it.
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    await settle();
    expect(screen.getByText('首页')).toBeTruthy();
    expect(screen.queryByText(loadFailedText)).toBeNull();
  });
});
