// Data logic of the flow builder: flows, sessions, templates and e-mail lists; the flow and node forms; the
// writes (through the flow service, so a save keeps every node or none), export and import, and their notices.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useI18n } from '../../shell/i18n/index.js';
import { useNotifications } from '../../shell/notifications/NotificationProvider.js';
import { downloadText, getConnectedSessions } from '../../shell/shared/index.js';
import { appBridge, query, rowsOf } from '../../shell/screenBridge.js';
import { useReadFailure } from '../../shell/reads/useReadFailure.js';
import { readChannel } from '../../shell/reads/channelRead.js';
import { useSessionChanges } from '../../shell/session/useSessionChanges.js';
import { useMessageRefresh } from '../../shell/session/useMessageRefresh.js';
import { useSessionGroups } from '../../shell/ResponderTargets.js';
import {
  EMPTY_FLOW,
  blankNodeForm,
  canSaveFlow,
  canSaveNode,
  editorNodeFromForm,
  editorNodesFromRows,
  filterFlows,
  flowFormFromRow,
  importPreview,
  importSummary,
  nodeCountFields,
  nodeFormFromEditorNode,
  totals,
  type ChatbotFlowForm,
  type NodeForm,
  type Row,
  type StatusFilter,
} from './chatbotModel.js';
import { removeNode } from './nodeLinks.js';
import { countFieldRefusal } from '../../shell/i18n/countFormat.js';
import { COUNT_RANGES } from '../../kit/countRanges.js';

export const SESSION_REFRESH_MS = 5000;

const FLOWS_SQL = `SELECT f.*, (SELECT COUNT(*) FROM chatbot_nodes n WHERE n.flow_id = f.id) AS node_count
  FROM chatbot_flows f ORDER BY f.created_at DESC, f.id DESC`;
const TEMPLATES_SQL = `SELECT id, name, content, type, attachments, buttons, list_sections, poll_options, contact_info, location_info,
  media_settings, interactive_settings, cta_data, copy_data, flow_data, variables FROM message_templates ORDER BY name ASC`;
// The SMTP settings (with their password) stay on the service side.
const EMAIL_CONFIGS_SQL = `SELECT id, name, provider, from_email, from_name, is_default, enabled AS is_active
  FROM email_settings WHERE enabled = 1 ORDER BY is_default DESC, name ASC`;
const EMAIL_TEMPLATES_SQL = 'SELECT id, name, subject, category FROM email_templates WHERE is_active = 1 ORDER BY category ASC, name ASC';

export type DialogKind = 'create' | 'edit' | 'details' | null;

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(file);
  });
}

export function useChatbot() {
  const { t, currentLanguage: language } = useI18n();
  const notify = useNotifications();
  const [flows, setFlows] = useState<Row[]>([]);
  const [sessions, setSessions] = useState<Row[]>([]);
  const [templates, setTemplates] = useState<Row[]>([]);
  const [emailConfigs, setEmailConfigs] = useState<Row[]>([]);
  const [emailTemplates, setEmailTemplates] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);
  const [search, setSearch] = useState('');
  const [statusFilter, setStatusFilter] = useState<StatusFilter>('all');
  const [dialog, setDialog] = useState<DialogKind>(null);
  const [selected, setSelected] = useState<Row | null>(null);
  const [form, setForm] = useState<ChatbotFlowForm>(EMPTY_FLOW);
  const { groups, groupsError, setGroups, loadGroups } = useSessionGroups();
  const [nodeForm, setNodeForm] = useState<NodeForm>(blankNodeForm);
  const [nodeEditorOpen, setNodeEditorOpen] = useState(false);
  const [editingIndex, setEditingIndex] = useState(-1);

  // The engine counts conversations and triggers on each flow: the list is read again after each routed message
  // and on Refresh, without the loading state.
  const { firstError, errorOf, take, held } = useReadFailure();
  const readFlows = useCallback(async () => {
    try {
      const found = take('flows', rowsOf(await query(FLOWS_SQL)));
      if (found) setFlows(found);
    } catch (error) {
      take('flows', { ok: false, error: String(error) });
    }
  }, [take]);

  const loadChatbotFlows = useCallback(async () => {
    setLoading(true);
    try {
      await readFlows();
    } finally {
      setLoading(false);
    }
  }, [readFlows]);

  const loadSessions = useCallback(async () => {
    const found = held('sessions', await readChannel(appBridge().whatsapp.getSessions()));
    if (found) setSessions(Array.isArray(found.sessions) ? getConnectedSessions<Row>(found.sessions) : []);
  }, [held]);

  const loadLists = useCallback(async () => {
    const read = async (sql: string, set: (rows: Row[]) => void) => {
      try {
        const found = take(sql, rowsOf(await query(sql)));
        if (found) set(found);
      } catch (error) {
        take(sql, { ok: false, error: String(error) });
      }
    };
    await Promise.all([
      read(TEMPLATES_SQL, setTemplates),
      read(EMAIL_CONFIGS_SQL, setEmailConfigs),
      read(EMAIL_TEMPLATES_SQL, (rows) => setEmailTemplates(rows.map((r) => ({ ...r, name: String(r.name ?? ''), subject: String(r.subject ?? ''), category: String(r.category ?? '') })))),
    ]);
  }, [take]);

  useEffect(() => {
    void loadChatbotFlows();
    void loadSessions();
    void loadLists();
  }, [loadChatbotFlows, loadSessions, loadLists]);
  useSessionChanges(loadSessions, SESSION_REFRESH_MS);
  useMessageRefresh(readFlows);
  const refresh = useCallback(async () => {
    await Promise.all([loadSessions(), readFlows()]);
  }, [loadSessions, readFlows]);

  const listed = useMemo(() => filterFlows(flows, search, statusFilter), [flows, search, statusFilter]);
  const counts = useMemo(() => totals(flows), [flows]);

  // ---- flow form -----------------------------------------------------------------------

  const update = useCallback((patch: Partial<ChatbotFlowForm>) => setForm((f) => ({ ...f, ...patch })), []);

  const closeDialog = useCallback(() => {
    setDialog(null);
    setSelected(null);
    setForm(EMPTY_FLOW);
    setGroups([]);
  }, []);

  const openCreate = useCallback(() => setDialog('create'), []);
  const openDetails = useCallback((flow: Row) => {
    setSelected(flow);
    setDialog('details');
  }, []);

  const toggleSession = useCallback(
    (sessionId: string) => {
      setForm((f) => {
        const sessionIds = f.sessionIds.includes(sessionId) ? f.sessionIds.filter((id) => id !== sessionId) : [...f.sessionIds, sessionId];
        if (f.targetType === 'group' && sessionIds.length > 0) void loadGroups(sessionIds[0]);
        return { ...f, sessionIds };
      });
    },
    [loadGroups],
  );

  const setTargetType = useCallback(
    (targetType: ChatbotFlowForm['targetType']) => {
      setForm((f) => {
        if (targetType === 'group' && f.sessionIds.length > 0) void loadGroups(f.sessionIds[0]);
        return { ...f, targetType, targetGroups: [] };
      });
    },
    [loadGroups],
  );

  const toggleGroup = useCallback((groupId: string) => {
    setForm((f) => ({ ...f, targetGroups: f.targetGroups.includes(groupId) ? f.targetGroups.filter((g) => g !== groupId) : [...f.targetGroups, groupId] }));
  }, []);

  const openFlowForEditing = useCallback(
    async (flow: Row) => {
      let base: ChatbotFlowForm;
      try {
        base = flowFormFromRow(flow);
      } catch {
        return notify.showError(t('chatbot.messages.loadFailed'), t('chatbot.messages.errorLoadingFlowForEditing'));
      }
      setForm(base);
      setDialog('edit');
      void loadGroups(base.sessionIds[0] ?? (flow.session_id ? String(flow.session_id) : undefined));
      try {
        const reply = await query('SELECT * FROM chatbot_nodes WHERE flow_id = ? ORDER BY position ASC', [flow.id]);
        if (!reply.success) {
          return notify.showError(t('chatbot.messages.loadFailed'), `${t('chatbot.messages.failedToLoadFlowNodes')}: ${reply.error ?? ''}`);
        }
        const read = rowsOf(reply);
        if (!read.ok) return notify.showError(t('chatbot.messages.loadFailed'), `${t('chatbot.messages.failedToLoadFlowNodes')}: ${read.error}`);
        const nodes = editorNodesFromRows(read.rows);
        setForm((f) => (f.id === base.id ? { ...f, nodes } : f));
      } catch {
        notify.showError(t('chatbot.messages.loadFailed'), t('chatbot.messages.errorLoadingFlowForEditing'));
      }
    },
    [loadGroups, notify, t],
  );

  const saveFlow = useCallback(async () => {
    const editing = form.id !== null;
    if (!form.name.trim() || !form.triggerKeywords.trim() || form.sessionIds.length === 0) {
      return notify.showError(t('chatbot.validation.flowNameRequired'), t('chatbot.validation.fillAllFields'));
    }
    if (!canSaveFlow(form)) return notify.showError(t('chatbot.validation.flowNameRequired'), t('chatbot.validation.atLeastOneNode'));
    const count = countFieldRefusal([
      [t(editing ? 'chatbot.screen.cooldownEdit' : 'chatbot.screen.cooldownCreate'), Number(form.cooldownMinutes), COUNT_RANGES.flowCooldownMinutes],
      [t('chatbot.screen.messageDelay'), Number(form.messageDelaySeconds), COUNT_RANGES.flowMessageDelaySeconds],
    ]);
    if (count) return notify.showError(t('common.validationError'), t('bulkMessagingSettings.ui.countOutOfRange', count));
    const failure = editing ? t('chatbot.messages.errorUpdatingFlow') : t('chatbot.messages.errorCreatingFlow');
    try {
      const reply = await appBridge().invoke('chatbot:save-flow', form);
      if (!reply?.success) return notify.showError(failure, `${failure}: ${reply?.error ?? ''}`);
      const done = editing ? t('chatbot.messages.flowUpdated') : t('chatbot.messages.flowCreated');
      closeDialog();
      await loadChatbotFlows();
      notify.showSuccess(done);
    } catch {
      notify.showError(failure);
    }
  }, [closeDialog, form, loadChatbotFlows, notify, t]);

  const toggleFlowStatus = useCallback(
    async (flowId: number, isActive: boolean) => {
      try {
        const reply = await appBridge().invoke('chatbot:set-flow-active', flowId, !isActive);
        if (!reply?.success) {
          return notify.showError(t('chatbot.messages.updateFailed'), `${t('chatbot.messages.failedToUpdateFlowStatus')}: ${reply?.error ?? ''}`);
        }
        await loadChatbotFlows();
        const words = [t('chatbot.messages.flow'), isActive ? t('chatbot.messages.disabled') : t('chatbot.messages.enabled'), t('chatbot.messages.successfully')];
        if (isActive) words.push(t('chatbot.messages.andActiveConversationsEnded'));
        notify.showSuccess(t('chatbot.messages.statusUpdated'), words.join(' '));
      } catch {
        notify.showError(t('chatbot.messages.updateFailed'), t('chatbot.messages.errorUpdatingFlowStatus'));
      }
    },
    [loadChatbotFlows, notify, t],
  );

  const deleteChatbotFlow = useCallback(
    async (flowId: number) => {
      if (!(await notify.confirm(t('chatbot.confirmations.deleteFlow'), t('chatbot.confirmations.deleteFlowTitle')))) return;
      const failure = t('chatbot.messages.errorDeletingFlow');
      try {
        const reply = await appBridge().invoke('chatbot:delete-flow', flowId);
        if (!reply?.success) return notify.showError(failure, `${failure}: ${reply?.error ?? ''}`);
        await loadChatbotFlows();
        notify.showSuccess(t('chatbot.messages.flowDeleted'));
      } catch {
        notify.showError(failure);
      }
    },
    [loadChatbotFlows, notify, t],
  );

  const confirmOrphanCleanup = useCallback(async () => {
    if (!(await notify.confirm(t('chatbot.screen.cleanupConfirm'), t('chatbot.screen.cleanupTitle')))) return;
    try {
      const reply = await appBridge().chatbot.cleanupOrphanedConversations();
      if (!reply?.success) {
        return notify.showError(t('chatbot.messages.cleanupFailed'), `${t('chatbot.messages.failedToCleanupOrphanedConversations')}: ${reply?.error ?? ''}`);
      }
      notify.showSuccess(
        t('chatbot.messages.cleanupComplete'),
        t('chatbot.messages.cleanupSuccess', { cleaned: String(reply.cleaned ?? 0), inactiveFlows: String(reply.inactiveFlows ?? 0), deletedFlows: String(reply.deletedFlows ?? 0) }),
      );
    } catch {
      notify.showError(t('chatbot.messages.cleanupFailed'), t('chatbot.messages.errorCleaningUpOrphanedConversations'));
    }
  }, [notify, t]);

  const exportChatbots = useCallback(async () => {
    try {
      const reply = await appBridge().invoke('chatbot:export');
      if (!reply?.success) {
        return notify.showError(t('chatbot.messages.exportFailed'), `${t('chatbot.messages.failedToFetchChatbotFlows')}: ${reply?.error ?? ''}`);
      }
      const file = reply.file;
      downloadText(JSON.stringify(file, null, 2), String(reply.fileName), 'application/json');
      notify.showSuccess(
        t('chatbot.messages.exportComplete'),
        [t('chatbot.messages.successfullyExported'), file.flows.length, t('chatbot.messages.chatbotFlows'), t('chatbot.messages.and'), file.aiChatbots.length, t('chatbot.messages.aiChatbots')].join(' '),
      );
    } catch {
      notify.showError(t('chatbot.messages.exportFailed'), t('chatbot.messages.errorExportingChatbots'));
    }
  }, [notify, t]);

  const importChatbotData = useCallback(async () => {
    const failed = t('chatbot.messages.importFailed');
    try {
      if (!(await notify.confirm(t('chatbot.screen.importConfirm'), t('chatbot.importChatbotData')))) return;
      const bridge = appBridge();
      const picked = await bridge.showOpenDialog({
        title: t('chatbot.importChatbotData'),
        filters: [{ name: t('chatbot.screen.jsonFiles'), extensions: ['json'] }, { name: t('chatbot.screen.allFiles'), extensions: ['*'] }],
        properties: ['openFile'],
      });
      const path = picked?.filePaths?.[0];
      if (picked?.canceled || !path) return;
      const read = await bridge.fs.readFile(path);
      if (!read?.success) return notify.showError(failed, `${t('chatbot.messages.failedToReadFile')}: ${read?.error ?? ''}`);
      let file: Row;
      try {
        file = JSON.parse(String(read.data));
      } catch {
        return notify.showError(failed, t('chatbot.messages.invalidJSONFileFormat'));
      }
      if (!file || typeof file !== 'object' || (!file.flows && !file.aiChatbots)) return notify.showError(failed, t('chatbot.messages.invalidFileFormat'));
      if (!(await notify.confirm(importPreview(file, t), t('chatbot.confirmations.confirmImport')))) return;
      const reply = await bridge.invoke('chatbot:import', String(read.data));
      await loadChatbotFlows();
      if (!reply?.success) return notify.showError(failed, String(reply?.error ?? t('chatbot.messages.errorImportingChatbots')));
      const text = importSummary(t('chatbot.importCompleted'), reply, t);
      if (Number(reply.errors) > 0) notify.showWarning(t('chatbot.messages.importComplete'), text);
      else notify.showSuccess(t('chatbot.messages.importComplete'), text);
    } catch {
      notify.showError(failed, t('chatbot.messages.errorImportingChatbots'));
    }
  }, [loadChatbotFlows, notify, t]);

  // ---- node editor ---------------------------------------------------------------------

  const updateNode = useCallback((patch: Partial<NodeForm>) => setNodeForm((f) => ({ ...f, ...patch })), []);
  const setNodeType = useCallback((nodeType: NodeForm['nodeType']) => setNodeForm((f) => ({ ...f, nodeType, options: [], extractVariable: '' })), []);

  const openNodeEditor = useCallback(
    (index: number) => {
      const node = form.nodes[index];
      if (!node) return;
      setNodeForm(nodeFormFromEditorNode(node));
      setEditingIndex(index);
      setNodeEditorOpen(true);
    },
    [form.nodes],
  );

  const openNodeAdder = useCallback(() => {
    setNodeForm(blankNodeForm());
    setEditingIndex(-1);
    setNodeEditorOpen(true);
  }, []);

  const resetNodeEditor = useCallback(() => {
    setNodeForm(blankNodeForm());
    setEditingIndex(-1);
    setNodeEditorOpen(false);
  }, []);

  const saveChatbotNode = useCallback(async () => {
    if (!canSaveNode(nodeForm)) return notify.showError(t('chatbot.validation.flowNameRequired'), t('chatbot.validation.nodeNameAndMessage'));
    const count = countFieldRefusal(nodeCountFields(nodeForm).map(([label, value, range]) => [t(label), value, range] as const));
    if (count) return notify.showError(t('common.validationError'), t('bulkMessagingSettings.ui.countOutOfRange', count));
    let attachment = editingIndex >= 0 ? nodeForm.keptAttachment : { data: null, type: null };
    if (nodeForm.attachmentFile) {
      try {
        attachment = { data: await readAsDataUrl(nodeForm.attachmentFile), type: nodeForm.attachmentType };
      } catch (error) {
        return notify.showError(t('chatbot.messages.attachmentError'), `${t('chatbot.messages.errorProcessingAttachment')}: ${(error as Error)?.message ?? ''}`);
      }
    }
    const node = editorNodeFromForm(nodeForm, attachment);
    setForm((f) => ({ ...f, nodes: editingIndex >= 0 ? f.nodes.map((n, i) => (i === editingIndex ? node : n)) : [...f.nodes, node] }));
    resetNodeEditor();
  }, [editingIndex, nodeForm, notify, resetNodeEditor, t]);

  const deleteNode = useCallback(
    async (index: number) => {
      if (!(await notify.confirm(t('chatbot.messages.confirmDeleteNode'), t('chatbot.deleteNode')))) return;
      setForm((f) => ({ ...f, nodes: removeNode(f.nodes, index) }));
    },
    [notify, t],
  );

  /** Files for an e-mail action, chosen in the host's open dialog so the service side may copy them. */
  const pickEmailAttachments = useCallback(async () => {
    const picked = await appBridge().showOpenDialog({ properties: ['openFile', 'multiSelections'] });
    if (picked?.canceled || !picked?.filePaths?.length) return;
    updateNode({
      emailAttachments: picked.filePaths.map((path) => ({ name: path.split(/[\\/]/).pop() ?? path, path, type: '' })),
    });
  }, [updateNode]);

  return {
    t,
    language,
    readError: firstError(['sessions']),
    sessionsError: errorOf('sessions'),
    flowsError: errorOf('flows'),
    flows,
    listed,
    counts,
    sessions,
    templates,
    emailConfigs,
    emailTemplates,
    loading,
    search,
    setSearch,
    statusFilter,
    setStatusFilter,
    dialog,
    selected,
    form,
    update,
    groups,
    groupsError,
    refresh,
    openCreate,
    openDetails,
    closeDialog,
    toggleSession,
    setTargetType,
    toggleGroup,
    openFlowForEditing,
    saveFlow,
    toggleFlowStatus,
    deleteChatbotFlow,
    confirmOrphanCleanup,
    exportChatbots,
    importChatbotData,
    nodeForm,
    updateNode,
    setNodeType,
    nodeEditorOpen,
    editingIndex,
    openNodeEditor,
    openNodeAdder,
    resetNodeEditor,
    saveChatbotNode,
    deleteNode,
    pickEmailAttachments,
  };
}

export type ChatbotPageModel = ReturnType<typeof useChatbot>;
