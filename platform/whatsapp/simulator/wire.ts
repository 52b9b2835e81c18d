// Message content as the wire carries it: through the library's protocol definitions,
// so content the real network could not carry fails here too.
import { baileys } from '../library.js';
import type { proto } from '../types.js';
import { badRequest } from './errors.js';

const proto_ = baileys.proto;

/** Passes content through the protocol definitions as the wire would. */
export function carry(message: proto.IMessage | null | undefined): proto.Message {
  if (!message) throw badRequest('message has no content');
  const problem = proto_.Message.verify(message);
  if (problem) throw badRequest(`message cannot be encoded: ${problem}`);
  const decoded = proto_.Message.decode(proto_.Message.encode(message).finish());
  // The call-log field's name is misspelt in the protocol, so the library's content lookup misses it.
  if (!baileys.getContentType(baileys.normalizeMessageContent(decoded)) && !decoded.callLogMesssage) {
    throw badRequest('message has no content the network can carry');
  }
  return decoded;
}

/** JSON form of a message as the phones' inbox and the control API show it. */
export function toJson(message: proto.IMessage): Record<string, unknown> {
  return proto_.Message.toObject(message as proto.Message, { longs: Number, bytes: String, enums: String, defaults: false }) as Record<string, unknown>;
}
