import { nullable, record, reply, replyBase, text, type ReplyBase, type ReplyReader } from './fields.js';

// The push-notification service: a device registers with the fleet's
// application key and is given its player id, which the dispatch server and
// drivers address it by, and a device secret, with which only this device
// listens for what is sent to that id.

export type PushRegisterRequest = {
  /** The fleet's application key (push_notif_key of the fleet info). */
  app_key: string;
  /** The secret of an earlier registration, which keeps the same player id; empty for a new device. */
  device_secret: string;
};

export interface PushRegisterReply extends ReplyBase {
  player_id: string | null;
  device_secret: string | null;
}

export const pushRegisterReply: ReplyReader<PushRegisterReply> = reply<PushRegisterReply>({
  ...replyBase,
  player_id: nullable(text()),
  device_secret: nullable(text()),
});

export type PushListenRequest = {
  device_secret: string;
};

/** One notification, as each event of the listening stream carries it (a JSON text). */
export interface PushMessage {
  title: string;
  text: string;
}

export const pushMessage = record<PushMessage>({ title: text(), text: text() });
