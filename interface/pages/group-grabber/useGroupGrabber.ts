// Data logic of the group grabber: devices and their events, group loads, the working list and selection,
// details, labels, exports, copies and bulk invite links.
import { readChannel } from '../../shell/reads/channelRead.js';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { pluralKey, useI18n } from '../../shell/i18n/index.js';
import { useNotifications } from '../../shell/notifications/NotificationProvider.js';
import { appBridge } from '../../shell/screenBridge.js';
import { useLatestLoads } from '../../shell/shared/latest.js';
import { debugSessions, getConnectedSessions, getSessionDisplayName, getSessionId, type SessionRecord } from '../../shell/shared/sessions.js';
import {
  INVITE_PACE_MS, analyticsOf, inviteLinkOf, selectAll as selectAllOf, toggleSelected, totalsOf, workingList,
  type GroupMetadataRecord, type GroupSummary, type Label, type LabelChat, type RoleFilter, type SortKey, type Tab,
} from './grabberModel.js';
import {
  UNNAMED_GROUP, detailedJson, resultsByKey, exportTargets, groupDetailsCsv, inviteLinksCsv, labelContactsCsv, participantKeys, participantsCsv, summaryCsv,
  type ExportFile, type InviteLinkEntry, type ResolvedContact,
} from './grabberExports.js';
import { copyText, dropPendingFiles, offerFile } from './grabberFiles.js';
import { GroupLoads, type NoticeKind } from './groupLoads.js';

const wa = () => appBridge().whatsapp;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export type ExportFormat = 'csv' | 'participants' | 'detailed';

export function useGroupGrabber() {
  const { t, currentLanguage } = useI18n();
  const { showSuccess, showError, showWarning, showInfo } = useNotifications();
  const show = useMemo(() => ({ success: showSuccess, error: showError, warning: showWarning, info: showInfo }), [showSuccess, showError, showWarning, showInfo]);

  const [devices, setDevices] = useState<SessionRecord[]>([]);
  const [device, setDeviceState] = useState('');
  const deviceRef = useRef('');
  const [sessionsLoading, setSessionsLoading] = useState(false);
  const [groups, setGroups] = useState<GroupSummary[]>([]);
  const [communities, setCommunities] = useState<GroupSummary[]>([]);
  const [groupsLoading, setGroupsLoading] = useState(false);
  const [tab, setTab] = useState<Tab>('groups');
  const [search, setSearch] = useState('');
  const [role, setRole] = useState<RoleFilter>('all');
  const [sort, setSort] = useState<SortKey>('name');
  const [selected, setSelected] = useState<string[]>([]);
  const [details, setDetails] = useState<GroupMetadataRecord | null>(null);
  const [helpOpen, setHelpOpen] = useState(false);
  const [labels, setLabels] = useState<Label[]>([]);
  const [labelsLoading, setLabelsLoading] = useState(false);
  const [selectedLabel, setSelectedLabel] = useState<Label | null>(null);
  const [labelChats, setLabelChats] = useState<LabelChat[]>([]);
  const [labelChatsLoading, setLabelChatsLoading] = useState(false);
  const sessionLoads = useLatestLoads();
  const labelLoads = useLatestLoads();
  const chatLoads = useLatestLoads();
  const mounted = useRef(true);

  // The loader lives as long as the screen (it holds the per-device cache) and reads the current texts.
  const current = useRef({ t, show });
  current.current = { t, show };
  const loadsRef = useRef<GroupLoads | null>(null);
  loadsRef.current ??= new GroupLoads({
    fetch: (sessionId) => wa().fetchAllGroups(sessionId),
    show: (kind: NoticeKind, title, text) => current.current.show[kind](title, text),
    t: (key, values) => current.current.t(key, values),
    setLists: (g, c) => {
      setGroups(g);
      setCommunities(c);
    },
    setLoading: setGroupsLoading,
    wait,
    now: () => Date.now(),
  });
  const loads = loadsRef.current;

  const chooseDevice = useCallback((id: string) => {
    deviceRef.current = id;
    setDeviceState(id);
  }, []);

  /** Why the devices could not be read, or null: none is then known, not none connected. */
  const [sessionsError, setSessionsError] = useState<string | null>(null);
  const loadSessions = useCallback(async () => {
    const isLatest = sessionLoads.begin();
    setSessionsLoading(true);
    try {
      const read = await readChannel(wa().getSessions());
      if (!isLatest() || !mounted.current) return;
      setSessionsError(read.ok ? null : read.error);
      const reply = read.ok ? read.value : null;
      if (reply) {
        debugSessions('Group Grabber', reply.sessions);
        const list = getConnectedSessions<SessionRecord>(reply.sessions);
        setDevices(list);
        const chosen = deviceRef.current;
        const first = list.length ? getSessionId(list[0]) ?? '' : '';
        if (list.length && !chosen) chooseDevice(first);
        else if (chosen && !list.some((s) => getSessionId(s) === chosen)) {
          if (list.length) chooseDevice(first);
          else {
            chooseDevice('');
            setGroups([]);
            setCommunities([]);
          }
        }
      }
    } catch {
      if (isLatest() && mounted.current) show.error(t('common.error'), t('groupGrabber.sessionLoadError'));
    } finally {
      if (isLatest() && mounted.current) setSessionsLoading(false);
    }
  }, [chooseDevice, sessionLoads, show, t]);

  // Session load on opening and on every session event; the subscriptions end with the screen.
  const loadSessionsRef = useRef(loadSessions);
  loadSessionsRef.current = loadSessions;
  useEffect(() => {
    mounted.current = true;
    const run = () => void loadSessionsRef.current();
    run();
    const bridge = wa();
    const offs = [bridge.onSessionConnected(run), bridge.onSessionDisconnected(run), bridge.on('session_deleted', run)];
    return () => {
      mounted.current = false;
      loads.cancel();
      dropPendingFiles();
      for (const off of offs) if (typeof off === 'function') off();
    };
  }, [loads]);

  const labelCount = useRef(0);
  labelCount.current = labels.length;
  // A newly chosen device: its group load, and the labels of the former device are dropped.
  useEffect(() => {
    labelCount.current = 0;
    labelLoads.begin();
    chatLoads.begin();
    setLabels([]);
    setSelectedLabel(null);
    setLabelChats([]);
    setLabelsLoading(false);
    setLabelChatsLoading(false);
    if (device) void loads.start(device);
    else {
      loads.cancel();
      setGroupsLoading(false);
    }
  }, [device, loads, labelLoads, chatLoads]);

  const refresh = useCallback(() => {
    if (deviceRef.current) void loads.start(deviceRef.current, false);
  }, [loads]);

  const totals = useMemo(() => totalsOf(groups, communities), [groups, communities]);
  const analytics = useMemo(() => analyticsOf(totals, groups, communities), [totals, groups, communities]);
  const collator = useMemo(() => new Intl.Collator(currentLanguage), [currentLanguage]);
  const tabList = tab === 'groups' ? groups : communities;
  const working = useMemo(() => workingList(tabList, search, role, sort, collator), [tabList, search, role, sort, collator]);
  const selectedSet = useMemo(() => new Set(selected), [selected]);

  const deviceEntry = devices.find((s) => getSessionId(s) === device) ?? null;
  const deviceName = deviceEntry ? getSessionDisplayName(deviceEntry) : t('groupGrabber.errors.unknown');

  const toggle = useCallback((id: string) => setSelected((now) => toggleSelected(now, id)), []);
  const selectAll = useCallback(() => setSelected((now) => selectAllOf(now, working)), [working]);

  // ----- labels

  const loadLabels = useCallback(async () => {
    const sessionId = deviceRef.current;
    if (!sessionId) return;
    const isLatest = labelLoads.begin();
    setLabelsLoading(true);
    try {
      const reply = await wa().getLabels(sessionId);
      if (!isLatest()) return;
      if (reply?.success) {
        const list = Array.isArray(reply.labels) ? reply.labels : [];
        setLabels(list);
        if (list.length) show.success(t('groupGrabber.labelsLoaded'), `Found ${list.length} label(s)`);
        else show.info(t('groupGrabber.noLabels'), 'No labels found for this account');
      } else {
        setLabels([]);
        show.error(t('groupGrabber.errors.labelsFetchFailed'), reply?.error || 'Unknown error');
      }
    } catch (error) {
      if (!isLatest()) return;
      setLabels([]);
      show.error(t('groupGrabber.errors.labelsFetchError'), messageOf(error));
    } finally {
      if (isLatest()) setLabelsLoading(false);
    }
  }, [labelLoads, show, t]);

  // The label list loads when the Labels tab is shown with a device and no labels yet.
  useEffect(() => {
    if (tab === 'labels' && device && labelCount.current === 0) void loadLabels();
    // Only a change of tab or device starts it; an empty answer does not loop.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tab, device]);

  const chooseLabel = useCallback(async (label: Label) => {
    setSelectedLabel(label);
    const sessionId = deviceRef.current;
    if (!sessionId) return;
    const isLatest = chatLoads.begin();
    setLabelChatsLoading(true);
    setLabelChats([]);
    try {
      const reply = await wa().getChatsByLabel(sessionId, label.id);
      if (!isLatest()) return;
      if (reply?.success) {
        const list = Array.isArray(reply.contacts) ? reply.contacts : [];
        setLabelChats(list);
        if (list.length) show.success(t('groupGrabber.labelContactsLoaded'), t(pluralKey(currentLanguage, 'groupGrabber.screen.labelContactsFound', list.length), { count: list.length }));
        else show.info(t('groupGrabber.noLabelContacts'), t('groupGrabber.noContactsWithLabel'));
      } else {
        setLabelChats([]);
        show.error(t('groupGrabber.errors.labelContactsFetchFailed'), reply?.error || 'Unknown error');
      }
    } catch (error) {
      if (!isLatest()) return;
      setLabelChats([]);
      show.error(t('groupGrabber.errors.labelContactsFetchError'), messageOf(error));
    } finally {
      if (isLatest()) setLabelChatsLoading(false);
    }
  }, [chatLoads, currentLanguage, show, t]);

  // ----- details

  const openDetails = useCallback(async (group: GroupSummary) => {
    const sessionId = deviceRef.current;
    try {
      const reply = await wa().getGroupMetadata(sessionId, group.id);
      if (reply?.success && reply.metadata && deviceRef.current === sessionId) setDetails(reply.metadata);
    } catch {
      // A failed details request opens nothing.
    }
  }, []);

  // ----- exports

  const announceWhenSaved = useCallback((file: ExportFile, after?: () => void) => {
    void offerFile(file).then(() => {
      if (mounted.current) after?.();
    });
  }, []);

  const exportGroups = useCallback(async (format: ExportFormat = 'csv') => {
    const exportTab: Tab = tab === 'groups' ? 'groups' : tab;
    const targets = exportTargets(tab === 'groups' ? groups : communities, selected);
    if (targets.length === 0) {
      show.warning(t('groupGrabber.noDataToExport'), t('groupGrabber.alerts.noGroupsToExport'));
      return;
    }
    if (format === 'csv') {
      announceWhenSaved(summaryCsv(targets, exportTab));
      return;
    }
    // Both files name members as the details do: through the lookup of the session's contact records.
    show.info(t('groupGrabber.notifications.resolvingContacts'), t('groupGrabber.notifications.resolvingContactsDesc'));
    try {
      const { keys, pairs } = participantKeys(targets);
      const reply = await wa().resolveLIDsBatch(device, keys);
      if (!reply?.success) {
        show.error(t('groupGrabber.notifications.error'), t('groupGrabber.notifications.failedToResolveContacts'));
        return;
      }
      const results = Array.isArray(reply.results) ? reply.results : [];
      if (results.length !== keys.length) throw new Error(`${results.length} lookup results for ${keys.length} participants`);
      if (format === 'detailed') {
        announceWhenSaved(detailedJson(targets, exportTab, { name: deviceName, sessionId: device }, resultsByKey(keys, results)));
        return;
      }
      const file = participantsCsv(targets, keys, pairs, results, exportTab);
      announceWhenSaved(file, () => show.success(t('groupGrabber.notifications.success'), t('groupGrabber.notifications.exportSuccess')));
    } catch {
      show.error(t('groupGrabber.notifications.error'), t('groupGrabber.notifications.exportFailed'));
    }
  }, [announceWhenSaved, communities, device, deviceName, groups, selected, show, t, tab]);

  const exportLabelContacts = useCallback(() => {
    if (!selectedLabel) return;
    if (labelChats.length === 0) {
      show.warning(t('groupGrabber.noDataToExport'), t('groupGrabber.noContactsWithLabel'));
      return;
    }
    const count = labelChats.length;
    const name = selectedLabel.name || 'label';
    announceWhenSaved(labelContactsCsv(selectedLabel, labelChats), () => show.success(t('groupGrabber.exportSuccessful'), t(pluralKey(currentLanguage, 'groupGrabber.screen.labelContactsExported', count), { count, name })));
  }, [announceWhenSaved, currentLanguage, labelChats, selectedLabel, show, t]);

  const exportDetails = useCallback(() => {
    if (!details) return;
    // The host's save dialog must take pointer and focus, which a modal dialog left open would hold.
    setDetails(null);
    announceWhenSaved(groupDetailsCsv(details, {
      unknown: t('groupGrabber.errors.unknown'), admin: t('groupGrabber.admin'), member: t('groupGrabber.member'),
      onlyAdmins: t('groupGrabber.onlyAdmins'), everyone: t('groupGrabber.everyone'),
    }));
  }, [announceWhenSaved, details, t]);

  // ----- copies and invite links

  const copy = useCallback(async (text: string, success: string, failure?: string) => {
    try {
      await copyText(text);
      show.success(t('groupGrabber.errors.copied'), success);
    } catch {
      show.error(t('groupGrabber.errors.copyFailed'), failure ?? t('groupGrabber.errors.failedToCopyToClipboard'));
    }
  }, [show, t]);

  const copyGroupIds = useCallback(
    () => copy(working.map((g) => g.id).join('\n'), t('groupGrabber.alerts.groupIdsCopied'), 'Failed to copy group IDs'),
    [copy, t, working],
  );
  const copyGroupId = useCallback((group: GroupSummary) => copy(group.id, `Group ID copied: ${group.id}`, 'Failed to copy group ID'), [copy]);

  const copyInviteLink = useCallback(async (group: GroupSummary) => {
    show.info(t('groupGrabber.gettingInviteLink'), t('groupGrabber.pleaseWaitInviteLink'));
    try {
      const reply = await wa().getGroupInviteCode(deviceRef.current, group.id);
      if (reply?.success) {
        const link = inviteLinkOf(reply);
        await copy(link, `Invite link copied! Link: ${link}`, t('groupGrabber.errors.failedToGetInviteLinkRetry'));
      } else {
        show.error(t('groupGrabber.errors.failedToGetInviteLinkError'), reply?.error || t('groupGrabber.errors.unableToGenerateInviteLink'));
      }
    } catch {
      show.error(t('groupGrabber.errors.error'), t('groupGrabber.errors.failedToGetInviteLinkRetry'));
    }
  }, [copy, show, t]);

  const generateInviteLinks = useCallback(async () => {
    const sessionId = deviceRef.current;
    if (!sessionId) {
      show.warning(t('groupGrabber.errors.noDeviceSelected'), t('groupGrabber.selectDeviceFirst'));
      return;
    }
    const targets = selected.length ? working.filter((g) => selectedSet.has(g.id)) : working;
    if (targets.length === 0) {
      show.warning(t('groupGrabber.errors.noGroupsSelected'), 'Please select at least one group to generate invite links.');
      return;
    }
    setGroupsLoading(true);
    try {
      const entries: InviteLinkEntry[] = [];
      const failed: string[] = [];
      for (const group of targets) {
        const name = group.subject || UNNAMED_GROUP;
        try {
          const reply = await wa().getGroupInviteCode(sessionId, group.id);
          if (reply?.success && reply.inviteCode) entries.push({ name, id: group.id, inviteCode: reply.inviteCode, inviteLink: inviteLinkOf(reply) });
          else failed.push(name);
        } catch {
          failed.push(name);
        }
        await wait(INVITE_PACE_MS);
        if (!mounted.current) return;
      }
      if (entries.length === 0) {
        show.error(t('groupGrabber.errors.noInviteLinksGeneratedError'), t('groupGrabber.errors.noInviteLinksMessage'));
        return;
      }
      let text = t(pluralKey(currentLanguage, 'groupGrabber.screen.inviteLinksMade', targets.length), { count: entries.length, total: targets.length });
      if (failed.length) {
        text += `\n\n❌ ${t(pluralKey(currentLanguage, 'groupGrabber.screen.inviteLinksFailed', failed.length), { count: failed.length, groups: failed.join(', ') })}`;
      }
      announceWhenSaved(inviteLinksCsv(entries), () => show.success(t('groupGrabber.errors.inviteLinksGeneratedSuccess'), text));
    } catch {
      show.error(t('groupGrabber.errors.error'), t('groupGrabber.errors.errorGeneratingLinks'));
    } finally {
      if (mounted.current) setGroupsLoading(false);
    }
  }, [announceWhenSaved, currentLanguage, selected.length, selectedSet, show, t, working]);

  return {
    sessionsError,
    t, language: currentLanguage, devices, device, chooseDevice, sessionsLoading, deviceEntry, deviceName,
    groups, communities, groupsLoading, totals, analytics, refresh,
    tab, setTab, search, setSearch, role, setRole, sort, setSort, working, selected, selectedSet, toggle, selectAll,
    details, openDetails, closeDetails: () => setDetails(null), helpOpen, setHelpOpen,
    labels, labelsLoading, loadLabels, selectedLabel, labelChats, labelChatsLoading, chooseLabel, exportLabelContacts,
    exportGroups, exportDetails, copyGroupIds, copyGroupId, copyInviteLink, generateInviteLinks,
  };
}

export type GroupGrabberState = ReturnType<typeof useGroupGrabber>;
