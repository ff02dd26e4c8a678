// Who may start and stop a room's recording, and what everyone in it is told: through the
// whole service with a real Janus, driven by raw sockets.
import { findJanus } from '../media-engine/ensureJanus';
import type { RunningService } from '../service';
import { api, Frame, isType, signIn, SocketClient, startTestService, tempDataDir } from '../testSupport';
import { findOpusenc } from './opusTools';

const ready = findJanus() !== null && findOpusenc() !== null;
if (!ready) console.warn('Skipping the recording frame checks: Janus or opusenc is not installed.');
const describeIfReady = ready ? describe : describe.skip;

jest.setTimeout(60000);

const recordState = (client: SocketClient, record: boolean) => client.nextNew((f: Frame) => f.data.messageType === 'ChannelState' && f.data.record === record, 10000);

describeIfReady('recording a room: the Record frame and the room state', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startTestService({ dataDir: tempDataDir(), mediaEngine: true });
    if (service.audioMessage) throw new Error(service.audioMessage);
  });
  afterAll(async () => service?.stop());

  it('lets the owner start, refuses a listener, lets a moderator stop, and tells everyone each time; a joiner learns it at login', async () => {
    const owner = await signIn(service.url, 'rec-owner');
    const mod = await signIn(service.url, 'rec-mod');
    const listener = await signIn(service.url, 'rec-listener');
    const modId = ((await api(service.url, mod, 'GET', 'users/me')).data as { id: number }).id;
    const { channelUuid } = (await api(service.url, owner, 'POST', 'channels', { name: 'Taped' })).data as { channelUuid: string };
    expect((await api(service.url, owner, 'POST', `channels/${channelUuid}/operators`, { userId: modId })).status).toBe(200);

    const [o, m, l] = await Promise.all([owner, mod, listener].map(async (token) => {
      const client = await new SocketClient(service.url).open();
      expect((await client.login(token, channelUuid)).data.messageType).toBe('LoggedIn');
      return client;
    }));
    expect((await o.next(isType('ChannelState'))).data.record).toBe(false);

    // Neither a listener nor a moderator may start it.
    for (const who of [l, m]) {
      who.send('Record', { record: true });
      expect((await who.nextNew(isType('ErrorMessage'))).data.code).toBe(9);
    }
    const started = [o, m, l].map((c) => recordState(c, true));
    o.send('Record', { record: true });
    await Promise.all(started);
    expect(service.replays.recorder?.isRecording(channelUuid)).toBe(true);

    // Someone who joins now is told at once.
    const late = await new SocketClient(service.url).open();
    await late.login(await signIn(service.url, 'rec-late'), channelUuid);
    expect((await late.next(isType('ChannelState'))).data.record).toBe(true);

    // A listener may not stop it; a moderator may.
    l.send('Record', { record: false });
    expect((await l.nextNew(isType('ErrorMessage'))).data.code).toBe(9);
    const stopped = [o, l, late].map((c) => recordState(c, false));
    m.send('Record', { record: false });
    await Promise.all(stopped);
    await service.replays.recorder?.idle();
    expect(service.replays.recorder?.isRecording(channelUuid)).toBe(false);
    for (const c of [o, m, l, late]) c.close();
  });
});
