import { act, render, screen } from '@testing-library/react-native';

import { showErrorToast, showSuccessToast, ToastArea } from './toast';

describe('toasts', () => {
  it('shows a success notice with its two lines', () => {
    render(<ToastArea />);
    act(() => showSuccessToast({ text1: 'You have raised your hand.', text2: 'Wait for a host to add you.', bottomOffset: 120, visibilityTime: 2000 }));
    expect(screen.getByText('You have raised your hand.')).toBeTruthy();
    expect(screen.getByText('Wait for a host to add you.')).toBeTruthy();
  });

  it('draws the notices view with the first notice only, and shows the next ones in it', () => {
    render(<ToastArea />);
    // The area alone: an empty live region.
    expect((screen.toJSON() as { children: unknown }).children).toBeNull();
    act(() => showSuccessToast({ text1: 'First notice' }));
    expect(screen.getByText('First notice')).toBeTruthy();
    act(() => showSuccessToast({ text1: 'Second notice' }));
    expect(screen.getByText('Second notice')).toBeTruthy();
  });

  it('always heads an error notice with the fixed first line', () => {
    render(<ToastArea />);
    act(() => showErrorToast({ text1: 'ignored', text2: 'The channel is gone.' }));
    expect(screen.getByText('Oops. Something went wrong.')).toBeTruthy();
    expect(screen.queryByText('ignored')).toBeNull();
    expect(screen.getByText('The channel is gone.')).toBeTruthy();
  });
});
