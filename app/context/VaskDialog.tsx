import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

// The plain circle: the dialog's image is nobody's own avatar, and the context draws this dialog.
import { ThumbnailCircle } from '../widgets/ThumbnailCircle';
import type { DialogAction } from './AppContext';

// What the dialog draws: every member present, texts empty when not given.
export type ShownDialogConfig = {
  title: string;
  description: string;
  imageUrl: string;
  actions: DialogAction[];
};

export type VaskDialogProps = {
  config?: ShownDialogConfig | null;
};

export function dialogButtonHeight(os: string = Platform.OS): number {
  return os === 'ios' ? 46 : 37;
}

export function VaskDialog({ config }: VaskDialogProps) {
  if (!config) return null;
  const { title, description, imageUrl, actions } = config;
  const stacked = actions.length > 1;

  return (
    <View style={styles.layer} pointerEvents="box-none">
      <Modal transparent visible animationType="fade" onRequestClose={() => undefined}>
        <View style={styles.backdrop}>
          <View testID="vask-dialog" style={styles.dialog} accessibilityViewIsModal>
            {imageUrl !== '' ? (
              <View style={styles.image}>
                <ThumbnailCircle imageUrl={imageUrl} handle={title} />
              </View>
            ) : null}
            <Text style={styles.title} accessibilityRole="header">
              {title}
            </Text>
            {description !== '' ? <Text style={styles.description}>{description}</Text> : null}
            {stacked ? (
              <View
                testID="vask-dialog-buttons"
                style={[styles.column, { height: dialogButtonHeight() * actions.length }]}
              >
                {actions.map((item, index) => (
                  <View key={`${index}-${item.label}`}>
                    {index > 0 ? <View style={styles.separator} /> : null}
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

function DialogButton({ item, fullWidth }: { item: DialogAction; fullWidth?: boolean }) {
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
      <Text style={[styles.buttonLabel, item.bold ? styles.bold : null]}>{item.label}</Text>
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
    backgroundColor: '#ffffff',
  },
  image: {
    marginBottom: 10,
  },
  title: {
    fontSize: 18,
    fontWeight: '600',
    textAlign: 'center',
    color: '#000000',
  },
  description: {
    marginTop: 8,
    fontSize: 14,
    textAlign: 'center',
    color: '#333333',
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
    backgroundColor: '#c8c8c8',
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
    color: 'teal',
  },
  bold: {
    fontWeight: 'bold',
  },
});
