// Data logic of the warmer screen: campaigns, templates and connected sessions, reloaded after every action
// and on every warming event; the sessions also every 5 s and on session events.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useI18n } from '../../shell/i18n/index.js';
import { useNotifications } from '../../shell/notifications/NotificationProvider.js';
import { getBridge, listenOwn } from '../../shell/shared/bridge.js';
import { appBridge } from '../../shell/screenBridge.js';
import { readChannel } from '../../shell/reads/channelRead.js';
import { useReadFailure } from '../../shell/reads/useReadFailure.js';
import {
  NEW_CAMPAIGN, NEW_TEMPLATE, campaignForm, campaignRecord, campaignRefusal, connectedSessions, messageLines, templateForm, templateRefusal,
  type CampaignForm, type Row, type TemplateForm,
  rowId,
} from './warmerModel.js';
import { countFieldRefusal } from '../../shell/i18n/countFormat.js';
import { COUNT_RANGES } from '../../kit/countRanges.js';

export const SESSION_REFRESH_MS = 5000;
/** What an action's reply tells the toasts: whether it was done, and the refusal's text. */
type ActionReply = { success: boolean; error?: string };

const warmerApi = () => appBridge().warmer;

export function useWarmer() {
  const { t } = useI18n();
  const { showSuccess, showError } = useNotifications();
  const [campaigns, setCampaigns] = useState<Row[]>([]);
  const [templates, setTemplates] = useState<Row[]>([]);
  const [sessions, setSessions] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);
  const [tab, setTab] = useState<'campaigns' | 'templates'>('campaigns');
  const [campaignDialog, setCampaignDialog] = useState<{ editing: Row | null; form: CampaignForm } | null>(null);
  const [templateDialog, setTemplateDialog] = useState<{ editing: Row | null; form: TemplateForm } | null>(null);
  const [confirming, setConfirming] = useState<{ kind: 'campaign' | 'template'; record: Row } | null>(null);
  const live = useRef(true);
  const { errorOf, held } = useReadFailure();

  const refreshSessions = useCallback(async () => {
    const read = held('sessions', await readChannel(appBridge().whatsapp.getSessions()));
    if (live.current && read) setSessions(connectedSessions(read.sessions));
  }, [held]);

  const reload = useCallback(async () => {
    setLoading(true);
    const c = held('campaigns', await readChannel(warmerApi().getCampaigns()));
    if (c) setCampaigns(Array.isArray(c.data) ? c.data : []);
    const tt = held('templates', await readChannel(warmerApi().getTemplates()));
    if (tt) setTemplates(Array.isArray(tt.data) ? tt.data : []);
    await refreshSessions();
    if (live.current) setLoading(false);
  }, [held, refreshSessions]);

  useEffect(() => {
    live.current = true;
    void reload();
    const bridge = getBridge();
    const stops = [
      listenOwn(bridge, 'warmer:campaign-updated', bridge?.warmer?.onCampaignUpdated, () => void reload()),
      listenOwn(bridge, 'whatsapp:session-connected', bridge?.whatsapp?.onSessionConnected, () => void refreshSessions()),
      listenOwn(bridge, 'whatsapp:session-disconnected', bridge?.whatsapp?.onSessionDisconnected, () => void refreshSessions()),
      listenOwn(bridge, 'whatsapp:session-deleted', bridge?.whatsapp?.onSessionDeleted, () => void refreshSessions()),
    ];
    const timer = setInterval(() => void refreshSessions(), SESSION_REFRESH_MS);
    return () => {
      live.current = false;
      clearInterval(timer);
      for (const stop of stops) stop?.();
    };
  }, [reload, refreshSessions]);

  /** One operation with its toasts: the reply's own error wins over the fallback text. */
  const act = async (call: () => Promise<ActionReply>, success: string, fallback: string, after?: () => void) => {
    try {
      const reply = await call();
      if (reply?.success) {
        showSuccess(t(success));
        after?.();
        await reload();
      } else {
        showError(reply?.error || t(fallback));
      }
    } catch {
      showError(t(fallback));
    }
  };

  const saveCampaign = async () => {
    if (!campaignDialog) return;
    const refusal = campaignRefusal(campaignDialog.form);
    if (refusal) return showError(t(refusal));
    const { form } = campaignDialog;
    const count = countFieldRefusal([
      [t('warmer.campaigns.form.minDelay'), form.delay_min, COUNT_RANGES.warmerDelaySeconds],
      [t('warmer.campaigns.form.maxDelay'), form.delay_max, COUNT_RANGES.warmerDelaySeconds],
      [t('warmer.campaigns.form.campaignDuration'), form.duration_minutes, COUNT_RANGES.warmerDurationMinutes],
    ]);
    if (count) return showError(t('bulkMessagingSettings.ui.countOutOfRange', count));
    const record = campaignRecord(campaignDialog.form);
    const editing = campaignDialog.editing;
    await act(
      () => (editing ? warmerApi().updateCampaign(rowId(editing), record) : warmerApi().createCampaign(record)),
      editing ? 'warmer.notifications.campaignUpdated' : 'warmer.notifications.campaignCreated',
      'warmer.notifications.failedToSaveCampaign',
      () => setCampaignDialog(null),
    );
  };

  const saveTemplate = async () => {
    if (!templateDialog) return;
    const refusal = templateRefusal(templateDialog.form);
    if (refusal) return showError(t(refusal));
    const { form, editing } = templateDialog;
    const record = { name: form.name, description: form.description, messages: messageLines(form.messages) };
    await act(
      () => (editing ? warmerApi().updateTemplate(rowId(editing), record) : warmerApi().createTemplate(record)),
      editing ? 'warmer.notifications.templateUpdated' : 'warmer.notifications.templateCreated',
      'warmer.notifications.failedToSaveTemplate',
      () => setTemplateDialog(null),
    );
  };

  const start = (campaign: Row) => act(() => warmerApi().startCampaign(rowId(campaign)), 'warmer.notifications.campaignStarted', 'warmer.notifications.campaignStartFailed');
  const stop = (campaign: Row) => act(() => warmerApi().stopCampaign(rowId(campaign)), 'warmer.notifications.campaignStopped', 'warmer.notifications.campaignStopFailed');

  const confirmDelete = async () => {
    const target = confirming;
    setConfirming(null);
    if (!target) return;
    try {
      const campaign = target.kind === 'campaign';
      const reply = await (campaign ? warmerApi().deleteCampaign(rowId(target.record)) : warmerApi().deleteTemplate(rowId(target.record)));
      if (reply?.success) {
        showSuccess(t(campaign ? 'warmer.notifications.campaignDeleted' : 'warmer.notifications.templateDeleted'));
        await reload();
      } else {
        showError(reply?.error || t(campaign ? 'warmer.notifications.campaignDeleteFailed' : 'warmer.notifications.templateDeleteFailed'));
      }
    } catch {
      showError(t('warmer.notifications.failedToDelete'));
    }
  };

  return {
    t, campaigns, templates, sessions, loading, tab, setTab,
    campaignsError: errorOf('campaigns'), templatesError: errorOf('templates'), sessionsError: errorOf('sessions'),
    campaignDialog, setCampaignDialog, templateDialog, setTemplateDialog, confirming, setConfirming,
    openNewCampaign: () => setCampaignDialog({ editing: null, form: { ...NEW_CAMPAIGN } }),
    openCampaign: (campaign: Row) => setCampaignDialog({ editing: campaign, form: campaignForm(campaign) }),
    openNewTemplate: () => setTemplateDialog({ editing: null, form: { ...NEW_TEMPLATE } }),
    openTemplate: (template: Row) => setTemplateDialog({ editing: template, form: templateForm(template) }),
    saveCampaign, saveTemplate, start, stop, confirmDelete,
  };
}
