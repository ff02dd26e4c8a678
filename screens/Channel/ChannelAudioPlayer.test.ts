import { ChannelAudioPlayer } from './ChannelAudioPlayer';

function stream(url?: string) {
  const tracks = [{ enabled: true }, { enabled: true }];
  return { tracks, getTracks: () => tracks, ...(url === undefined ? {} : { toURL: () => url }) };
}

describe('ChannelAudioPlayer', () => {
  it('switches the held stream’s tracks with the volume and remembers the volume', () => {
    const player = new ChannelAudioPlayer(() => undefined);
    expect(player.getOutputVolume()).toBe(1);
    player.setOutputVolume(0);
    const held = stream('stream://1');
    player.useStream(held);
    player.setOutputVolume(0);
    expect(held.tracks.map((track) => track.enabled)).toEqual([false, false]);
    player.setOutputVolume(0.4);
    expect(held.tracks.map((track) => track.enabled)).toEqual([true, true]);
    expect(player.getOutputVolume()).toBe(0.4);
  });

  it('reports the URL of a present stream only', () => {
    const urls: string[] = [];
    const player = new ChannelAudioPlayer((url) => urls.push(url));
    player.useStream(null);
    player.useStream(stream());
    player.useStream(stream('stream://2'));
    expect(urls).toEqual(['stream://2']);
  });

  it('answers the plugin’s other calls at once', async () => {
    const player = new ChannelAudioPlayer(() => undefined);
    expect(player.isPlaying()).toBe(true);
    await expect(player.play()).resolves.toBeUndefined();
    await expect(player.setAudioOutput('speaker')).resolves.toBe('speaker');
  });
});
