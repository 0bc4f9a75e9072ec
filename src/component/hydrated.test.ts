/**
 * @jest-environment jsdom
 */
import { act, createElement } from 'react';
import { hydrateRoot } from 'react-dom/client';
// Node's build, as the export draws the page (the browser's wants a MessageChannel jsdom lacks).
import { renderToString } from 'react-dom/server.node';

import { useHydrated } from './hydrated';

// A value the page drawn at export cannot know, there by the time the page is taken over (as the
// children are, read from the database while a slow device hydrates).
let name = '';

function Chip({ waits }: { waits: boolean }) {
  const hydrated = useHydrated();
  const shown = waits && !hydrated ? '' : name;
  return shown === '' ? null : createElement('span', { id: 'chip' }, shown);
}

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('useHydrated', () => {
  it.each([
    [false, 1],
    [true, 0],
  ])('waiting for it: %s; the drawn page thrown away %i times', async (waits, mismatches) => {
    name = '';
    const container = document.createElement('div');
    container.innerHTML = `<main>${renderToString(createElement(Chip, { waits }))}</main>`;
    document.body.append(container);
    const drawn = container.firstElementChild!;
    name = '小明';
    const errors: unknown[] = [];
    await act(async () => {
      hydrateRoot(drawn, createElement(Chip, { waits }), { onRecoverableError: (error) => errors.push(error) });
    });
    expect(errors).toHaveLength(mismatches);
    expect(container.querySelector('#chip')?.textContent).toBe('小明');
    container.remove();
  });
});
