/** Keys at a desk: the handler that came last hears a key first, and one that takes it ends it. */
import { renderHook } from '@testing-library/react-native';

import type { KeyPress } from '@/ui/kit/keys';
import { useKeyDown } from '@/ui/kit/keys.web';

type Listener = (event: KeyboardEvent) => void;

/**
 * Stands in for the page. The event type is ignored, so a press reaches whatever is registered,
 * and the event is handed back so that a test can look at its preventDefault mock.
 */
function fakeDocument() {
  const listeners = new Set<Listener>();
  const doc = {
    addEventListener: (_type: string, listener: Listener) => listeners.add(listener),
    removeEventListener: (_type: string, listener: Listener) => listeners.delete(listener),
  };
  const press = (key: string, target: { tagName: string } | null = null) => {
    const event = {
      key,
      shiftKey: false,
      altKey: false,
      ctrlKey: false,
      metaKey: false,
      isComposing: false,
      target,
      preventDefault: jest.fn(),
      stopPropagation: jest.fn(),
    };
    // The event carries just the fields the key listener uses, hence the cast through unknown.
    listeners.forEach((listener) => listener(event as unknown as KeyboardEvent));
    return event;
  };
  return { doc, listeners, press };
}

let page: ReturnType<typeof fakeDocument>;
const holder = globalThis as { document?: unknown };
/**
 * Taken while the module loads, before beforeEach puts a fake in its place, so afterAll can
 * restore it.
 */
const before = holder.document;

beforeEach(() => {
  // The hook module keeps its handler list and listening flag from test to test. A handler still
  // active at this swap would leave the flag true, and the new page would get no listener.
  page = fakeDocument();
  holder.document = page.doc;
});

afterAll(() => {
  holder.document = before;
});

describe('keys at a desk', () => {
  it('gives a key to the latest handler first, the earlier one only when it is not taken', () => {
    const heard: string[] = [];
    const screen = renderHook(() =>
      useKeyDown((press: KeyPress) => {
        heard.push(`screen ${press.key}`);
        return press.key === 'Escape';
      }),
    );
    // Mounted second, so its entry goes to the end of the list, where the search for a taker
    // starts.
    const menu = renderHook(() =>
      useKeyDown((press: KeyPress) => {
        heard.push(`menu ${press.key}`);
        return press.key === 'Escape';
      }),
    );
    const escape = page.press('Escape');
    expect(heard).toEqual(['menu Escape']);
    expect(escape.preventDefault).toHaveBeenCalled();
    page.press('ArrowLeft');
    expect(heard.slice(1)).toEqual(['menu ArrowLeft', 'screen ArrowLeft']);

    menu.unmount();
    page.press('Escape');
    expect(heard.at(-1)).toBe('screen Escape');
    screen.unmount();
    // The shared listener leaves the page with the last handler.
    expect(page.listeners.size).toBe(0);
  });

  it('says whether the key went to a text field, and hears nothing while inactive', () => {
    const presses: KeyPress[] = [];
    const hook = renderHook(
      ({ active }: { active: boolean }) => useKeyDown((p) => (presses.push(p), false), active),
      {
        initialProps: { active: true },
      },
    );
    page.press('ArrowRight', { tagName: 'TEXTAREA' });
    // A DIV without isContentEditable does not count as a text field.
    page.press('ArrowRight', { tagName: 'DIV' });
    expect(presses.map((p) => p.inTextField)).toEqual([true, false]);
    // Turning inactive runs the effect's cleanup, so Escape leaves the count at two.
    hook.rerender({ active: false });
    page.press('Escape');
    expect(presses).toHaveLength(2);
  });
});
