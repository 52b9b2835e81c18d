// Record class of one row of `whatsapp_groups`: a WhatsApp group as one session sees it, kept up
// to date from the client library's group metadata.
import { rowOrRaise } from './readFailure.js';
import {
  type Db,
  type Flag,
  type RecordInput,
  type Row,
  type RunResult,
  findMany,
  findOne,
  isSet,
  nowIso,
  parseJsonStrict,
  pick,
  pickKept,
  requireDb,
  saveRow,
  toFlag,
} from './record.js';

export type ParticipantRole = 'admin' | 'superadmin' | null;

export interface Participant {
  id: string;
  admin?: ParticipantRole | string;
  [field: string]: unknown;
}

/** The fields of the client library's group metadata that this class reads. */
export interface GroupMetadata {
  id?: string;
  subject?: string;
  desc?: string;
  /** The participant whose role `isAdmin` and `isOwner` record. */
  owner?: string;
  creation?: number | string;
  participants?: Participant[];
  [field: string]: unknown;
}

export interface SyncResult {
  created: number;
  updated: number;
  errors: string[];
}

export interface GroupStats {
  totalGroups: number;
  adminGroups: number;
  ownerGroups: number;
  totalParticipants: number;
}

function given(sessionId: unknown): boolean {
  return sessionId !== undefined && sessionId !== null && sessionId !== '';
}

/** `base` plus ` AND session_id = ?` when a session is given, with the matching parameters. */
function forSession(base: string, params: unknown[], sessionId: unknown): [string, unknown[]] {
  return given(sessionId) ? [`${base} AND session_id = ?`, [...params, sessionId]] : [base, params];
}

export class WhatsAppGroup {
  static db: Db | null = null;

  id: number | null;
  groupId: string | null;
  sessionId: string | null;
  name: string | null;
  description: string | null;
  participants: unknown;
  admins: unknown;
  isOwner: Flag;
  isAdmin: Flag;
  inviteCode: string | null;
  inviteLink: string | null;
  profilePicture: string | null;
  creation: unknown;
  participantCount: number;
  settings: unknown;
  lastSync: string | null;
  isActive: Flag;
  createdAt: unknown;
  updatedAt: unknown;

  /** Raises when a stored participants, admins or settings text does not parse. */
  constructor(data: RecordInput = {}) {
    const d = data ?? {};
    this.id = pick(d, ['id'], null) as number | null;
    this.groupId = pick(d, ['group_id', 'groupId'], null) as string | null;
    this.sessionId = pick(d, ['session_id', 'sessionId'], null) as string | null;
    this.name = pick(d, ['name', 'subject'], null) as string | null;
    this.description = pick(d, ['description', 'desc'], null) as string | null;
    this.participants = parseJsonStrict(d.participants, []);
    this.admins = parseJsonStrict(d.admins, []);
    this.isOwner = pickKept(d, ['is_owner', 'isOwner'], false) as Flag;
    this.isAdmin = pickKept(d, ['is_admin', 'isAdmin'], false) as Flag;
    this.inviteCode = pick(d, ['invite_code', 'inviteCode'], null) as string | null;
    this.inviteLink = pick(d, ['invite_link', 'inviteLink'], null) as string | null;
    this.profilePicture = pick(d, ['profile_picture', 'profilePicture'], null) as string | null;
    this.creation = pick(d, ['creation'], null);
    this.participantCount =
      Number(pick(d, ['participant_count', 'participantCount'], this.getParticipantsArray().length)) || 0;
    this.settings = parseJsonStrict(d.settings, {});
    this.lastSync = pick(d, ['last_sync', 'lastSync'], null) as string | null;
    this.isActive = pickKept(d, ['is_active', 'isActive'], true) as Flag;
    this.createdAt = pick(d, ['created_at', 'createdAt'], null);
    this.updatedAt = pick(d, ['updated_at', 'updatedAt'], null);
  }

  private static get database(): Db {
    return requireDb(WhatsAppGroup.db, 'WhatsAppGroup');
  }

  private static build(row: Row): WhatsAppGroup {
    return new WhatsAppGroup(row);
  }

  /** Active groups, of the session when given, by name. */
  static async findAll(sessionId?: string | null): Promise<WhatsAppGroup[]> {
    const [sql, params] = forSession('SELECT * FROM whatsapp_groups WHERE is_active = 1', [], sessionId);
    return findMany(WhatsAppGroup.database, `${sql} ORDER BY name, id`, params, WhatsAppGroup.build, 'the WhatsApp groups');
  }

  static async findById(id: unknown): Promise<WhatsAppGroup | null> {
    return findOne(WhatsAppGroup.database, 'SELECT * FROM whatsapp_groups WHERE id = ?', [id], WhatsAppGroup.build, 'the WhatsApp group');
  }

  static async findByGroupId(groupId: unknown, sessionId?: string | null): Promise<WhatsAppGroup | null> {
    const [sql, params] = forSession('SELECT * FROM whatsapp_groups WHERE group_id = ?', [groupId], sessionId);
    return findOne(WhatsAppGroup.database, `${sql} ORDER BY id LIMIT 1`, params, WhatsAppGroup.build, 'the WhatsApp group');
  }

  static async findBySession(sessionId: unknown): Promise<WhatsAppGroup[]> {
    return findMany(
      WhatsAppGroup.database,
      'SELECT * FROM whatsapp_groups WHERE session_id = ? AND is_active = 1 ORDER BY name ASC, id',
      [sessionId],
      WhatsAppGroup.build,
      'the WhatsApp groups',
    );
  }

  /** Active groups whose name or description contains the text, of the session when given. */
  static async search(text: unknown, sessionId?: string | null): Promise<WhatsAppGroup[]> {
    const like = `%${String(text ?? '')}%`;
    const [sql, params] = forSession(
      'SELECT * FROM whatsapp_groups WHERE is_active = 1 AND (name LIKE ? OR description LIKE ?)',
      [like, like],
      sessionId,
    );
    return findMany(WhatsAppGroup.database, `${sql} ORDER BY name ASC, id`, params, WhatsAppGroup.build, 'the WhatsApp groups');
  }

  /** Stores each group of the list; groups missing from it are left as they are. */
  static async syncGroups(sessionId: string, metadataList: unknown): Promise<SyncResult> {
    const outcome: SyncResult = { created: 0, updated: 0, errors: [] };
    const list = Array.isArray(metadataList) ? (metadataList as GroupMetadata[]) : [];
    for (const metadata of list) {
      try {
        const meta = metadata ?? {};
        if (!isSet(meta.id)) throw new Error('group metadata without an id');
        const existing = await WhatsAppGroup.findByGroupId(meta.id, sessionId);
        const group =
          existing ??
          new WhatsAppGroup({
            groupId: meta.id,
            sessionId,
            name: meta.subject,
            description: meta.desc,
            participants: Array.isArray(meta.participants) ? meta.participants : [],
            creation: meta.creation,
          });
        const result = await group.updateFromMetadata(meta);
        if (!result.success) throw new Error(result.error ?? 'write failed');
        if (existing) outcome.updated++;
        else outcome.created++;
      } catch (err) {
        const label = isSet(metadata?.subject) ? metadata.subject : (metadata?.id ?? 'unknown');
        outcome.errors.push(`${String(label)}: ${(err as Error).message}`);
      }
    }
    return outcome;
  }

  /** Raises a ReadFailure when the counts cannot be read. */
  static async getStats(sessionId?: string | null): Promise<GroupStats> {
    const [sql, params] = forSession(
      `SELECT COUNT(*) AS total_groups,
              SUM(CASE WHEN is_admin = 1 THEN 1 ELSE 0 END) AS admin_groups,
              SUM(CASE WHEN is_owner = 1 THEN 1 ELSE 0 END) AS owner_groups,
              SUM(participant_count) AS total_participants
       FROM whatsapp_groups WHERE is_active = 1`,
      [],
      sessionId,
    );
    const row = (rowOrRaise(await WhatsAppGroup.database.get<Row>(sql, params), 'the WhatsApp group counts') ?? {}) as Row;
    const count = (value: unknown): number => Number(value ?? 0) || 0;
    return {
      totalGroups: count(row.total_groups),
      adminGroups: count(row.admin_groups),
      ownerGroups: count(row.owner_groups),
      totalParticipants: count(row.total_participants),
    };
  }

  async save(): Promise<RunResult> {
    const columns: Array<[string, unknown]> = [
      ['group_id', this.groupId],
      ['session_id', this.sessionId],
      ['name', this.name],
      ['description', this.description],
      ['participants', JSON.stringify(this.getParticipantsArray())],
      ['admins', JSON.stringify(this.getAdminsArray())],
      ['is_owner', toFlag(this.isOwner)],
      ['is_admin', toFlag(this.isAdmin)],
      ['invite_code', this.inviteCode],
      ['invite_link', this.inviteLink],
      ['profile_picture', this.profilePicture],
      ['creation', this.creation],
      ['participant_count', this.participantCount],
      ['settings', JSON.stringify(this.getSettingsObject())],
      ['last_sync', this.lastSync],
      ['is_active', toFlag(this.isActive)],
    ];
    return saveRow(WhatsAppGroup.database, 'whatsapp_groups', this, columns);
  }

  async delete(): Promise<void> {
    if (this.id === null) return;
    await WhatsAppGroup.database.run('UPDATE whatsapp_groups SET is_active = 0 WHERE id = ?', [this.id]);
    this.isActive = false;
  }

  async hardDelete(): Promise<void> {
    if (this.id === null) return;
    await WhatsAppGroup.database.run('DELETE FROM whatsapp_groups WHERE id = ?', [this.id]);
  }

  async updateFromMetadata(metadata: GroupMetadata): Promise<RunResult> {
    const meta = metadata ?? {};
    if (isSet(meta.subject)) this.name = meta.subject as string;
    if (isSet(meta.desc)) this.description = meta.desc as string;
    const list = Array.isArray(meta.participants) ? meta.participants : null;
    if (list) {
      this.participants = list;
      this.admins = list.filter((p) => isSet(p?.admin)).map((p) => p.id);
      this.participantCount = list.length;
    }
    if (isSet(meta.creation)) this.creation = meta.creation;
    const reference = list && isSet(meta.owner) ? list.find((p) => p?.id === meta.owner) : undefined;
    if (reference) {
      this.isAdmin = reference.admin === 'admin' || reference.admin === 'superadmin';
      this.isOwner = reference.admin === 'superadmin';
    }
    this.lastSync = nowIso();
    return this.save();
  }

  addParticipant(participantId: string, info: Record<string, unknown> = {}): void {
    const list = this.getParticipantsArray();
    if (list.some((p) => p?.id === participantId)) return;
    const extra = info ?? {};
    const entry: Participant = {
      id: participantId,
      name: isSet(extra.name) ? extra.name : null,
      admin: isSet(extra.admin) ? (extra.admin as string) : null,
      ...extra,
    };
    this.participants = [...list, entry];
    this.participantCount = list.length + 1;
  }

  removeParticipant(participantId: string): void {
    const list = this.getParticipantsArray().filter((p) => p?.id !== participantId);
    this.participants = list;
    this.participantCount = list.length;
    this.admins = this.getAdminsArray().filter((a) => a !== participantId);
  }

  setParticipantAdmin(participantId: string, isAdmin: boolean): void {
    const list = this.getParticipantsArray();
    if (!list.some((p) => p?.id === participantId)) return;
    this.participants = list.map((p) => (p?.id === participantId ? { ...p, admin: isAdmin ? 'admin' : null } : p));
    const admins = this.getAdminsArray();
    if (isAdmin) this.admins = admins.includes(participantId) ? admins : [...admins, participantId];
    else this.admins = admins.filter((a) => a !== participantId);
  }

  getParticipant(participantId: string): Participant | undefined {
    return this.getParticipantsArray().find((p) => p?.id === participantId);
  }

  isParticipantAdmin(participantId: string): boolean {
    return this.getAdminsArray().includes(participantId);
  }

  updateSettings(settings: Record<string, unknown>): void {
    this.settings = { ...this.getSettingsObject(), ...(settings ?? {}) };
  }

  getParticipantsArray(): Participant[] {
    return Array.isArray(this.participants) ? (this.participants as Participant[]) : [];
  }

  getAdminsArray(): string[] {
    return Array.isArray(this.admins) ? (this.admins as string[]) : [];
  }

  getSettingsObject(): Record<string, unknown> {
    const s = this.settings;
    return s !== null && typeof s === 'object' && !Array.isArray(s) ? (s as Record<string, unknown>) : {};
  }

  toJSON(): Record<string, unknown> {
    return {
      id: this.id,
      groupId: this.groupId,
      sessionId: this.sessionId,
      name: this.name,
      description: this.description,
      participants: this.getParticipantsArray(),
      admins: this.getAdminsArray(),
      isOwner: this.isOwner,
      isAdmin: this.isAdmin,
      inviteCode: this.inviteCode,
      inviteLink: this.inviteLink,
      profilePicture: this.profilePicture,
      creation: this.creation,
      participantCount: this.participantCount,
      settings: this.getSettingsObject(),
      lastSync: this.lastSync,
      isActive: this.isActive,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    };
  }
}

export default WhatsAppGroup;
