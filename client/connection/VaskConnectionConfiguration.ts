// Join options of a connection's next start.
export class VaskConnectionConfiguration {
  channelId?: string;
  isAudioReceivingEnabled = true;
  isAudioSendingEnabled = true;
  joinAsPresenter = true;
}
