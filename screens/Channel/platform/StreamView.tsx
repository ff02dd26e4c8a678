// Binds the received stream to a native view, which keeps it playing.
import { StyleSheet } from 'react-native';
import { RTCView } from 'react-native-webrtc';

export function StreamView({ streamUrl }: { streamUrl: string }) {
  if (streamUrl.length === 0) return null;
  return <RTCView testID="channel-stream-view" streamURL={streamUrl} style={styles.hidden} />;
}

const styles = StyleSheet.create({
  hidden: { width: 0, height: 0 },
});
