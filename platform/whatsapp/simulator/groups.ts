// The groups of the simulated network: metadata, members and invite codes.
import { randomInt } from 'node:crypto';
import { baileys } from '../library.js';
import type { GroupMetadata } from '../types.js';
import { notFound } from './errors.js';
import { userJid } from './jids.js';

const INVITE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export interface GroupInput {
  /**
   * Used as given, so it should already be a full group address; create() draws one when it is
   * left out.
   */
  id?: string;
  subject: string;
  owner: string;
  participants: string[];
  /**
   * Need not be repeated in `participants`: create() adds them to the members itself.
   */
  admins?: string[];
  bareListed?: boolean;
  /** A community's parent group rather than a plain group. */
  community?: boolean;
  desc?: string;
  /** Seconds since the epoch; now when left out. */
  creation?: number;
}

export type ParticipantAction = 'add' | 'remove' | 'promote' | 'demote';
export interface ParticipantResult { status: string; jid: string }

const memberJid = (p: string): string => baileys.jidNormalizedUser(p.includes('@') ? p : userJid(p));

export class GroupDirectory {
  /**
   * The live records, by group id. create(), metadata() and of() hand out clones, so a caller
   * editing a result does not alter the group.
   */
  private groups = new Map<string, GroupMetadata>();
  /**
   * Invite code to group id; inviteCode() searches it backwards, so a group keeps a single code.
   */
  private invites = new Map<string, string>();
  /** Groups the participating-groups list answers without name and members, as the server sometimes does. */
  private bareListed = new Set<string>();
  /** Per group and address, the status the server answers for any participant change. */
  private refusals = new Map<string, Map<string, string>>();

  has(jid: string): boolean { return this.groups.has(jid); }

  /**
   * `member` is compared as it stands, so it must already be normalised. An unknown group gives
   * false here, whereas members() throws.
   */
  isMember(jid: string, member: string): boolean {
    return Boolean(this.groups.get(jid)?.participants.some((p) => p.id === member));
  }

  members(jid: string): string[] {
    const meta = this.groups.get(jid);
    if (!meta) throw notFound('item-not-found');
    return meta.participants.map((p) => p.id);
  }

  create(input: GroupInput): GroupMetadata {
    // Two draws give 12 and 7 digits, 19 in all; randomInt cannot span a 19-digit range in one
    // call.
    const id = input.id ?? `${randomInt(10 ** 11, 10 ** 12)}${randomInt(10 ** 6, 10 ** 7)}@g.us`;
    const owner = memberJid(input.owner);
    const admins = new Set((input.admins ?? []).map(memberJid));
    const all = [owner, ...input.participants.map(memberJid), ...admins];
    // The Set keeps first occurrences, so the owner stays first and nobody is listed twice. Owner
    // A, participants [B, A] and admins [B, C] give A as superadmin, then B and C as admins, size
    // 3.
    const participants = [...new Set(all)].map((jid) => ({
      id: jid,
      admin: jid === owner ? ('superadmin' as const) : admins.has(jid) ? ('admin' as const) : null,
    }));
    if (input.bareListed) this.bareListed.add(id);
    const meta: GroupMetadata = {
      id, owner, subject: input.subject, creation: input.creation ?? Math.floor(Date.now() / 1000),
      desc: input.desc, restrict: false, announce: false, size: participants.length, participants,
      ...(input.community ? { isCommunity: true } : {}),
    };
    this.groups.set(id, meta);
    return structuredClone(meta);
  }

  metadata(jid: string): GroupMetadata {
    const meta = this.groups.get(jid);
    if (!meta) throw notFound('item-not-found');
    return structuredClone(meta);
  }

  of(member: string): { [id: string]: GroupMetadata } {
    const out: { [id: string]: GroupMetadata } = {};
    for (const meta of this.groups.values()) {
      if (!meta.participants.some((p) => p.id === member)) continue;
      const listed = structuredClone(meta);
      // Blanks only the clone; the stored group keeps its members, and metadata() still answers in
      // full.
      if (this.bareListed.has(meta.id)) Object.assign(listed, { subject: '', participants: [], size: undefined });
      out[meta.id] = listed;
    }
    return out;
  }

  /** Changes members as the server does, answering a status per participant ("200", "403", "404", "409"). */
  change(jid: string, participants: string[], action: ParticipantAction, exists: (jid: string) => boolean): ParticipantResult[] {
    const meta = this.groups.get(jid);
    if (!meta) throw notFound('item-not-found');
    const results: ParticipantResult[] = [];
    for (const raw of participants) {
      const p = memberJid(raw);
      // Looked up afresh for each participant, because an earlier add or remove in the same call
      // shifts the list. Adding one new number twice therefore answers 200, then 409.
      const index = meta.participants.findIndex((x) => x.id === p);
      let status = '200';
      const refused = this.refusals.get(jid)?.get(p);
      // A set refusal wins over the other checks and leaves the member list untouched.
      if (refused) status = refused;
      else if (action === 'add') {
        // Existence is asked only for adds and before membership, so a current member whose number
        // `exists` denies gets 403, not 409.
        if (!exists(p)) status = '403';
        else if (index >= 0) status = '409';
        else meta.participants.push({ id: p, admin: null });
      } else if (index < 0) {
        status = '404';
      } else if (action === 'remove') {
        meta.participants.splice(index, 1);
      } else {
        meta.participants[index]!.admin = action === 'promote' ? 'admin' : null;
      }
      results.push({ status, jid: p });
    }
    // Adds and removes bypass `size`, so it is brought back in line once after the loop.
    meta.size = meta.participants.length;
    return results;
  }

  /** The server answers `status` for every change of `participant` in the group. */
  refuse(jid: string, participant: string, status: string): void {
    if (!this.groups.has(jid)) throw notFound('item-not-found');
    const map = this.refusals.get(jid) ?? new Map<string, string>();
    // Keyed by the normalised address, as change() looks it up; a later status for the same
    // participant replaces the earlier one.
    map.set(memberJid(participant), status);
    this.refusals.set(jid, map);
  }

  isAdmin(jid: string, member: string): boolean {
    const p = this.groups.get(jid)?.participants.find((x) => x.id === member);
    return p?.admin === 'admin' || p?.admin === 'superadmin';
  }

  update(jid: string, change: Partial<GroupMetadata>): void {
    const meta = this.groups.get(jid);
    if (!meta) throw notFound('item-not-found');
    // A shallow merge into the live record: fields missing from `change` stay, and `size` is not
    // recalculated.
    Object.assign(meta, change);
  }

  inviteCode(jid: string): string {
    if (!this.groups.has(jid)) throw notFound('item-not-found');
    // A code is made on first request and the same one is returned afterwards.
    for (const [code, id] of this.invites) if (id === jid) return code;
    // Invite codes are 22 letters and digits, as the network hands them out.
    const code = Array.from({ length: 22 }, () => INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]).join('');
    this.invites.set(code, jid);
    return code;
  }

  byInvite(code: string): string {
    const id = this.invites.get(code);
    if (!id) throw notFound('item-not-found');
    return id;
  }
}
