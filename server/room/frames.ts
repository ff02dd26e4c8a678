import {
  EChannelErrorMessageDispositionType as Disposition,
  OutgoingFrame,
  OutgoingFrameType,
  WebSocketErrorMessageCode,
} from '../../protocol';

// Outgoing frames, built from the protocol's types: a field renamed there is a
// compile error here.

type FieldsOf<T extends OutgoingFrameType> = Record<never, never> extends OutgoingFrame<T> ? [fields?: OutgoingFrame<T>] : [fields: OutgoingFrame<T>];

/** The text of one "external" frame. */
export function frame<T extends OutgoingFrameType>(messageType: T, ...fields: FieldsOf<T>): string {
  return JSON.stringify({ type: 'external', data: { messageType, ...fields[0] } });
}

/** An "ErrorMessage"; its text is the code's name unless told otherwise. */
export function errorFrame(code: WebSocketErrorMessageCode, disposition: Disposition, error: string = WebSocketErrorMessageCode[code]): string {
  return frame('ErrorMessage', { code, error, disposition });
}

export { Disposition };
