import { Icon } from '../../app/icons';
import { Pressable, StyleSheet } from 'react-native';
import Toast, { BaseToast, ErrorToast, type ToastConfig } from 'react-native-toast-message';

import { isWebBuild } from './isWebBuild';

export const ERROR_TOAST_TITLE = 'Oops. Something went wrong.';

export interface ToastNotice {
  text1: string;
  text2?: string;
  bottomOffset?: number;
  visibilityTime?: number;
}

const toastConfig: ToastConfig = {
  success: (params) => (
    <BaseToast
      text1={params.text1}
      text2={params.text2}
      style={[styles.toast, styles.success]}
      text1NumberOfLines={2}
      text2NumberOfLines={2}
    />
  ),
  error: (params) => (
    <ErrorToast
      text1={ERROR_TOAST_TITLE}
      text2={params.text2}
      style={[styles.toast, styles.error]}
      text2NumberOfLines={3}
      // Browsers have no swipe to dismiss, so the web build offers a close image.
      renderTrailingIcon={
        isWebBuild
          ? () => (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Close notice"
                onPress={() => Toast.hide()}
                style={styles.close}
              >
                <Icon name="close" size={20} color="tomato" />
              </Pressable>
            )
          : undefined
      }
    />
  ),
};

// The area in which a screen's notices show; draw it last in the screen.
export function ToastArea() {
  return <Toast config={toastConfig} />;
}

export function showSuccessToast(notice: ToastNotice): void {
  Toast.show({ type: 'success', position: 'bottom', ...notice });
}

// The first line of an error notice is always the fixed title.
export function showErrorToast(notice: Omit<ToastNotice, 'text1'> & { text1?: string }): void {
  Toast.show({ type: 'error', position: 'bottom', ...notice, text1: ERROR_TOAST_TITLE });
}

export function hideToast(): void {
  Toast.hide();
}

const styles = StyleSheet.create({
  toast: { width: '90%' },
  success: { borderLeftColor: 'teal' },
  error: { borderLeftColor: 'tomato' },
  close: { justifyContent: 'center', paddingHorizontal: 12 },
});
