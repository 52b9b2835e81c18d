// The address book: contacts, their groups and the group memberships.

import { TS } from './columnTypes.js';

export const CONTACTS_SQL = `CREATE TABLE IF NOT EXISTS contacts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone_number TEXT,
    name TEXT,
    email TEXT,
    company TEXT,
    position TEXT,
    notes TEXT,
    tags TEXT,
    custom_fields TEXT,
    var1 TEXT, var2 TEXT, var3 TEXT, var4 TEXT, var5 TEXT,
    var6 TEXT, var7 TEXT, var8 TEXT, var9 TEXT, var10 TEXT,
    whatsapp_verified INTEGER,
    verification_status TEXT,
    verification_date DATETIME,
    is_active INTEGER DEFAULT 1,
    last_message_at DATETIME,
    last_seen DATETIME,
    created_at ${TS},
    updated_at ${TS}
  )`;

export const CONTACT_GROUPS_SQL = `CREATE TABLE IF NOT EXISTS contact_groups (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT,
    description TEXT,
    color TEXT DEFAULT '#3B82F6',
    is_active INTEGER DEFAULT 1,
    created_at ${TS},
    updated_at ${TS}
  )`;

export function contactGroupMembersSql(name = 'contact_group_members'): string {
  return `CREATE TABLE IF NOT EXISTS ${name} (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    group_id INTEGER NOT NULL,
    contact_id INTEGER NOT NULL,
    added_at ${TS},
    UNIQUE(group_id, contact_id)
  )`;
}
