// The per-session message store: chats, contacts, messages per chat, labels and
// group metadata, kept up to date from a socket's events and saved whole to one
// JSON file. Its surface follows the store baileys used to ship (chats.all(),
// contacts[jid], messages[jid].array, loadMessage), so service code reads the same.
import fs from 'node:fs';
import path from 'node:path';
import { baileys } from './library.js';
import type {
  BaileysEventMap,
  Chat,
  Contact,
  GroupMetadata,
  WAMessage,
  WAMessageKey,
  Logger,
  WhatsAppEventEmitter,
} from './types.js';

type Label = BaileysEventMap['labels.edit'];
type LabelAssociation = BaileysEventMap['labels.association']['association'];
type PresenceMap = BaileysEventMap['presence.update']['presences'];

const { jidNormalizedUser, toNumber, proto, BufferJSON } = baileys;

const chatTime = (c: Chat): number => toNumber(c.conversationTimestamp as number | null | undefined) || 0;

/** Chats by id, listed newest first. */
export class ChatList {
  private byId = new Map<string, Chat>();

  get(id: string): Chat | undefined { return this.byId.get(id); }
  all(): Chat[] { return [...this.byId.values()].sort((a, b) => chatTime(b) - chatTime(a)); }
  get length(): number { return this.byId.size; }

  upsert(chat: Chat): void {
    const existing = this.byId.get(chat.id);
    this.byId.set(chat.id, existing ? Object.assign(existing, chat) : { ...chat });
  }

  insertIfAbsent(chat: Chat): boolean {
    if (this.byId.has(chat.id)) return false;
    this.byId.set(chat.id, { ...chat });
    return true;
  }

  deleteById(id: string): boolean { return this.byId.delete(id); }
  clear(): void { this.byId.clear(); }
  toJSON(): Chat[] { return [...this.byId.values()]; }
}

/**
 * How many messages of one chat the store holds. Readers ask for the newest 50 at most (history sync, chat
 * history); without a bound every message of a running session stayed in memory and in each save of the file.
 */
export const MESSAGES_KEPT_PER_CHAT = 50;

const messageTime = (m: WAMessage): number => toNumber(m.messageTimestamp as number | null | undefined) || 0;

/**
 * The newest messages of one chat (at most `MESSAGES_KEPT_PER_CHAT`), addressed by message id and held in time
 * order, oldest first, whatever order they arrive in: live traffic, history pages (oldest first) and reloads mix.
 */
export class MessageList {
  readonly array: WAMessage[] = [];
  private index = new Map<string, WAMessage>();

  get(id: string): WAMessage | undefined { return this.index.get(id); }
  get length(): number { return this.array.length; }

  /**
   * Adds a message at its place in time. Among messages of the same second an appended one goes after the others
   * and a prepended one before them. A full list lets its oldest message go, so one older than all of a full list
   * is not kept.
   */
  upsert(msg: WAMessage, mode: 'append' | 'prepend' = 'append'): void {
    const id = msg.key.id;
    if (!id) return;
    const existing = this.index.get(id);
    if (existing) {
      const before = messageTime(existing);
      Object.assign(existing, msg);
      if (messageTime(existing) !== before) {
        this.array.splice(this.array.indexOf(existing), 1);
        this.place(existing, mode);
      }
      return;
    }
    this.index.set(id, msg);
    this.place(msg, mode);
  }

  private place(msg: WAMessage, mode: 'append' | 'prepend'): void {
    const time = messageTime(msg);
    // First position whose message is newer (append) or not older (prepend) than this one.
    let lo = 0;
    let hi = this.array.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const other = messageTime(this.array[mid]!);
      if (other < time || (mode === 'append' && other === time)) lo = mid + 1;
      else hi = mid;
    }
    this.array.splice(lo, 0, msg);
    if (this.array.length > MESSAGES_KEPT_PER_CHAT) this.index.delete(this.array.shift()!.key.id!);
  }

  updateAssign(id: string, update: Partial<WAMessage>): boolean {
    const msg = this.index.get(id);
    if (!msg) return false;
    Object.assign(msg, update);
    return true;
  }

  remove(id: string): boolean {
    const msg = this.index.get(id);
    if (!msg) return false;
    this.index.delete(id);
    this.array.splice(this.array.indexOf(msg), 1);
    return true;
  }

  clear(): void {
    this.array.length = 0;
    this.index.clear();
  }

  toJSON(): WAMessage[] { return this.array; }
}

/**
 * How many chats the store holds messages for. Each new recipient of a campaign is a new chat, so without a bound
 * a long-running session held a message list for every number it ever wrote to, in memory and in each save of the
 * file. The chats that got a message least recently lose theirs first; their history is fetched again when read.
 */
export const CHATS_WITH_MESSAGES_KEPT = 2_000;

export interface StoreJson {
  chats: Chat[];
  contacts: Record<string, Contact>;
  messages: Record<string, unknown[]>;
  labels?: Record<string, Label>;
  labelAssociations?: LabelAssociation[];
}

export class MessageStore {
  readonly chats = new ChatList();
  contacts: Record<string, Contact> = {};
  messages: Record<string, MessageList> = {};
  labels: Record<string, Label> = {};
  labelAssociations: LabelAssociation[] = [];
  groupMetadata: Record<string, GroupMetadata> = {};
  presences: Record<string, PresenceMap> = {};
  state: Partial<BaileysEventMap['connection.update']> = { connection: 'close' };
  /** Handle of the session's periodic save; set by the service that owns the store. */
  _saveInterval?: ReturnType<typeof setInterval>;

  // Weak, so the emitters of ended sockets are not kept alive by the store.
  private bound = new WeakMap<WhatsAppEventEmitter, [keyof BaileysEventMap, (arg: never) => void][]>();
  /** The lists of `messages`, the chat that got a message least recently first. */
  private written = new Map<string, MessageList>();

  /** The list of a chat about to get a message; a new one lets the least recently written chat's list go. */
  private list(jid: string): MessageList {
    const id = jidNormalizedUser(jid);
    const list = this.messages[id] ?? (this.messages[id] = new MessageList());
    this.written.delete(id);
    this.written.set(id, list);
    if (this.written.size > CHATS_WITH_MESSAGES_KEPT) {
      const [oldest] = this.written.keys();
      this.written.delete(oldest!);
      delete this.messages[oldest!];
    }
    return list;
  }

  /** Follows a socket's events; binding the same emitter twice has no effect. */
  bind(ev: WhatsAppEventEmitter): void {
    if (this.bound.has(ev)) return;
    const handlers: { [K in keyof BaileysEventMap]?: (arg: BaileysEventMap[K]) => void } = {
      'connection.update': (u) => { Object.assign(this.state, u); },
      'messaging-history.set': ({ chats, contacts, messages, isLatest }) => {
        if (isLatest) {
          this.chats.clear();
          this.messages = {};
          this.written.clear();
        }
        for (const c of chats) this.chats.insertIfAbsent(c);
        this.upsertContacts(contacts);
        for (const m of messages) if (m.key.remoteJid) this.list(m.key.remoteJid).upsert(m, 'prepend');
      },
      'contacts.upsert': (contacts) => this.upsertContacts(contacts),
      'contacts.update': (updates) => this.upsertContacts(updates.filter((u): u is Contact => typeof u.id === 'string')),
      'chats.upsert': (chats) => { for (const c of chats) this.chats.upsert(c); },
      'chats.update': (updates) => {
        for (const update of updates) {
          if (!update.id) continue;
          const existing = this.chats.get(update.id);
          const change = { ...update } as Chat;
          // An update's unread count is an increment on top of what is known.
          if (existing && typeof update.unreadCount === 'number' && update.unreadCount > 0) {
            change.unreadCount = (existing.unreadCount ?? 0) + update.unreadCount;
          }
          this.chats.upsert(change);
        }
      },
      'chats.delete': (ids) => { for (const id of ids) this.chats.deleteById(id); },
      'messages.upsert': ({ messages, type }) => {
        if (type !== 'append' && type !== 'notify') return;
        for (const msg of messages) {
          if (!msg.key.remoteJid) continue;
          const jid = jidNormalizedUser(msg.key.remoteJid);
          this.list(jid).upsert(msg, 'append');
          if (type === 'notify' && !this.chats.get(jid)) {
            this.chats.upsert({ id: jid, conversationTimestamp: toNumber(msg.messageTimestamp as number), unreadCount: 1 } as Chat);
          }
        }
      },
      'messages.update': (updates) => {
        for (const { key, update } of updates) {
          const msg = this.find(key);
          if (!msg) continue;
          const change = { ...update };
          // Statuses only move forward (pending → server ack → delivered → read).
          if (change.status != null && msg.status != null && change.status <= msg.status) delete change.status;
          // Votes accumulate, one per voter, instead of the last update replacing the others.
          if (change.pollUpdates) {
            for (const pu of change.pollUpdates) baileys.updateMessageWithPollUpdate(msg, pu);
            delete change.pollUpdates;
          }
          Object.assign(msg, change);
        }
      },
      'messages.delete': (item) => {
        if ('all' in item) {
          this.messages[jidNormalizedUser(item.jid)]?.clear();
          return;
        }
        for (const key of item.keys) if (key.remoteJid && key.id) this.messages[jidNormalizedUser(key.remoteJid)]?.remove(key.id);
      },
      'messages.reaction': (reactions) => {
        for (const { key, reaction } of reactions) {
          const msg = this.find(key);
          if (msg) baileys.updateMessageWithReaction(msg, reaction);
        }
      },
      'message-receipt.update': (receipts) => {
        for (const { key, receipt } of receipts) {
          const msg = this.find(key);
          if (msg) baileys.updateMessageWithReceipt(msg, receipt);
        }
      },
      'groups.upsert': (groups) => { for (const g of groups) this.groupMetadata[g.id] = g; },
      'groups.update': (updates) => {
        for (const u of updates) if (u.id && this.groupMetadata[u.id]) Object.assign(this.groupMetadata[u.id]!, u);
      },
      'group-participants.update': ({ id, participants, action }) => {
        const meta = this.groupMetadata[id];
        if (!meta) return;
        if (action === 'add') {
          for (const p of participants) if (!meta.participants.some((x) => x.id === p)) meta.participants.push({ id: p, admin: null });
        } else if (action === 'remove') {
          meta.participants = meta.participants.filter((x) => !participants.includes(x.id));
        } else if (action === 'promote' || action === 'demote') {
          for (const x of meta.participants) if (participants.includes(x.id)) x.admin = action === 'promote' ? 'admin' : null;
        }
        meta.size = meta.participants.length;
      },
      'labels.edit': (label) => {
        if (label.deleted) delete this.labels[label.id];
        else this.labels[label.id] = label;
      },
      'labels.association': ({ association, type }) => {
        const same = (a: LabelAssociation): boolean => JSON.stringify(a) === JSON.stringify(association);
        this.labelAssociations = this.labelAssociations.filter((a) => !same(a));
        if (type === 'add') this.labelAssociations.push(association);
      },
      'presence.update': ({ id, presences }) => { this.presences[id] = { ...this.presences[id], ...presences }; },
    };
    const list: [keyof BaileysEventMap, (arg: never) => void][] = [];
    for (const [name, handler] of Object.entries(handlers) as [keyof BaileysEventMap, (arg: never) => void][]) {
      ev.on(name, handler as never);
      list.push([name, handler]);
    }
    this.bound.set(ev, list);
  }

  /** Stops following an emitter (a replaced socket). */
  unbind(ev: WhatsAppEventEmitter): void {
    for (const [name, handler] of this.bound.get(ev) ?? []) ev.off(name, handler as never);
    this.bound.delete(ev);
  }

  private upsertContacts(contacts: Contact[]): void {
    for (const c of contacts) {
      if (!c.id) continue;
      this.contacts[c.id] = Object.assign(this.contacts[c.id] ?? {}, c);
    }
  }

  private find(key: WAMessageKey): WAMessage | undefined {
    if (!key.remoteJid || !key.id) return undefined;
    return this.messages[jidNormalizedUser(key.remoteJid)]?.get(key.id);
  }

  async loadMessage(jid: string, id: string): Promise<WAMessage | undefined> {
    return this.messages[jidNormalizedUser(jid)]?.get(id);
  }

  /** The last `count` messages of a chat, oldest first. */
  async loadMessages(jid: string, count: number): Promise<WAMessage[]> {
    const list = this.messages[jidNormalizedUser(jid)]?.array ?? [];
    return list.slice(Math.max(0, list.length - count));
  }

  async mostRecentMessage(jid: string): Promise<WAMessage | undefined> {
    return this.messages[jidNormalizedUser(jid)]?.array.at(-1);
  }

  getChatLabels(chatId: string): LabelAssociation[] {
    return this.labelAssociations.filter((a) => a.chatId === chatId);
  }

  toJSON(): StoreJson {
    // In the order of `written`, so that a reload lets the same chats go first.
    const messages: Record<string, unknown[]> = {};
    for (const [jid, list] of this.written) messages[jid] = list.array;
    return { chats: this.chats.toJSON(), contacts: this.contacts, messages, labels: this.labels, labelAssociations: this.labelAssociations };
  }

  /** Replaces the content with a saved form; nothing changes when the form is malformed. */
  fromJSON(json: StoreJson): void {
    if (!json || typeof json !== 'object' || !Array.isArray(json.chats) || typeof json.messages !== 'object') {
      throw new Error('not a message store');
    }
    const lists: Record<string, MessageList> = {};
    const written = new Map<string, MessageList>();
    for (const [jid, items] of Object.entries(json.messages ?? {}).slice(-CHATS_WITH_MESSAGES_KEPT)) {
      const list = new MessageList();
      for (const item of items as object[]) list.upsert(proto.WebMessageInfo.fromObject(item) as WAMessage);
      lists[jid] = list;
      written.set(jid, list);
    }
    this.chats.clear();
    for (const c of json.chats) if (c && typeof c.id === 'string') this.chats.upsert(c);
    this.contacts = { ...(json.contacts ?? {}) };
    this.messages = lists;
    this.written = written;
    this.labels = { ...(json.labels ?? {}) };
    this.labelAssociations = [...(json.labelAssociations ?? [])];
  }

  private serialise(): string {
    return JSON.stringify(this.toJSON(), BufferJSON.replacer);
  }

  /** Writes the whole store through a temporary file and a rename. */
  writeToFile(file: string): void {
    const tmp = `${file}.${process.pid}.tmp`;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(tmp, this.serialise());
    fs.renameSync(tmp, file);
  }

  /** Same as writeToFile without blocking the event loop on the disk. */
  async writeToFileAsync(file: string): Promise<void> {
    const tmp = `${file}.${process.pid}.tmp`;
    const text = this.serialise();
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    await fs.promises.writeFile(tmp, text);
    await fs.promises.rename(tmp, file);
  }

  /** Loads a saved store; a missing file leaves the store as it is. Throws on an unreadable file. */
  readFromFile(file: string): void {
    if (!fs.existsSync(file)) return;
    this.fromJSON(JSON.parse(fs.readFileSync(file, 'utf8'), BufferJSON.reviver) as StoreJson);
  }
}

export function makeMessageStore(): MessageStore {
  return new MessageStore();
}

/** The name and call form of the store baileys used to ship; the logger is accepted and unused. */
export function makeInMemoryStore(_config: { logger?: Logger } = {}): MessageStore {
  return new MessageStore();
}
