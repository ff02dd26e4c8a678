import { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Toast, { BaseToast, ErrorToast, type ToastConfig } from 'react-native-toast-message';

import { Icon } from '../../app/icons';
import { BrandColors, type Palette } from '../../app/theme/ThemeColors';
import { usePalette } from '../../app/theme/useThemeColor';

import { isWebBuild } from './isWebBuild';

export const ERROR_TOAST_TITLE = 'Oops. Something went wrong.';

export interface ToastNotice {
  text1: string;
  text2?: string;
  bottomOffset?: number;
  visibilityTime?: number;
}

const toastConfig = (palette: Palette): ToastConfig => ({
  success: (params) => (
    <BaseToast
      text1={params.text1}
      text2={params.text2}
      style={[styles.toast, styles.success, { backgroundColor: palette.surface }]}
      text1Style={[styles.text1, { color: palette.text }]}
      text2Style={[styles.text2, { color: palette.mutedText }]}
      text1NumberOfLines={2}
      text2NumberOfLines={2}
    />
  ),
  error: (params) => (
    <ErrorToast
      text1={ERROR_TOAST_TITLE}
      text2={params.text2}
      style={[styles.toast, styles.error, { backgroundColor: palette.surface }]}
      text1Style={[styles.text1, { color: palette.text }]}
      text2Style={[styles.text2, { color: palette.mutedText }]}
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
                <Icon name="close" size={20} color={BrandColors.tomato} />
              </Pressable>
            )
          : undefined
      }
    />
  ),
});

// The notices library keeps its animated view drawn from the moment it is mounted, a
// long part of a room's first drawing on a slow phone. So the area mounts it with its
// first notice, which then shows, and keeps it from then on.
type Notice = () => void;
const areas: ((notice: Notice) => void)[] = [];
let mounted = 0;

function show(notice: Notice): void {
  const area = areas[areas.length - 1];
  if (mounted > 0 || !area) notice();
  else area(notice);
}

// The area in which a screen's notices show; draw it last in the screen. It is
// a live region, so screen readers read each notice as it appears.
export function ToastArea() {
  const palette = usePalette();
  const config = useMemo(() => toastConfig(palette), [palette]);
  // Notices that came before the library's view was drawn; shown once it is.
  const waiting = useRef<Notice[]>([]);
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    const take = (notice: Notice) => {
      waiting.current.push(notice);
      setDrawn(true);
    };
    areas.push(take);
    return () => {
      areas.splice(areas.indexOf(take), 1);
    };
  }, []);
  useEffect(() => {
    if (!drawn) return;
    mounted += 1;
    for (const notice of waiting.current.splice(0)) notice();
    return () => {
      mounted -= 1;
    };
  }, [drawn]);
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" accessibilityLiveRegion="polite">
      {drawn ? <Toast config={config} /> : null}
    </View>
  );
}

export function showSuccessToast(notice: ToastNotice): void {
  show(() => Toast.show({ type: 'success', position: 'bottom', ...notice }));
}

// The first line of an error notice is always the fixed title.
export function showErrorToast(notice: Omit<ToastNotice, 'text1'> & { text1?: string }): void {
  show(() => Toast.show({ type: 'error', position: 'bottom', ...notice, text1: ERROR_TOAST_TITLE }));
}

export function hideToast(): void {
  Toast.hide();
}

const styles = StyleSheet.create({
  toast: { width: '90%' },
  success: { borderLeftColor: BrandColors.teal },
  error: { borderLeftColor: BrandColors.tomato },
  text1: { fontSize: 15, fontWeight: '600' },
  text2: { fontSize: 13 },
  close: { justifyContent: 'center', paddingHorizontal: 12 },
});
