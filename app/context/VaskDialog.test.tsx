import { act, render, screen } from '@testing-library/react-native';
import { useContext } from 'react';
import { Modal } from 'react-native';

import { AppContext, AppContextProvider, type AppContextValue, type DialogAction } from './AppContext';

function renderProvider() {
  const holder: { current: AppContextValue | null } = { current: null };
  function Probe() {
    holder.current = useContext(AppContext);
    return null;
  }
  render(
    <AppContextProvider>
      <Probe />
    </AppContextProvider>,
  );
  return () => holder.current as AppContextValue;
}

// What Escape on the web and the back button on the phone do to a dialog.
async function escape() {
  await act(async () => {
    screen.UNSAFE_getByType(Modal).props.onRequestClose();
  });
}

const settled = <T,>(promise: Promise<T>) => {
  const seen: { value?: T; done: boolean } = { done: false };
  void promise.then((value) => Object.assign(seen, { value, done: true }));
  return seen;
};

describe('Escape on a dialog', () => {
  it.each([
    ['a confirmation with its default labels', (c: AppContextValue) => c.showConfirmationDialog({ title: 'Sure?' }), false],
    [
      'a confirmation with its own labels',
      (c: AppContextValue) => c.showConfirmationDialog({ title: 'Exit?', closeLabel: 'Stay', proceedLabel: 'Leave' }),
      false,
    ],
    ['an information dialog', (c: AppContextValue) => c.showInformationDialog({ title: 'Note', closeLabel: 'Ok' }), undefined],
  ])('on %s presses its close action, and the caller resumes as after the press', async (_, show, expected) => {
    const context = renderProvider();
    let result!: Promise<unknown>;
    await act(async () => {
      result = show(context());
    });
    const outcome = settled(result);
    await escape();
    expect(outcome).toEqual({ done: true, value: expected });
    expect(screen.queryByTestId('vask-dialog')).toBeNull();
  });

  it('on a menu presses "Cancel", and on a choice without one leaves the dialog up', async () => {
    const context = renderProvider();
    const promote = jest.fn();
    const cancel: DialogAction = { label: 'Cancel', action: jest.fn() };
    let chosen!: Promise<DialogAction>;
    await act(async () => {
      chosen = context().showActionsDialog({ title: 'ann', actions: [{ label: 'Promote to Speaker', action: promote }, cancel] });
    });
    await escape();
    await expect(chosen).resolves.toBe(cancel);
    expect(cancel.action).toHaveBeenCalledTimes(1);
    expect(promote).not.toHaveBeenCalled();

    const unmute = jest.fn();
    let pending!: Promise<DialogAction>;
    await act(async () => {
      pending = context().showActionsDialog({
        title: 'You Can Speak Now!',
        actions: [
          { label: 'Unmute My Mic', action: unmute },
          { label: 'Leave Mic Muted', action: jest.fn() },
        ],
      });
    });
    const outcome = settled(pending);
    await escape();
    expect(outcome.done).toBe(false);
    expect(screen.getByText('You Can Speak Now!')).toBeTruthy();
    expect(unmute).not.toHaveBeenCalled();
  });
});
