// The sessions and chats a responder serves, shared by the responder screens: a session checklist, the target
// type and the group picker, with the loader of the first chosen session's groups.
import { useCallback, useRef, useState } from 'react';
import { appBridge, type Reply } from './screenBridge.js';

type Row = Record<string, any>;
export type TargetType = 'all' | 'individual' | 'group';

const FIXED = {
  sessions: 'WhatsApp Sessions * ',
  selected: ' selected)',
  noConnected: 'No connected sessions',
  unknownDevice: 'Unknown Device',
  unknown: 'Unknown',
  targetType: 'Target Type *',
  targetAll: 'All (Individual & Groups)',
  selectGroups: 'Select Groups ',
  loadingGroups: 'Loading groups...',
  selectSessionFirst: 'Please select a session first',
  groupsHelp: 'Leave empty to apply to all groups, or select specific groups',
};

export const sessionIdOf = (s: Row) => String(s.session_id ?? s.sessionId ?? s.id ?? '');

export function sessionLabel(session: Row): string {
  const name = session.device_name || session.deviceName || session.name || FIXED.unknownDevice;
  return `${String(name)} (+${String(session.phone_number || session.phoneNumber || FIXED.unknown)})`;
}

/** The group list of one session; only the answer to the latest request counts. */
export function useSessionGroups() {
  const [groups, setGroups] = useState<Row[]>([]);
  const latest = useRef(0);
  const loadGroups = useCallback(async (sessionId: string | undefined) => {
    const request = ++latest.current;
    if (!sessionId) return setGroups([]);
    try {
      const reply = (await appBridge().whatsapp.fetchAllGroups(sessionId)) as Reply;
      if (request !== latest.current) return;
      setGroups(reply?.success && Array.isArray(reply.groups) ? (reply.groups as Row[]) : []);
    } catch {
      if (request === latest.current) setGroups([]);
    }
  }, []);
  return { groups, setGroups, loadGroups };
}

export interface ResponderTargetProps {
  sessions: Row[];
  groups: Row[];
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
  return (
    <>
      <div className="ar-field">
        <span>{FIXED.sessions}{sessionIds.length > 0 && `(${sessionIds.length}${FIXED.selected}`}</span>
        <div className="ar-checklist" data-testid="session-list">
          {sessions.length === 0 && <span className="ar-muted">{FIXED.noConnected}</span>}
          {sessions.map((s) => (
            <label key={sessionIdOf(s)} className="ar-check">
              <input type="checkbox" checked={sessionIds.includes(sessionIdOf(s))} onChange={() => props.onToggleSession(sessionIdOf(s))} />
              {sessionLabel(s)}
            </label>
          ))}
        </div>
      </div>
      <label>{FIXED.targetType}
        <select data-field="targetType" value={targetType} onChange={(e) => props.onTargetType(e.target.value as TargetType)}>
          <option value="all">{FIXED.targetAll}</option>
          <option value="individual">{texts.individual}</option>
          <option value="group">{texts.groups}</option>
        </select>
        <small className="ar-muted">{texts.targetHelp}</small>
      </label>
      {targetType === 'group' && (
        <div className="ar-field">
          <span>{FIXED.selectGroups}{groups.length > 0 && `(${targetGroups.length}${FIXED.selected}`}</span>
          <div className="ar-checklist">
            {groups.length === 0 && <span className="ar-muted">{sessionIds.length > 0 ? FIXED.loadingGroups : FIXED.selectSessionFirst}</span>}
            {groups.map((g) => (
              <label key={String(g.id)} className="ar-check">
                <input type="checkbox" checked={targetGroups.includes(String(g.id))} onChange={() => props.onToggleGroup(String(g.id))} />
                {String(g.subject ?? g.name ?? g.id)}
              </label>
            ))}
          </div>
          <small className="ar-muted">{FIXED.groupsHelp}</small>
        </div>
      )}
    </>
  );
}
