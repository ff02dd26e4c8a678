import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useContext } from 'react';
import { Platform, StyleSheet } from 'react-native';

import {
  AppContext,
  AppContextProvider,
  contextDefaultValues,
  useAppOperations,
  useAppState,
  type AppContextValue,
  type AppOperations,
  type DialogAction,
} from './AppContext';
import { dialogButtonHeight } from './VaskDialog';

afterEach(() => jest.restoreAllMocks());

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
  return () => {
    if (!holder.current) throw new Error('provider not drawn');
    return holder.current;
  };
}

function buttonLabels(): string[] {
  return screen.getAllByRole('button').map((button) => String(button.props.accessibilityLabel));
}

function isBold(label: string): boolean {
  const style = StyleSheet.flatten(screen.getByText(label).props.style);
  return style.fontWeight === 'bold';
}

async function press(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: label }));
  });
}

// Opens a dialog inside act and hands back the caller's pending result
// (wrapped, so awaiting the helper does not wait for the dialog).
async function open<T>(start: () => Promise<T>): Promise<{ result: Promise<T> }> {
  let result!: Promise<T>;
  await act(async () => {
    result = start();
  });
  return { result };
}

describe('AppContext outside a provider', () => {
  it('holds the default user and an empty channel list, and no dialog can open', async () => {
    const { result } = { result: { current: null as AppContextValue | null } };
    function Probe() {
      result.current = useContext(AppContext);
      return null;
    }
    render(<Probe />);
    expect(result.current?.user).toEqual({ id: 0, handle: '', imageUrl: '' });
    expect(result.current?.channels).toEqual([]);
    await expect(result.current?.showInformationDialog({ title: 'x' })).rejects.toThrow(/AppContextProvider/);
  });
});

describe('AppContextProvider state', () => {
  it('replaces user, channels and search term for every reader', async () => {
    const ctx = renderProvider();
    expect(ctx().user).toBe(contextDefaultValues.user);
    await act(async () => {
      ctx().setUser({ id: 7, handle: 'ann', imageUrl: 'http://img/ann.png' });
      ctx().setSearchTerm('jazz');
      ctx().setChannels([
        {
          channelUuid: 'c1',
          channelName: 'Jazz',
          description: '',
          imageUrl: '',
          participants: { count: 0, operators: [], owners: [], panelists: [] },
        },
      ]);
    });
    expect(ctx().user.handle).toBe('ann');
    expect(ctx().searchTerm).toBe('jazz');
    expect(ctx().channels.map((channel) => channel.channelUuid)).toEqual(['c1']);
    await act(async () => ctx().setUser(contextDefaultValues.user));
    expect(ctx().user.id).toBe(0);
  });
});

describe('state and operations apart', () => {
  it('keeps the operations the same while state changes and dialogs come and go; their readers do not redraw', async () => {
    const seen: AppOperations[] = [];
    const terms: string[] = [];
    function OperationsReader() {
      seen.push(useAppOperations());
      return null;
    }
    function StateReader() {
      terms.push(useAppState().searchTerm);
      return null;
    }
    render(
      <AppContextProvider>
        <OperationsReader />
        <StateReader />
      </AppContextProvider>,
    );
    const operations = seen[0];
    await act(async () => {
      operations.setUser({ id: 7, handle: 'ann', imageUrl: '' });
      operations.setSearchTerm('folk');
    });
    expect(terms).toEqual(['', 'folk']);
    void (await open(() => operations.showInformationDialog({ title: 'Saved' })));
    await press('Close');
    expect(seen).toHaveLength(1);
    expect(terms).toEqual(['', 'folk']);
  });
});

describe('confirmation dialog', () => {
  it.each([
    ['Yes', true],
    ['No', false],
  ])('with no labels shows "No" then bold "Yes"; choosing "%s" gives %s', async (label, expected) => {
    const ctx = renderProvider();
    const { result: answer } = await open(() => ctx().showConfirmationDialog({ title: 'Sure?' }));
    expect(buttonLabels()).toEqual(['No', 'Yes']);
    expect(isBold('Yes')).toBe(true);
    expect(isBold('No')).toBe(false);
    await press(label);
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByTestId('vask-dialog')).toBeNull();
  });

  it('uses the given labels, replaces given actions and stacks two buttons in a 2 × 46 column on iOS', async () => {
    const ctx = renderProvider();
    const stray: DialogAction = { label: 'Stray', action: jest.fn() };
    void (await open(() =>
      ctx().showConfirmationDialog({
        title: 'Are you sure you want to exit?',
        closeLabel: 'Cancel',
        proceedLabel: 'Leave',
        actions: [stray],
      }),
    ));
    expect(buttonLabels()).toEqual(['Cancel', 'Leave']);
    expect(Platform.OS).toBe('ios');
    expect(StyleSheet.flatten(screen.getByTestId('vask-dialog-buttons').props.style).height).toBe(2 * 46);
  });

  it('keeps an empty label the caller gave instead of the default', async () => {
    const ctx = renderProvider();
    void (await open(() => ctx().showConfirmationDialog({ closeLabel: '', proceedLabel: null })));
    expect(buttonLabels()).toEqual(['', 'Yes']);
  });
});

describe('button height', () => {
  it('stacks two buttons in a 2 × 37 column off iOS', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const ctx = renderProvider();
    void (await open(() => ctx().showConfirmationDialog({ title: 'Leave?' })));
    expect(StyleSheet.flatten(screen.getByTestId('vask-dialog-buttons').props.style).height).toBe(2 * 37);
  });

  it('is 37 on the web build too', () => {
    expect(dialogButtonHeight('web')).toBe(37);
  });
});

describe('information dialog', () => {
  it('with only a title shows one "Close" button, no description and no image', async () => {
    const ctx = renderProvider();
    const { result: closed } = await open(() => ctx().showInformationDialog({ title: 'Saved', description: null }));
    expect(buttonLabels()).toEqual(['Close']);
    expect(screen.getByText('Saved')).toBeTruthy();
    expect(screen.queryByTestId('thumbnail-frame')).toBeNull();
    const texts = within(screen.getByTestId('vask-dialog')).queryAllByText(/.*/);
    expect(texts.map((text) => text.props.children)).toEqual(['Saved', 'Close']);
    await press('Close');
    await expect(closed).resolves.toBeUndefined();
  });

  it('draws the image with the title as placeholder letter when imageUrl is given', async () => {
    const ctx = renderProvider();
    void (await open(() =>
      ctx().showInformationDialog({ title: 'bob', description: 'Hello', imageUrl: 'http://img/bob.png' }),
    ));
    expect(screen.getByText('B')).toBeTruthy();
    expect(screen.getByText('Hello')).toBeTruthy();
    expect(screen.getByTestId('thumbnail-image').props.source).toEqual({ uri: 'http://img/bob.png' });
  });
});

describe('actions dialog', () => {
  it('shows the buttons in order, runs the chosen action, hides, then resumes with that very record', async () => {
    const ctx = renderProvider();
    const order: string[] = [];
    const mute: DialogAction = { label: 'Mute', action: () => order.push('mute action') };
    const remove: DialogAction = { label: 'Remove', action: () => order.push('remove action'), bold: true };
    const { result: chosen } = await open(() => ctx().showActionsDialog({ title: 'ann', actions: [mute, remove] }));
    expect(buttonLabels()).toEqual(['Mute', 'Remove']);
    expect(isBold('Remove')).toBe(true);
    const resumed = chosen.then((action) => {
      order.push('resumed');
      return action;
    });
    await press('Remove');
    await expect(resumed).resolves.toBe(remove);
    expect(order).toEqual(['remove action', 'resumed']);
    expect(screen.queryByText('ann')).toBeNull();
  });

  it('with no actions has no button and stays until hidden; the hidden caller never resumes', async () => {
    const ctx = renderProvider();
    const resumed = jest.fn();
    void (await open(() => ctx().showActionsDialog({ title: 'Waiting' }))).result.then(resumed);
    expect(screen.getByText('Waiting')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    await act(async () => ctx().hideDialog());
    expect(screen.queryByText('Waiting')).toBeNull();
    await act(async () => undefined);
    expect(resumed).not.toHaveBeenCalled();
  });

  it('keeps a dialog that the chosen action itself opened', async () => {
    const ctx = renderProvider();
    const next: DialogAction = {
      label: 'Ban',
      action: () => void ctx().showInformationDialog({ title: 'Banned' }),
    };
    void (await open(() => ctx().showActionsDialog({ title: 'ann', actions: [next] })));
    await press('Ban');
    expect(screen.getByText('Banned')).toBeTruthy();
  });
});

describe('one dialog at a time', () => {
  it('a replaced dialog is removed and its caller never resumes', async () => {
    const ctx = renderProvider();
    const firstResumed = jest.fn();
    void (await open(() => ctx().showConfirmationDialog({ title: 'First' }))).result.then(firstResumed);
    const { result: second } = await open(() => ctx().showInformationDialog({ title: 'Second' }));
    expect(screen.queryByText('First')).toBeNull();
    expect(buttonLabels()).toEqual(['Close']);
    await press('Close');
    await expect(second).resolves.toBeUndefined();
    expect(firstResumed).not.toHaveBeenCalled();
  });

  it('a dialog opened straight after a confirmation completes stays on screen', async () => {
    const ctx = renderProvider();
    let flow!: Promise<void>;
    await act(async () => {
      flow = (async () => {
        const leave = await ctx().showConfirmationDialog({ title: 'Leave?' });
        await ctx().showInformationDialog({ title: leave ? 'Left' : 'Stayed' });
      })();
    });
    await press('Yes');
    expect(screen.getByText('Left')).toBeTruthy();
    expect(buttonLabels()).toEqual(['Close']);
    await press('Close');
    await expect(flow).resolves.toBeUndefined();
    expect(screen.queryByTestId('vask-dialog')).toBeNull();
  });
});
