import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { BackHandler, Pressable, Text } from 'react-native';

import { useEscapeKey as useWebEscape } from './useEscapeKey.web';

// Jest resolves the phone's module here.
const { useEscapeKey: usePhoneEscape } = jest.requireActual<{ useEscapeKey: typeof useWebEscape }>('./useEscapeKey');

function Menu({ useEscape }: { useEscape: typeof useWebEscape }) {
  const [open, setOpen] = useState(false);
  const [closedBy, setClosedBy] = useState(0);
  useEscape(open, () => {
    setOpen(false);
    setClosedBy((count) => count + 1);
  });
  return (
    <Pressable accessibilityRole="button" onPress={() => setOpen(true)}>
      <Text>{`${open ? 'open' : 'closed'} ${closedBy}`}</Text>
    </Pressable>
  );
}

describe('Escape', () => {
  // Under the app project `window` is the global object; give it the event methods a page has.
  const page = new EventTarget();
  const win = globalThis as unknown as Record<string, unknown>;
  beforeAll(() => {
    win.addEventListener = page.addEventListener.bind(page);
    win.removeEventListener = page.removeEventListener.bind(page);
  });
  afterAll(() => {
    delete win.addEventListener;
    delete win.removeEventListener;
  });
  const key = (name: string) => {
    const event = Object.assign(new Event('keydown', { cancelable: true }), { key: name });
    act(() => {
      page.dispatchEvent(event);
    });
    return event;
  };

  it('on the web closes what is open, once, and leaves other keys and a closed menu alone', () => {
    render(<Menu useEscape={useWebEscape} />);
    expect(key('Escape').defaultPrevented).toBe(false);
    fireEvent.press(screen.getByRole('button'));
    key('Enter');
    expect(screen.getByText('open 0')).toBeTruthy();
    expect(key('Escape').defaultPrevented).toBe(true);
    expect(screen.getByText('closed 1')).toBeTruthy();
    key('Escape');
    expect(screen.getByText('closed 1')).toBeTruthy();
  });

  it('on the web leaves Escape to a modal dialog shown over it', () => {
    render(<Menu useEscape={useWebEscape} />);
    fireEvent.press(screen.getByRole('button'));
    const modal = { open: true };
    const saved = win.document;
    win.document = { querySelector: (selector: string) => (modal.open && selector === '[aria-modal="true"]' ? {} : null) };
    try {
      expect(key('Escape').defaultPrevented).toBe(false);
      expect(screen.getByText('open 0')).toBeTruthy();
      modal.open = false;
      expect(key('Escape').defaultPrevented).toBe(true);
      expect(screen.getByText('closed 1')).toBeTruthy();
    } finally {
      if (saved === undefined) delete win.document;
      else win.document = saved;
    }
  });

  it("on the phone takes the back button only while open", () => {
    const handlers: (() => boolean | null | undefined)[] = [];
    const remove = jest.fn();
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove };
    });
    render(<Menu useEscape={usePhoneEscape} />);
    expect(handlers).toHaveLength(0);
    fireEvent.press(screen.getByRole('button'));
    let handled: boolean | null | undefined;
    act(() => {
      handled = handlers[0]();
    });
    expect(handled).toBe(true);
    expect(screen.getByText('closed 1')).toBeTruthy();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
