import { fireEvent, render, screen } from '@testing-library/react-native';
import * as ReactNative from 'react-native';
import { StyleSheet } from 'react-native';

import { AppStateContext, contextDefaultValues, type AppState } from '../context/AppContext';
import { Icon, resolveIconName } from '../icons';
import { ThemeColors } from '../theme/ThemeColors';
import { LoadingModal } from './LoadingModal';
import { Text, View } from './Themed';
import { ThumbnailPlaceholder } from './ThumbnailPlaceholder';
import { VaskLogo } from './VaskLogo';

function withScheme(scheme: 'light' | 'dark') {
  jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue(scheme);
}

afterEach(() => jest.restoreAllMocks());

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('themed Text and View', () => {
  it.each([
    ['light', {}, ThemeColors.light.text],
    ['dark', {}, ThemeColors.dark.text],
    ['dark', { lightColor: 'red' }, ThemeColors.dark.text],
    ['dark', { darkColor: 'gold' }, 'gold'],
    ['light', { lightColor: '' }, ThemeColors.light.text],
  ] as const)('Text in %s mode with %j is coloured %s', (scheme, colors, expected) => {
    withScheme(scheme);
    render(<Text testID="t" {...colors}>hi</Text>);
    expect(styleOf('t').color).toBe(expected);
  });

  it('lets the caller\'s style win and passes other inputs through', () => {
    withScheme('light');
    const onPress = jest.fn();
    render(
      <Text testID="t" style={{ color: 'purple' }} onPress={onPress} numberOfLines={1}>
        hi
      </Text>,
    );
    expect(styleOf('t').color).toBe('purple');
    expect(screen.getByTestId('t').props.numberOfLines).toBe(1);
    fireEvent.press(screen.getByText('hi'));
    expect(onPress).toHaveBeenCalled();
  });

  it('View takes the scheme background unless its style sets one', () => {
    withScheme('dark');
    render(
      <>
        <View testID="plain" />
        <View testID="styled" style={{ backgroundColor: 'navy' }} />
      </>,
    );
    expect(styleOf('plain').backgroundColor).toBe(ThemeColors.dark.background);
    expect(styleOf('styled').backgroundColor).toBe('navy');
  });
});

describe('LoadingModal', () => {
  it('with no inputs covers its parent in translucent white with a teal spinner', () => {
    withScheme('dark');
    render(<LoadingModal />);
    expect(styleOf('loading-modal')).toMatchObject({
      position: 'absolute',
      top: 0,
      left: 0,
      width: '100%',
      height: '100%',
      zIndex: 100,
      backgroundColor: '#ffffff85',
    });
    expect(screen.getByTestId('loading-modal-spinner').props.color).toBe('teal');
  });

  it('takes its colours from its inputs', () => {
    render(<LoadingModal backgroundColor="#00000080" spinnerColor="white" />);
    expect(styleOf('loading-modal').backgroundColor).toBe('#00000080');
    expect(screen.getByTestId('loading-modal-spinner').props.color).toBe('white');
  });
});

describe('ThumbnailPlaceholder', () => {
  function renderAs(userId: number, element: React.ReactElement) {
    const value: AppState = { user: { ...contextDefaultValues.user, id: userId }, channels: [], searchTerm: '' };
    return render(<AppStateContext.Provider value={value}>{element}</AppStateContext.Provider>);
  }

  it.each([
    ['the signed-in user', 'tomato', 5],
    ['someone else', 'silver', 6],
    ['no user given', 'silver', undefined],
  ])('border for %s is %s', (_, color, userId) => {
    renderAs(5, <ThumbnailPlaceholder imageUrl="http://img/a.png" handle="ann" userId={userId} />);
    expect(styleOf('thumbnail-frame').borderColor).toBe(color);
  });

  it('shows the upper-cased first letter, and keeps it when the image fails', () => {
    renderAs(0, <ThumbnailPlaceholder imageUrl="http://img/broken.png" handle="éva" />);
    expect(screen.getByText('É')).toBeTruthy();
    fireEvent(screen.getByTestId('thumbnail-image'), 'error');
    expect(screen.queryByTestId('thumbnail-image')).toBeNull();
    expect(screen.getByText('É')).toBeTruthy();
  });

  it.each([
    [false, 56],
    [true, 34],
  ])('small %s is %i across, letter size 25', (smallSize, size) => {
    renderAs(0, <ThumbnailPlaceholder imageUrl="" handle="z" smallSize={smallSize} />);
    expect(styleOf('thumbnail-letter-circle')).toMatchObject({ width: size, height: size, backgroundColor: 'teal' });
    expect(StyleSheet.flatten(screen.getByText('Z').props.style).fontSize).toBe(25);
    expect(screen.queryByTestId('thumbnail-image')).toBeNull();
  });

  it('an empty handle leaves the circle without a letter', () => {
    renderAs(0, <ThumbnailPlaceholder imageUrl="" handle="" />);
    expect(screen.queryAllByText(/./)).toHaveLength(0);
  });
});

describe('Icon', () => {
  it('maps an old platform-prefixed name to the current glyph and keeps current names', () => {
    expect(resolveIconName('ios-search')).toBe('search');
    expect(resolveIconName('people-outline')).toBe('people-outline');
  });

  it('draws nothing for a name the font lacks, and says so once', () => {
    const { VaskLogger } = jest.requireActual<typeof import('../../client/services/VaskLogger')>(
      '../../client/services/VaskLogger',
    );
    const warn = jest.spyOn(VaskLogger, 'warn').mockImplementation(() => undefined);
    const view = render(
      <>
        <Icon name="no-such-glyph" size={10} />
        <Icon name="no-such-glyph" size={10} />
      </>,
    );
    expect(view.toJSON()).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('VaskLogo', () => {
  it('is drawn 157 × 55 from the 283.104 × 88.635 artwork, centred', () => {
    render(<VaskLogo />);
    const svg = screen.getByTestId('vask-logo');
    expect(svg.props).toMatchObject({ vbWidth: 283.104, vbHeight: 88.635, align: 'xMidYMid', meetOrSlice: 0 });
    expect(StyleSheet.flatten(svg.props.style)).toMatchObject({ width: 157, height: 55 });
  });
});
