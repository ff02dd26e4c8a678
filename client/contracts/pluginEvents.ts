// What the media session delivers to the engine: plugin events by action,
// with the channel server's messages inside "WebSocket" events. Outside
// input, so each is checked before any effect runs.
import { z } from 'zod';

import { webSocketMessageSchema } from '../../protocol';

const anyList = z.array(z.unknown());
const noFields = z.looseObject({});
const status = z.looseObject({ status: z.string() });

export const connectionStateSchema = z
  .looseObject({
    state: z.string(),
    reason: z.string().optional(),
    sessionId: z.string().optional(),
    message: webSocketMessageSchema.optional(),
  })
  .superRefine((value, ctx) => {
    if (value.state === 'Connected' && value.sessionId === undefined) {
      ctx.addIssue({ code: 'custom', path: ['sessionId'], message: 'required with "Connected"' });
    }
  });

// Fields read per plugin action; the event's data must be a record for all
// of them except "InviteTimedOut", which reads nothing.
export const pluginActions = {
  InviteTimedOut: z.unknown(),
  MicrophoneLevel: z.looseObject({ level: z.number() }),
  MicrophoneState: z.looseObject({ isEnabled: z.boolean() }),
  MicrophonePermissionStatus: status,
  CameraPermissionStatus: status,
  AudioSources: z.looseObject({ sources: anyList }),
  AudioInputs: z.looseObject({ inputs: anyList }),
  SelectedAudioSource: noFields,
  SelectedAudioInput: noFields,
  AudioState: z.looseObject({ state: z.string() }),
  OutputVolume: z.looseObject({ volume: z.number() }),
  FullScreenToggle: z.looseObject({ streamName: z.string() }),
  WebSocket: webSocketMessageSchema,
  ConnectionState: connectionStateSchema,
} as const;

export type PluginAction = keyof typeof pluginActions;
export type PluginActionData<K extends PluginAction> = z.infer<(typeof pluginActions)[K]>;

// The same table with each entry's type spelled per key, for lookups by a
// generic key.
export const pluginActionSchemas: { [K in PluginAction]: z.ZodType<PluginActionData<K>> } = pluginActions;

export function isPluginAction(action: string): action is PluginAction {
  return Object.prototype.hasOwnProperty.call(pluginActions, action);
}

export const phoneCallInitializedSchema = z.looseObject({
  channelUuid: z.string(),
  userId: z.number().int(),
  userNumber: z.string(),
  whisperCall: z.boolean(),
});

export type WebSocketMessageModel = z.infer<typeof webSocketMessageSchema>;
export type ConnectionStateModel = PluginActionData<'ConnectionState'>;

// A short text of what was wrong, for the one error line of a dropped input.
export function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 3)
    .map((issue) => `${issue.path.length > 0 ? issue.path.join('.') : '(root)'}: ${issue.message}`)
    .join('; ');
}
