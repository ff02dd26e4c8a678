import { fireEvent, render, screen } from '@testing-library/react-native';

import { IconButton } from './IconButton';
import { TextField } from './TextField';

describe('IconButton', () => {
  it.each([
    ['enabled', false, 1],
    ['disabled', true, 0],
  ])('%s: says so to readers, and a press runs only when enabled', (_case, disabled, presses) => {
    const onPress = jest.fn();
    render(<IconButton label="Add New Room" icon="add-circle-outline" text="Add New Room" color="teal" disabled={disabled} onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Add New Room' });
    expect(button.props.accessibilityState).toEqual({ disabled, busy: undefined });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(presses);
  });
});

describe('TextField', () => {
  it('shows its label, is named by it, and hands on what is typed and the props it was given', () => {
    const onChangeText = jest.fn();
    render(<TextField label="Room Name" placeholder="(Optional)" maxLength={5} onChangeText={onChangeText} />);
    expect(screen.getByText('Room Name')).toBeTruthy();
    const field = screen.getByLabelText('Room Name');
    expect(field.props.placeholder).toBe('(Optional)');
    expect(field.props.maxLength).toBe(5);
    fireEvent.changeText(field, 'Jazz');
    expect(onChangeText).toHaveBeenCalledWith('Jazz');
  });
});
