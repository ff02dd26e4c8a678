import { z } from 'zod';

/**
 * Live-audio signalling rides the channel server's WebSocket in frames of type
 * "media", beside the "external" frames of the channel vocabulary. `ref` numbers one
 * negotiation, so a late message of an earlier one is dropped.
 */
export const MEDIA_FRAME_TYPE = 'media';

const sdp = z.string().min(1).max(64 * 1024);
const ref = z.number().int().nonnegative();

const candidate = z.object({
  candidate: z.string().max(2048),
  sdpMid: z.string().max(64).nullable().optional(),
  sdpMLineIndex: z.number().int().nonnegative().nullable().optional(),
});

export type MediaCandidate = z.infer<typeof candidate>;

/** Client to service. */
export const ClientMediaMessageSchema = z.discriminatedUnion('messageType', [
  // Start receiving (and, for a speaker, sending) audio.
  z.object({ messageType: z.literal('MediaStart') }),
  z.object({ messageType: z.literal('MediaStop') }),
  // A speaker's offer, asked for by MediaPublish.
  z.object({ messageType: z.literal('MediaOffer'), ref, sdp }),
  // A listener's answer to the service's MediaOffer.
  z.object({ messageType: z.literal('MediaAnswer'), ref, sdp }),
  z.object({ messageType: z.literal('MediaCandidate'), ref, candidate: candidate.nullable() }),
]);
export type ClientMediaMessage = z.infer<typeof ClientMediaMessageSchema>;

/** Service to client. */
export const ServerMediaMessageSchema = z.discriminatedUnion('messageType', [
  // You speak: make an offer that carries your microphone.
  z.object({ messageType: z.literal('MediaPublish'), ref }),
  // You listen: answer this receive-only offer.
  z.object({ messageType: z.literal('MediaOffer'), ref, sdp }),
  z.object({ messageType: z.literal('MediaAnswer'), ref, sdp }),
  // The engine ended this negotiation (left, role changed, engine stopped).
  z.object({ messageType: z.literal('MediaStopped'), ref, reason: z.string().max(200) }),
  // The media engine went down: audio is interrupted until "MediaRestored".
  z.object({ messageType: z.literal('MediaInterrupted') }),
  // The media engine is back: a "MediaStart" brings audio back.
  z.object({ messageType: z.literal('MediaRestored') }),
  // Live audio is off on this service; `message` says why.
  z.object({ messageType: z.literal('MediaUnavailable'), message: z.string().max(500) }),
  // Recent speaking levels by user id (as text), newest first; above 1 is speech.
  z.object({ messageType: z.literal('MediaLevels'), sparks: z.record(z.string().max(20), z.array(z.number()).max(64)) }),
]);
export type ServerMediaMessage = z.infer<typeof ServerMediaMessageSchema>;

export interface MediaFrame<T> {
  type: typeof MEDIA_FRAME_TYPE;
  data: T;
}

export function mediaFrame<T>(data: T): MediaFrame<T> {
  return { type: MEDIA_FRAME_TYPE, data };
}

/** True when a frame of the channel server's socket is a media frame (valid or not). */
export function isMediaFrame(frame: unknown): frame is { type: typeof MEDIA_FRAME_TYPE; data: unknown } {
  return typeof frame === 'object' && frame !== null && 'type' in frame && frame.type === MEDIA_FRAME_TYPE;
}
