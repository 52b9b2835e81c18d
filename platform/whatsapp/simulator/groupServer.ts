// The groups as the simulated server serves them: the socket's group calls (with the
// server's admin and membership checks and the events they raise), the sends a test
// makes fail, and the groups a test sets up around a session's account.
import { baileys } from '../library.js';
import type { GroupMetadata } from '../types.js';
import { badRequest, forbidden, notAuthorized, notFound } from './errors.js';
import { GroupDirectory, type GroupInput, type ParticipantAction, type ParticipantResult } from './groups.js';
import { digitsOf } from './jids.js';
import type { NetworkSocket } from './networkSocket.js';
import type { PhoneBook } from './phoneBook.js';

/** A group around the session's account: `members` and `admins` are phones, `role` the account's own role. */
export type GroupWithMembersInput = Pick<GroupInput, 'subject' | 'bareListed' | 'community' | 'desc' | 'creation'>
  & { members?: string[]; admins?: string[]; role?: 'member' | 'admin' | 'superadmin' };

export interface SendFailure { name?: string; message: string }

export class GroupServer {
  private directory = new GroupDirectory();
  private sendFailures = new Map<string, SendFailure[]>();

  constructor(private readonly phones: PhoneBook) {}

  has(jid: string): boolean { return this.directory.has(jid); }

  isMember(jid: string, member: string): boolean { return this.directory.isMember(jid, member); }

  members(jid: string): string[] { return this.directory.members(jid); }

  create(input: GroupInput): GroupMetadata {
    const meta = this.directory.create(input);
    for (const p of meta.participants) this.phones.phone(digitsOf(p.id));
    return meta;
  }

  metadata(jid: string): GroupMetadata { return this.directory.metadata(jid); }

  of(member: string): { [id: string]: GroupMetadata } { return this.directory.of(member); }

  changeParticipants(socket: NetworkSocket, jid: string, participants: string[], action: ParticipantAction): ParticipantResult[] {
    const results = this.directory.change(jid, participants, action, (p) => this.phones.exists(digitsOf(p)));
    const changed = results.filter((r) => r.status === '200').map((r) => r.jid);
    if (changed.length) {
      socket.later(1, () => socket.ev.emit('group-participants.update', { id: jid, author: socket.user?.id ?? '', participants: changed, action }));
    }
    return results;
  }

  inviteCode(jid: string): string { return this.directory.inviteCode(jid); }

  /** Only admins may change members or read the invite code, as on the real server. */
  assertAdmin(member: string, jid: string): void {
    if (!this.directory.has(jid)) throw notFound('item-not-found');
    if (!this.directory.isAdmin(jid, member)) throw notAuthorized();
  }

  /** The invite code as the server gives it: to admins of the group only. */
  inviteCodeAsked(member: string, jid: string): string {
    this.assertAdmin(member, jid);
    return this.directory.inviteCode(jid);
  }

  /** The next sends to the group fail with these errors, one per send. */
  failSends(jid: string, errors: SendFailure[]): void {
    this.sendFailures.set(jid, [...(this.sendFailures.get(jid) ?? []), ...errors]);
  }

  /** Refuses a send to a group the account is not in; throws the next queued send failure, if any. */
  checkSend(member: string, jid: string): void {
    if (!this.directory.has(jid) || !this.directory.isMember(jid, member)) throw forbidden();
    const next = this.sendFailures.get(jid)?.shift();
    if (!next) return;
    const err = new Error(next.message);
    if (next.name) err.name = next.name;
    throw err;
  }

  /** The server answers `status` for every change of `participant` in the group. */
  refuse(jid: string, participant: string, status: string): void {
    this.directory.refuse(jid, participant, status);
  }

  /** A group that the account `me` belongs to; `bareListed` makes the group list omit its name and members. */
  withMembers(me: string | undefined, input: GroupWithMembersInput): GroupMetadata {
    if (!me) throw badRequest('the session is not linked');
    const own = baileys.jidNormalizedUser(me);
    const role = input.role ?? 'member';
    const members = (input.members ?? []).map(String);
    const admins = (input.admins ?? []).map(String);
    const owner = role === 'superadmin' ? own : admins[0] ?? members[0] ?? '10000000000';
    return this.create({
      subject: input.subject,
      owner,
      participants: role === 'superadmin' ? members : [own, ...members],
      admins: role === 'admin' ? [own, ...admins] : admins,
      bareListed: input.bareListed,
      community: input.community,
      desc: input.desc,
      creation: input.creation,
    });
  }

  byInvite(code: string): GroupMetadata { return this.directory.metadata(this.directory.byInvite(code)); }

  acceptInvite(socket: NetworkSocket, code: string, me: string): string {
    const id = this.directory.byInvite(code);
    this.changeParticipants(socket, id, [me], 'add');
    return id;
  }

  update(socket: NetworkSocket, jid: string, change: Partial<GroupMetadata>): void {
    this.directory.update(jid, change);
    socket.later(1, () => socket.ev.emit('groups.update', [{ id: jid, ...change }]));
  }
}
