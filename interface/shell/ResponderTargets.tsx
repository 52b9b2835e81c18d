// The sessions and chats a responder serves, shared by the responder screens: a session checklist, the target
// type and the group picker, with the loader of the first chosen session's groups.
import { readChannel } from './reads/channelRead.js';
import { ReadFailure } from './reads/ReadFailure.js';
import { useCallback, useRef, useState } from 'react';
import { Checkbox, Field, Select } from '../kit/index.js';
import type { ReplyOf } from '../../bridge/definition.js';
import { appBridge } from './screenBridge.js';
import styles from './ResponderTargets.module.css';

/** A session as the responder screens list it; replies name its fields in either spelling. */
export interface TargetSession {
  session_id?: string | null;
  sessionId?: string | null;
  id?: string | number | null;
  device_name?: string | null;
  deviceName?: string | null;
  name?: string | null;
  phone_number?: string | null;
  phoneNumber?: string | null;
}
/** A group of the chosen session, as the group list reply gives it. */
export type TargetGroup = Pick<Extract<ReplyOf<'whatsapp:fetch-all-groups'>, { success: true }>['groups'][number], 'id' | 'subject'>;
export type TargetType = 'all' | 'individual' | 'group';

const FIXED = {
  sessions: 'WhatsApp Sessions',
  selected: ' selected)',
  noConnected: 'No connected sessions',
  unknownDevice: 'Unknown Device',
  unknown: 'Unknown',
  targetType: 'Target Type',
  targetAll: 'All (Individual & Groups)',
  selectGroups: 'Select Groups',
  loadingGroups: 'Loading groups...',
  selectSessionFirst: 'Please select a session first',
  groupsHelp: 'Leave empty to apply to all groups, or select specific groups',
};

export const sessionIdOf = (s: TargetSession) => String(s.session_id ?? s.sessionId ?? s.id ?? '');

export function sessionLabel(session: TargetSession): string {
  const name = session.device_name || session.deviceName || session.name || FIXED.unknownDevice;
  return `${String(name)} (+${String(session.phone_number || session.phoneNumber || FIXED.unknown)})`;
}

/** The group list of one session; only the answer to the latest request counts. */
export function useSessionGroups() {
  const [groups, setGroups] = useState<TargetGroup[]>([]);
  /** Why the session's groups could not be read, or null: the list is then unknown, not empty. */
  const [groupsError, setGroupsError] = useState<string | null>(null);
  const latest = useRef(0);
  const loadGroups = useCallback(async (sessionId: string | undefined) => {
    const request = ++latest.current;
    setGroupsError(null);
    if (!sessionId) return setGroups([]);
    const read = await readChannel(appBridge().whatsapp.fetchAllGroups(sessionId));
    if (request !== latest.current) return;
    setGroupsError(read.ok ? null : read.error);
    setGroups(read.ok && Array.isArray(read.value.groups) ? read.value.groups : []);
  }, []);
  return { groups, groupsError, setGroups, loadGroups };
}

export interface ResponderTargetProps {
  sessions: TargetSession[];
  groups: TargetGroup[];
  /** Why the groups could not be read: said in place of the list. */
  groupsError?: string | null;
  sessionIds: string[];
  targetType: TargetType;
  targetGroups: string[];
  onToggleSession(sessionId: string): void;
  onTargetType(type: TargetType): void;
  onToggleGroup(groupId: string): void;
  /** The screen's own texts: the two target choices and the help under them. */
  texts: { individual: string; groups: string; targetHelp: string };
}

export function ResponderTargets(props: ResponderTargetProps) {
  const { sessions, groups, sessionIds, targetType, targetGroups, texts } = props;
  const sessionsLabel = `${FIXED.sessions}${sessionIds.length > 0 ? ` (${sessionIds.length}${FIXED.selected}` : ''}`;
  const groupsLabel = `${FIXED.selectGroups}${groups.length > 0 ? ` (${targetGroups.length}${FIXED.selected}` : ''}`;
  return (
    <>
      <Field label={sessionsLabel} required>
        <div className={styles.checklist} role="group" aria-label={FIXED.sessions} data-testid="session-list">
          {sessions.length === 0 && <span className={styles.muted}>{FIXED.noConnected}</span>}
          {sessions.map((s) => (
            <Checkbox key={sessionIdOf(s)} label={sessionLabel(s)} checked={sessionIds.includes(sessionIdOf(s))} onChange={() => props.onToggleSession(sessionIdOf(s))} />
          ))}
        </div>
      </Field>
      <Field label={FIXED.targetType} required hint={texts.targetHelp}>
        <Select data-field="targetType" value={targetType} onChange={(e) => props.onTargetType(e.target.value as TargetType)}>
          <option value="all">{FIXED.targetAll}</option>
          <option value="individual">{texts.individual}</option>
          <option value="group">{texts.groups}</option>
        </Select>
      </Field>
      {targetType === 'group' && (
        <Field label={groupsLabel} hint={FIXED.groupsHelp}>
          <div className={styles.checklist} role="group" aria-label={FIXED.selectGroups} data-testid="group-list">
            {props.groupsError ? <ReadFailure error={props.groupsError} /> : groups.length === 0 && <span className={styles.muted}>{sessionIds.length > 0 ? FIXED.loadingGroups : FIXED.selectSessionFirst}</span>}
            {groups.map((g) => (
              <Checkbox key={String(g.id)} label={g.subject} checked={targetGroups.includes(String(g.id))} onChange={() => props.onToggleGroup(String(g.id))} />
            ))}
          </div>
        </Field>
      )}
    </>
  );
}
