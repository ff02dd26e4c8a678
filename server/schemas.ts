// Everything that reaches the service from outside is checked against the
// shared protocol's schemas.
export {
  activeUsersQuery,
  clientFrames,
  createChannelBody,
  frameEnvelope,
  idsQuery,
  imageUrlBody,
  listNames,
  listParam,
  registerAppBody,
  serviceModeBody,
  signInForm,
  signInQuery,
  userIdParam,
  userRefBody,
  uuidParam,
} from '../protocol';
export type { ClientFrame, ClientFrameType } from '../protocol';
