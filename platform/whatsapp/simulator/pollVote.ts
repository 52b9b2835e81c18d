// Poll votes as a phone sends them: the chosen option names hashed, encoded as a
// PollVoteMessage and sealed with AES-GCM under a key derived from the poll's
// message secret, the reverse of the library's decryptPollVote.
import { createHash, randomBytes } from 'node:crypto';
import { baileys } from '../library.js';

export interface PollVoteContext {
  pollMsgId: string;
  pollCreatorJid: string;
  voterJid: string;
  pollEncKey: Uint8Array;
}

export function encryptPollVote(options: string[], ctx: PollVoteContext): { encPayload: Buffer; encIv: Buffer } {
  const plain = baileys.proto.Message.PollVoteMessage.encode({
    selectedOptions: options.map((o) => createHash('sha256').update(Buffer.from(o)).digest()),
  }).finish();
  const sign = Buffer.concat([
    Buffer.from(ctx.pollMsgId), Buffer.from(ctx.pollCreatorJid), Buffer.from(ctx.voterJid), Buffer.from('Poll Vote'), Buffer.from([1]),
  ]);
  const key0 = baileys.hmacSign(Buffer.from(ctx.pollEncKey), new Uint8Array(32), 'sha256');
  const encKey = baileys.hmacSign(sign, key0, 'sha256');
  const encIv = randomBytes(12);
  const encPayload = baileys.aesEncryptGCM(plain, encKey, encIv, Buffer.from(`${ctx.pollMsgId}\u0000${ctx.voterJid}`));
  return { encPayload, encIv };
}
