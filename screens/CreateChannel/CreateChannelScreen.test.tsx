/*
 * Drives the channel creation form through its labels and checks what reaches the service and the
 * navigator. The platform modules and navigation are replaced by shared doubles, while the
 * ChannelsService methods are spied on before each test and restored after it. The first group
 * covers creation: trimming, length limits, the guard against double presses and a retry after a
 * failure. The second covers picking an image and the question asked before a started form is
 * left. Much of the work behind a press is asynchronous, so the tests wait for a visible result or
 * flush promises before they assert that something did not happen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { ChannelsService } from '../../client';
import { navigationDouble } from '../testing/navigation';
import { fileBytesDouble, imagePickerDouble, permissionsDouble, resetPlatformDoubles } from '../testing/platformDoubles';
import { renderWithApp, setContextUser } from '../testing/renderWithApp';
import { CreateChannelScreen } from './CreateChannelScreen';

// Jest lifts these calls above the imports, so a factory cannot use the imported names and loads
// its double through requireActual instead.
jest.mock('expo-audio', () => jest.requireActual('../testing/expoAudio').expoAudioDouble);

jest.mock('@react-navigation/native', () => jest.requireActual('../testing/navigation').navigationModuleDouble());
// The screen gets the same double objects that this test imports, so an answer queued on
// permissionsDouble or imagePickerDouble reaches the screen.
jest.mock('../platform/permissions', () => jest.requireActual('../testing/platformDoubles').permissionsDouble);
jest.mock('../platform/imagePicker', () => jest.requireActual('../testing/platformDoubles').imagePickerDouble);
jest.mock('../platform/fileBytes', () => jest.requireActual('../testing/platformDoubles').fileBytesDouble);

/**
 * Assigned anew in beforeEach, because restoreAllMocks takes the spies off the service after each
 * test.
 */
let create: jest.SpyInstance;
let switchMode: jest.SpyInstance;
let addPanelist: jest.SpyInstance;
let setImage: jest.SpyInstance;

/**
 * The context user is set after the render, through the context that renderWithApp returns. Its id
 * 42 is the one addPanelist is expected to receive.
 */
function renderScreen() {
  const utils = renderWithApp(<CreateChannelScreen />);
  setContextUser(utils.context, { id: 42, handle: 'owner', imageUrl: '' });
  return utils;
}

/**
 * A function rather than a stored element, so each use queries the current tree and sees the
 * present disabled state.
 */
const addButton = () => screen.getByLabelText('Add New Room');

beforeEach(() => {
  resetPlatformDoubles();
  navigationDouble.reset();
  create = jest.spyOn(ChannelsService, 'createChannel').mockResolvedValue('new-uuid');
  switchMode = jest.spyOn(ChannelsService, 'switchServiceMode').mockResolvedValue(undefined);
  addPanelist = jest.spyOn(ChannelsService, 'addPanelist').mockResolvedValue(undefined);
  setImage = jest.spyOn(ChannelsService, 'setChannelImage').mockResolvedValue(undefined);
  // Keeps expected failures out of the test output and lets the failing-step test wait for the
  // logged error.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('CreateChannelScreen creation', () => {
  it.each([
    ['without an image', false],
    ['with an image', true],
  ])('creates a panel channel %s with the trimmed name and the creator as speaker', async (_case, withImage) => {
    renderScreen();
    fireEvent.changeText(screen.getByLabelText('Room Name'), '  Friday Jazz  ');
    fireEvent.changeText(screen.getByLabelText('Description'), '  all welcome ');
    if (withImage) {
      fireEvent.press(screen.getByLabelText('Choose Image'));
      // The preview must be there before Add New Room is pressed: the creation uses the imageUri
      // of the current render, so an earlier press would create the channel without an image.
      expect(await screen.findByLabelText('Chosen channel image')).toBeTruthy();
    }
    fireEvent.press(addButton());

    // Going back is the last step of a successful creation, so once it is seen the service calls
    // below have already been made.
    await waitFor(() => expect(navigationDouble.goBack).toHaveBeenCalledTimes(1));
    // Only the name is trimmed; the description goes out with its blanks. The false is the
    // untouched recording switch.
    expect(create).toHaveBeenCalledWith('Friday Jazz', '  all welcome ', false);
    expect(switchMode).toHaveBeenCalledWith('new-uuid', 'panel');
    expect(addPanelist).toHaveBeenCalledWith('new-uuid', 42);
    if (withImage) {
      // This is the path of the resized picture, not of the picked one: the screen keeps only what
      // resizeImage returned.
      expect(fileBytesDouble.readFileBytes).toHaveBeenCalledWith('file:///picked.jpg.300.jpg');
      expect(setImage).toHaveBeenCalledWith('new-uuid', new Uint8Array([0xff, 0xd8, 0xff]));
    } else {
      expect(fileBytesDouble.readFileBytes).not.toHaveBeenCalled();
      expect(setImage).not.toHaveBeenCalled();
    }
  });

  it('enables the button for a name of blanks, but a press sends nothing', () => {
    renderScreen();
    expect(addButton()).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('Room Name'), '   ');
    // The button looks at the name as typed, while the creation trims it first and stops when
    // nothing is left. Three blanks therefore enable the button but create nothing.
    expect(addButton()).toBeEnabled();
    fireEvent.press(addButton());
    expect(create).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Room Name').props.value).toBe('   ');
  });

  it('takes no more than 60 characters for the name', () => {
    renderScreen();
    // fireEvent hands the whole text to the handler, whatever maxLength says, so this checks the
    // cut made in onChangeText: 75 characters become 60.
    fireEvent.changeText(screen.getByLabelText('Room Name'), 'x'.repeat(75));
    expect(screen.getByLabelText('Room Name').props.value).toBe('x'.repeat(60));
  });

  it('holds the description to the 500 characters the service stores, and counts what is left in both fields', async () => {
    renderScreen();
    expect(screen.getByText('60 characters left')).toBeTruthy();
    expect(screen.getByText('500 characters left')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Room Name'), 'x'.repeat(59));
    // 60 - 59 leaves 1, the one count that takes the singular.
    expect(screen.getByText('1 character left')).toBeTruthy();
    // 620 characters are cut to 500, so the counter stands at 0 and the cut text is what the
    // service receives below.
    fireEvent.changeText(screen.getByLabelText('Description'), 'd'.repeat(620));
    expect(screen.getByLabelText('Description').props.value).toBe('d'.repeat(500));
    expect(screen.getByText('0 characters left')).toBeTruthy();

    fireEvent.press(addButton());
    await waitFor(() => expect(navigationDouble.goBack).toHaveBeenCalledTimes(1));
    expect(create).toHaveBeenCalledWith('x'.repeat(59), 'd'.repeat(500), false);
  });

  it('starts no second creation while one is under way', async () => {
    // The promise stays open until the test calls finish, which holds the screen in its busy
    // state. The executor runs at once, so the no-op is replaced before the first press.
    let finish: (id: string) => void = () => undefined;
    create.mockReturnValueOnce(new Promise<string>((resolve) => (finish = resolve)));
    renderScreen();
    fireEvent.changeText(screen.getByLabelText('Room Name'), 'Busy');

    fireEvent.press(addButton());
    fireEvent.press(addButton());
    // Pressing the text inside the button must not get round the guard either.
    fireEvent.press(screen.getByText('Add New Room'));
    expect(addButton()).toBeDisabled();
    expect(create).toHaveBeenCalledTimes(1);

    // Resolving inside act lets the remaining steps and their state updates run before the next
    // check.
    await act(async () => finish('new-uuid'));
    await waitFor(() => expect(navigationDouble.goBack).toHaveBeenCalledTimes(1));
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('keeps the fields and shows nothing when a step fails; a new press creates again', async () => {
    // Fails the third service call once, after createChannel and switchServiceMode have succeeded;
    // the next press meets the normal answer again.
    addPanelist.mockRejectedValueOnce(new Error('offline'));
    renderScreen();
    fireEvent.changeText(screen.getByLabelText('Room Name'), 'Flaky');
    fireEvent.press(addButton());

    await waitFor(() => expect(console.error).toHaveBeenCalledTimes(1));
    expect(navigationDouble.goBack).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Room Name').props.value).toBe('Flaky');
    expect(addButton()).toBeEnabled();

    fireEvent.press(addButton());
    await waitFor(() => expect(navigationDouble.goBack).toHaveBeenCalledTimes(1));
    // The retry starts over with createChannel instead of resuming at the step that failed.
    expect(create).toHaveBeenCalledTimes(2);
  });
});

describe('CreateChannelScreen image and leaving', () => {
  it('changes nothing when the pick is cancelled, and explains a refused permission', async () => {
    // A null from the picker stands for a cancelled pick.
    imagePickerDouble.pickSquareImage.mockResolvedValueOnce(null);
    renderScreen();
    fireEvent.press(screen.getByLabelText('Choose Image'));
    // Lets the pending promises settle; without it the checks below would pass before the pick had
    // even been answered.
    await act(async () => undefined);
    expect(imagePickerDouble.resizeImage).not.toHaveBeenCalled();
    expect(screen.queryByLabelText('Chosen channel image')).toBeNull();

    permissionsDouble.ensurePhotoLibraryPermission.mockResolvedValueOnce(false);
    fireEvent.press(screen.getByLabelText('Choose Image'));
    expect(await screen.findByText('You have not granted permissions.')).toBeTruthy();
    expect(screen.getByText('You may do so in the settings of your phone.')).toBeTruthy();
    fireEvent.press(screen.getByText('Ok'));
    // The one call is from the cancelled pick above: a refused permission ends the flow before the
    // picker opens.
    expect(imagePickerDouble.pickSquareImage).toHaveBeenCalledTimes(1);
  });

  it('goes back at once when nothing is filled in', () => {
    renderScreen();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(screen.queryByText('You have started creating a channel.')).toBeNull();
    expect(navigationDouble.goBack).toHaveBeenCalledTimes(1);
  });

  // The second column holds functions, because the fields exist only after the render inside the
  // test. Each row fills a single field, which proves that one alone is enough to bring up the
  // question.
  it.each([
    ['a name', async () => fireEvent.changeText(screen.getByLabelText('Room Name'), 'Draft')],
    ['a description', async () => fireEvent.changeText(screen.getByLabelText('Description'), 'Draft')],
    [
      'only an image',
      async () => {
        fireEvent.press(screen.getByLabelText('Choose Image'));
        await screen.findByLabelText('Chosen channel image');
      },
    ],
  ])('asks before leaving with %s, stays on Cancel and leaves on Leave', async (_case, fill) => {
    renderScreen();
    await fill();

    fireEvent.press(screen.getByLabelText('Back'));
    expect(await screen.findByText('You have started creating a channel.')).toBeTruthy();
    expect(screen.getByText('Are you sure you want to leave?')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    // Gives the answer to the dialog time to reach the screen, so that the missing goBack means
    // the user stayed.
    await act(async () => undefined);
    expect(navigationDouble.goBack).not.toHaveBeenCalled();

    fireEvent.press(screen.getByLabelText('Back'));
    fireEvent.press(await screen.findByText('Leave'));
    await waitFor(() => expect(navigationDouble.goBack).toHaveBeenCalledTimes(1));
  });

  it("asks the same on Android's back button, and takes the press from the navigator", async () => {
    // Collects the registered handlers so that the test can play the hardware button itself.
    const handlers: (() => boolean | null | undefined)[] = [];
    const remove = jest.fn();
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove };
    });
    const { unmount } = renderScreen();
    fireEvent.changeText(screen.getByLabelText('Room Name'), 'Draft');

    let handled: boolean | null | undefined;
    act(() => {
      // Takes the newest handler, as React Native asks the last registered one first.
      handled = handlers[handlers.length - 1]();
    });
    // True tells React Native that the press is dealt with, so no other handler or default action
    // follows.
    expect(handled).toBe(true);
    expect(await screen.findByText('You have started creating a channel.')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    await act(async () => undefined);
    expect(navigationDouble.goBack).not.toHaveBeenCalled();

    unmount();
    // One removal for the whole life of the screen: typing renders it again but does not subscribe
    // again.
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
