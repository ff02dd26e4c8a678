import { useEffect, useRef } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '../theme/useThemeColor';

// The plain circle: the dialog's image is nobody's own avatar, and the context draws this dialog.
import { ThumbnailCircle } from '../widgets/ThumbnailCircle';

/** A button of the dialog: all it needs of the context's `DialogAction`. */
export type DialogButtonAction = {
  label: string;
  action: () => void;
  bold?: boolean;
};

// What the dialog draws: every member present, texts empty when not given.
export type ShownDialogConfig = {
  title: string;
  description: string;
  imageUrl: string;
  actions: DialogButtonAction[];
};

export type VaskDialogProps = {
  config?: ShownDialogConfig | null;
};

export function dialogButtonHeight(os: string = Platform.OS): number {
  return os === 'ios' ? 46 : 37;
}

const CLOSE_LABELS = new Set(['No', 'Cancel', 'Close', 'Ok', 'OK']);

/**
 * The action that Escape (and the phone's back button) presses: the only
 * button of an information dialog, the close button of a confirmation (the
 * plain one before the bold one), or a "Cancel"-like button of a menu. A
 * dialog without one, such as a choice that must be made, stays.
 */
export function closeActionOf<A extends DialogButtonAction>(actions: A[]): A | undefined {
  if (actions.length === 1) return actions[0];
  if (actions.length === 2 && !actions[0].bold && actions[1].bold) return actions[0];
  return [...actions].reverse().find((item) => CLOSE_LABELS.has(item.label));
}

type Focusable = { focus?: () => void; isConnected?: boolean };

export function VaskDialog({ config }: VaskDialogProps) {
  const palette = usePalette();
  const dialogRef = useRef<View>(null);
  // In a browser the keyboard's focus moves into each dialog as it shows, so Tab
  // reaches its buttons and Escape reaches the dialog, and comes back after it.
  useEffect(() => {
    if (!config || Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const before: Focusable | null = document.activeElement;
    dialogRef.current?.focus?.();
    return () => {
      if (before?.isConnected === true) before.focus?.();
    };
  }, [config]);
  if (!config) return null;
  const { title, description, imageUrl, actions } = config;
  const stacked = actions.length > 1;
  const closeAction = closeActionOf(actions);

  return (
    <View style={styles.layer} pointerEvents="box-none">
      <Modal
        transparent
        visible
        animationType="fade"
        onRequestClose={() => closeAction?.action()}
        // The web build's dialog element is named after its title.
        aria-label={title === '' ? 'Dialog' : title}
      >
        <View style={styles.backdrop}>
          <View
            testID="vask-dialog"
            ref={dialogRef}
            tabIndex={-1}
            style={[styles.dialog, { backgroundColor: palette.surface }]}
            accessibilityViewIsModal
          >
            {imageUrl !== '' ? (
              <View style={styles.image}>
                <ThumbnailCircle imageUrl={imageUrl} handle={title} />
              </View>
            ) : null}
            <Text style={[styles.title, { color: palette.text }]} accessibilityRole="header">
              {title}
            </Text>
            {description !== '' ? (
              <Text style={[styles.description, { color: palette.mutedText }]}>{description}</Text>
            ) : null}
            {stacked ? (
              <View
                testID="vask-dialog-buttons"
                style={[styles.column, { height: dialogButtonHeight() * actions.length }]}
              >
                {actions.map((item, index) => (
                  <View key={`${index}-${item.label}`}>
                    {index > 0 ? <View style={[styles.separator, { backgroundColor: palette.border }]} /> : null}
                    <DialogButton item={item} fullWidth />
                  </View>
                ))}
              </View>
            ) : (
              <View testID="vask-dialog-buttons" style={styles.row}>
                {actions.map((item, index) => (
                  <DialogButton key={`${index}-${item.label}`} item={item} />
                ))}
              </View>
            )}
          </View>
        </View>
      </Modal>
    </View>
  );
}

function DialogButton({ item, fullWidth }: { item: DialogButtonAction; fullWidth?: boolean }) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={item.label}
      onPress={() => item.action()}
      style={[
        styles.button,
        // The separator and the gap share the row, so the column stays count × height.
        fullWidth ? [styles.fullWidthButton, { height: dialogButtonHeight() - 5.5 }] : null,
      ]}
    >
      <Text style={[styles.buttonLabel, { color: palette.accent }, item.bold ? styles.bold : null]}>{item.label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'transparent',
  },
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
  },
  dialog: {
    width: '85%',
    maxWidth: 420,
    borderRadius: 12,
    paddingTop: 20,
    paddingHorizontal: 16,
    paddingBottom: 8,
  },
  image: {
    marginBottom: 10,
  },
  title: {
    fontSize: 18,
    fontWeight: '600',
    textAlign: 'center',
  },
  description: {
    marginTop: 8,
    fontSize: 14,
    textAlign: 'center',
  },
  row: {
    marginTop: 16,
    flexDirection: 'row',
    justifyContent: 'flex-end',
  },
  column: {
    marginTop: 16,
    flexDirection: 'column',
  },
  separator: {
    width: '100%',
    height: 0.5,
  },
  button: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fullWidthButton: {
    width: '100%',
    marginBottom: 5,
    paddingVertical: 0,
  },
  buttonLabel: {
    fontSize: 16,
  },
  bold: {
    fontWeight: 'bold',
  },
});
