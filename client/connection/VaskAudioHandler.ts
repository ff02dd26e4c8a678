// Lets the app put its own microphone stream and audio player into the
// media plugin.
import type { MediaStreamLike, VaskAudioPlayer } from '../contracts/media';
import { VaskWebRTCPluginWeb } from '../media/VaskWebRTCPluginWeb';

export class VaskAudioHandler {
  // Returns an operation that puts the previous stream back; with no
  // previous stream it leaves the given one in use.
  useAsLocalStream(stream: MediaStreamLike): () => void {
    const plugin = VaskWebRTCPluginWeb.get();
    const previous = plugin.getMicrophoneStream();
    plugin.useAsMicrophoneStream(stream);
    return () => {
      if (previous) VaskWebRTCPluginWeb.get().useAsMicrophoneStream(previous);
    };
  }

  useAudioPlayer(player: VaskAudioPlayer): void {
    return VaskWebRTCPluginWeb.get().useAudioPlayer(player);
  }
}
