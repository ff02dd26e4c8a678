import { ChannelsService, VaskLogger } from '../../client';
import { buildMemberActions, type MemberMenuInput } from './memberActions';
import { ConnectionDouble } from './testing/connectionDouble';
import { speaker } from './testing/records';

jest.mock('expo-audio', () => jest.requireActual('../testing/expoAudio').expoAudioDouble);

const VIEWER = 1;
const OTHER = 2;

type Row = {
  viewer: { moderator: boolean; owner: boolean };
  target: { self: boolean; speaker: boolean; moderator: boolean };
  labels: string[];
};

function inputFor({ viewer, target }: Row): MemberMenuInput {
  const targetId = target.self ? VIEWER : OTHER;
  const operatorIds = [
    ...(viewer.moderator ? [VIEWER] : []),
    ...(target.moderator && !target.self ? [OTHER] : []),
  ];
  return {
    target: { id: targetId, handle: 'target', imageUrl: '' },
    viewerId: VIEWER,
    operatorIds,
    isOwner: viewer.owner,
    speakers: target.speaker ? [speaker(targetId, 'target')] : [speaker(9, 'someone')],
  };
}

const moderator = { moderator: true, owner: false };
const modOwner = { moderator: true, owner: true };
const REMOVE = ['Remove from Channel', 'Remove from Channel And Block'];

const rows: [string, Row][] = [
  ['plain viewer, own speaker tile', { viewer: { moderator: false, owner: true }, target: { self: true, speaker: true, moderator: false }, labels: ['Stop Speaking', 'Cancel'] }],
  ['plain viewer, own listener tile or anyone else', { viewer: { moderator: false, owner: true }, target: { self: false, speaker: true, moderator: true }, labels: ['Cancel'] }],
  ['moderator, own speaker tile', { viewer: moderator, target: { self: true, speaker: true, moderator: true }, labels: ['Cancel'] }],
  ['moderator, own listener tile', { viewer: moderator, target: { self: true, speaker: false, moderator: true }, labels: ['Promote to Speaker', 'Cancel'] }],
  ['moderator, other listener', { viewer: moderator, target: { self: false, speaker: false, moderator: true }, labels: ['Promote to Speaker', ...REMOVE, 'Cancel'] }],
  ['moderator, other speaker', { viewer: moderator, target: { self: false, speaker: true, moderator: false }, labels: ['Remove as Speaker', 'Mute User', ...REMOVE, 'Cancel'] }],
  ['moderator, other speaker who moderates', { viewer: moderator, target: { self: false, speaker: true, moderator: true }, labels: ['Mute User', ...REMOVE, 'Cancel'] }],
  ['owner, other listener', { viewer: modOwner, target: { self: false, speaker: false, moderator: false }, labels: ['Promote to Speaker', 'Add as Mod', ...REMOVE, 'Cancel'] }],
  ['owner, other listener who moderates', { viewer: modOwner, target: { self: false, speaker: false, moderator: true }, labels: ['Promote to Speaker', 'Remove from Mods', ...REMOVE, 'Cancel'] }],
  ['owner, other speaker', { viewer: modOwner, target: { self: false, speaker: true, moderator: false }, labels: ['Remove as Speaker', 'Mute User', 'Add as Mod', ...REMOVE, 'Cancel'] }],
  ['owner, other speaker who moderates', { viewer: modOwner, target: { self: false, speaker: true, moderator: true }, labels: ['Mute User', 'Remove from Mods', ...REMOVE, 'Cancel'] }],
];

describe('member action menu', () => {
  it.each(rows)('%s', (_name, row) => {
    const labels = buildMemberActions(inputFor(row), new ConnectionDouble()).map((action) => action.label);
    expect(labels).toEqual(row.labels);
  });

  it('gives an owner who is not a moderator no moderation at all', () => {
    const row: Row = { viewer: { moderator: false, owner: true }, target: { self: false, speaker: false, moderator: false }, labels: [] };
    expect(buildMemberActions(inputFor(row), new ConnectionDouble()).map((a) => a.label)).toEqual(['Cancel']);
  });
});

describe('what the actions send', () => {
  let connection: ConnectionDouble;
  const spies: Record<string, jest.SpyInstance> = {};
  const channelCalls = ['addPanelist', 'removePanelist', 'makeUserOperator', 'removeOperatorStatus', 'addBannedUser', 'removeSelfFromPanel'] as const;

  let restoreSink: () => void = () => undefined;

  beforeEach(() => {
    restoreSink = VaskLogger.setSink(() => undefined);
    connection = new ConnectionDouble();
    connection.channelUuid = 'uuid-at-build';
    for (const name of channelCalls) spies[name] = jest.spyOn(ChannelsService, name).mockResolvedValue(undefined);
  });
  afterEach(() => {
    restoreSink();
    jest.restoreAllMocks();
  });

  function run(row: Row, label: string): void {
    const action = buildMemberActions(inputFor(row), connection).find((a) => a.label === label);
    if (!action) throw new Error(`no action ${label}`);
    // The channel is read when the action runs, not when the menu was built.
    connection.channelUuid = 'uuid-at-press';
    action.action();
  }

  const otherListener: Row = { viewer: modOwner, target: { self: false, speaker: false, moderator: false }, labels: [] };
  const otherSpeaker: Row = { viewer: modOwner, target: { self: false, speaker: true, moderator: false }, labels: [] };
  const otherModerator: Row = { viewer: modOwner, target: { self: false, speaker: true, moderator: true }, labels: [] };

  it.each([
    ['Promote to Speaker', 'addPanelist', otherListener],
    ['Remove as Speaker', 'removePanelist', otherSpeaker],
    ['Remove from Mods', 'removeOperatorStatus', otherModerator],
    ['Remove from Channel And Block', 'addBannedUser', otherSpeaker],
  ] as const)('"%s" calls %s with the channel and the target, and nothing else', (label, call, row) => {
    run(row, label);
    expect(spies[call]).toHaveBeenCalledWith('uuid-at-press', OTHER);
    const others = channelCalls.filter((name) => name !== call);
    for (const name of others) expect(spies[name]).not.toHaveBeenCalled();
  });

  it('mutes and removes through the media session', () => {
    run(otherSpeaker, 'Mute User');
    run(otherSpeaker, 'Remove from Channel');
    expect(connection.api.requestMute).toHaveBeenCalledWith(OTHER);
    expect(connection.api.bootUsers).toHaveBeenCalledWith([OTHER]);
    for (const name of channelCalls) expect(spies[name]).not.toHaveBeenCalled();
  });

  it('"Add as Mod" promotes a listener once the appointment has completed, and not a speaker', async () => {
    let finish: () => void = () => undefined;
    spies.makeUserOperator.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    run(otherListener, 'Add as Mod');
    expect(spies.makeUserOperator).toHaveBeenCalledWith('uuid-at-press', OTHER);
    expect(spies.addPanelist).not.toHaveBeenCalled();
    finish();
    await new Promise(process.nextTick);
    expect(spies.addPanelist).toHaveBeenCalledWith('uuid-at-press', OTHER);

    spies.addPanelist.mockClear();
    spies.makeUserOperator.mockResolvedValue(undefined);
    run(otherSpeaker, 'Add as Mod');
    await new Promise(process.nextTick);
    expect(spies.addPanelist).not.toHaveBeenCalled();
  });

  it('"Add as Mod" stops when the appointment fails, and the failure does not escape', async () => {
    spies.makeUserOperator.mockRejectedValue(new Error('forbidden'));
    run(otherListener, 'Add as Mod');
    await new Promise(process.nextTick);
    expect(spies.addPanelist).not.toHaveBeenCalled();
  });

  it('adds no line of its own for a failed service request; the service layer reports it', async () => {
    const lines: unknown[] = [];
    restoreSink();
    restoreSink = VaskLogger.setSink((level, args) => lines.push([level, ...args]));
    for (const name of channelCalls) spies[name].mockRejectedValue(new Error('forbidden'));
    run(otherListener, 'Promote to Speaker');
    run(otherSpeaker, 'Remove as Speaker');
    run(otherSpeaker, 'Remove from Channel And Block');
    run({ viewer: { moderator: false, owner: false }, target: { self: true, speaker: true, moderator: false }, labels: [] }, 'Stop Speaking');
    await new Promise(process.nextTick);
    expect(lines).toEqual([]);
  });

  it('"Stop Speaking" takes the viewer off the panel', () => {
    run({ viewer: { moderator: false, owner: false }, target: { self: true, speaker: true, moderator: false }, labels: [] }, 'Stop Speaking');
    expect(spies.removeSelfFromPanel).toHaveBeenCalledWith('uuid-at-press');
  });
});
