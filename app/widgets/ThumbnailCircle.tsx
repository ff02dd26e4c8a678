import { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

export type ThumbnailCircleProps = {
  imageUrl: string;
  handle: string;
  smallSize?: boolean;
  // The picture is the signed-in user's own.
  isOwn?: boolean;
};

export const THUMBNAIL_SIZE = 56;
export const THUMBNAIL_SMALL_SIZE = 34;
export const OWN_BORDER_COLOR = 'tomato';
export const OTHER_BORDER_COLOR = 'silver';

function firstLetter(handle: unknown): string {
  return typeof handle === 'string' && handle.length > 0 ? Array.from(handle)[0].toUpperCase() : '';
}

// A lettered circle behind the avatar image, so a missing or broken image still shows who it is.
// It reads no context: the dialog, which the context draws, uses it as it is.
export function ThumbnailCircle({ imageUrl, handle, smallSize, isOwn }: ThumbnailCircleProps) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const size = smallSize ? THUMBNAIL_SMALL_SIZE : THUMBNAIL_SIZE;
  const circle = { width: size, height: size, borderRadius: size / 2 };
  const borderColor = isOwn ? OWN_BORDER_COLOR : OTHER_BORDER_COLOR;
  const hasImage = typeof imageUrl === 'string' && imageUrl.length > 0 && failedUrl !== imageUrl;

  return (
    <View style={[styles.box, { height: size }]}>
      <View
        testID="thumbnail-letter-circle"
        style={[styles.letterCircle, circle, smallSize ? styles.smallCircleBorder : null]}
      >
        <Text style={styles.letter}>{firstLetter(handle)}</Text>
      </View>
      <View testID="thumbnail-frame" style={[styles.frame, circle, { borderColor }]}>
        {hasImage ? (
          <Image
            testID="thumbnail-image"
            source={{ uri: imageUrl }}
            style={styles.image}
            onError={() => setFailedUrl(imageUrl)}
          />
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    width: '100%',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'transparent',
  },
  letterCircle: {
    position: 'absolute',
    backgroundColor: 'teal',
    alignItems: 'center',
    justifyContent: 'center',
  },
  smallCircleBorder: {
    borderWidth: 2,
    borderColor: 'silver',
  },
  letter: {
    color: 'white',
    fontSize: 25,
  },
  frame: {
    position: 'absolute',
    borderWidth: 2,
    overflow: 'hidden',
    backgroundColor: 'transparent',
  },
  image: {
    width: '100%',
    height: '100%',
  },
});
