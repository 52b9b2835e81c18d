// The dialogs of the support-bot screen: spreadsheet upload, column mapping, bot settings (create and edit) and
// statistics.
import { useRef } from 'react';
import { COUNT_RANGES, CountInput, Button, Checkbox, Chip, Dialog, Field, Input, Notice, ProgressBar, Select, Spinner, StatCard, Table, Textarea, Toolbar, Count, useCount } from '../../kit/index.js';
import { useNotifications } from '../../shell/notifications/NotificationProvider.js';
import { getSessionDisplayName, getSessionId } from '../../shell/shared/index.js';
import type { SupportBotState } from './useSupportBot.js';
import { ATTACHMENT_ACCEPT, ATTACHMENT_TYPES, FIELD_TYPES, SHEET_ACCEPT, fileNameOf, type AttachmentType, type FieldType, type Mapping } from './supportBotModel.js';
import styles from './SupportBot.module.css';
import { typedCount } from '../../shell/i18n/countFormat.js';

export function UploadDialog({ s }: { s: SupportBotState }) {
  const { t } = s;
  const input = useRef<HTMLInputElement>(null);
  return (
    <Dialog
      open={s.dialog === 'upload'}
      onClose={s.closeDialog}
      title={s.createFlow ? 'Step 1: Upload Customer Data' : 'Upload Customer Data'}
      description={s.createFlow ? 'Upload Excel first, then configure bot settings' : undefined}
      footer={<Button onClick={s.closeDialog}>{t('common.cancel')}</Button>}
    >
      <p>Upload an Excel file (.xlsx, .xls) or CSV file</p>
      <input
        ref={input}
        type="file"
        accept={SHEET_ACCEPT}
        hidden
        data-testid="support-bot-sheet"
        onChange={(e) => {
          const file = e.currentTarget.files?.[0];
          e.currentTarget.value = '';
          if (file) void s.chooseSheet(file);
        }}
      />
      <Button variant="primary" disabled={s.sheetReading} onClick={() => input.current?.click()}>{t('singleMessage.chooseFile')}</Button>
      {s.sheetReading && (s.sheetShare === null
        ? <Spinner label={t('common.workbook.reading')} showLabel />
        : <ProgressBar value={s.sheetShare} max={1} label={t('common.workbook.readingFile')} />)}
      {s.sheetProblem && <Notice tone="danger"><span data-testid="support-bot-sheet-problem">{s.sheetProblem}</span></Notice>}
      <Notice tone="info">
        <strong>📋 Instructions:</strong>
        <br />• Upload any Excel or CSV file (no specific format required)
        <br />• You'll map columns to field names in the next step
        <br />• Select which field to use as customer ID trigger
        <br />{s.createFlow ? "• After mapping, you'll configure bot settings with field names" : '• All existing data will be replaced'}
      </Notice>
    </Dialog>
  );
}

export function MappingDialog({ s }: { s: SupportBotState }) {
  const { t } = s;
  const count = useCount();
  const importing = s.progress > 0;
  const first = s.rows[0] ?? {};
  const columns = [
    { key: 'column', header: 'Excel Column', render: (m: Mapping) => m.excelColumn },
    {
      key: 'name',
      header: 'Field Name',
      render: (m: Mapping) => (
        <Input value={m.fieldName} placeholder={t('supportBot.fieldname')} aria-label={`Field Name ${m.excelColumn}`} onChange={(e) => s.updateMapping(m.displayOrder, { fieldName: e.currentTarget.value })} />
      ),
    },
    {
      key: 'type',
      header: 'Field Type',
      render: (m: Mapping) => (
        <Select value={m.fieldType} aria-label={`Field Type ${m.excelColumn}`} onChange={(e) => s.updateMapping(m.displayOrder, { fieldType: e.currentTarget.value as FieldType })}>
          {FIELD_TYPES.map((type) => <option key={type} value={type}>{t(`supportBot.${type}`)}</option>)}
        </Select>
      ),
    },
    {
      key: 'trigger',
      header: 'Trigger Field',
      render: (m: Mapping) => (
        <input type="radio" name="support-bot-trigger" aria-label={`Trigger Field ${m.excelColumn}`} checked={m.isTrigger} onChange={() => s.updateMapping(m.displayOrder, { isTrigger: true })} />
      ),
    },
    { key: 'sample', header: 'Sample Data', render: (m: Mapping) => first[m.excelColumn] ?? '-' },
  ];
  return (
    <Dialog
      open={s.dialog === 'mapping'}
      onClose={s.cancelMapping}
      size="l"
      title={s.createFlow ? 'Step 2: Map Excel Columns' : 'Map Excel Columns'}
      description={`Found ${s.count(s.rows.length)} rows with ${s.count(s.columns.length)} columns${s.createFlow ? ' - Field names will be used in response template' : ''}`}
      footer={
        <>
          <Button disabled={importing} onClick={s.cancelMapping}>{t('common.cancel')}</Button>
          <Button variant="primary" disabled={importing} busy={importing} onClick={() => void s.confirmMapping()}>
            {s.createFlow ? 'Next: Configure Bot' : <>Import <Count value={s.rows.length} /> Records</>}
          </Button>
        </>
      }
    >
      {importing && <ProgressBar value={s.progress} max={100} label={`Importing... ${count(s.progress)}%`} />}
      <Table columns={columns} rows={s.mappings} rowKey={(m) => m.displayOrder} />
      <Notice tone="info">
        <strong>Important:</strong>
        <br />{t('supportBot.messages.editFieldNameInstruction')}
        <br />Select ONE field as the trigger field (customer ID)
        <br />{t('supportBot.triggerFieldInfo')}
        <br />{s.createFlow ? 'Use field names in response template like: {{field_name}}' : t('supportBot.allExistingCustomerDataWillBeReplaced')}
      </Notice>
    </Dialog>
  );
}

function readDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

export function CreateOrEditDialog({ s }: { s: SupportBotState }) {
  const { t, form, setForm } = s;
  const notify = useNotifications();
  const editing = s.dialog === 'edit';
  const set = <K extends keyof typeof form>(key: K, value: (typeof form)[K]) => setForm((f) => ({ ...f, [key]: value }));
  const copy = async (field: string) => {
    const placeholder = `{{${field}}}`;
    try {
      await navigator.clipboard.writeText(placeholder);
      notify.showSuccess(t('common.copied'), t('supportBot.notifications.variableCopied', { variable: placeholder }));
    } catch {
      notify.showError(t('common.error'), placeholder);
    }
  };
  const chooseTemplate = (id: string) => {
    const template = s.templates.find((row) => String(row.id) === id);
    setForm((f) => ({ ...f, notFoundTemplateId: id, notFoundMessage: template ? String(template.content ?? '') : id === '' ? '' : f.notFoundMessage }));
  };
  const currentFile = editing && !form.attachmentFile && s.selected?.attachment_path ? fileNameOf(s.selected.attachment_path) : null;
  return (
    <Dialog
      open={s.dialog === 'create' || editing}
      onClose={s.closeDialog}
      size="l"
      keepOnOutsideClick
      title={editing ? t('supportBot.editSupportBot') : 'Step 3: Configure Support Bot'}
      description={editing ? undefined : s.countText('supportBot.screen.recordsReady', s.rows.length)}
      footer={
        <>
          <Button onClick={s.closeDialog}>{t('common.cancel')}</Button>
          <Button variant="primary" busy={s.busy} onClick={() => void (editing ? s.updateBot() : s.createBot())}>{editing ? 'Update Bot' : 'Create Bot'}</Button>
        </>
      }
    >
      <div className={styles.form}>
        {!editing && s.mappings.length > 0 && (
          <Notice tone="success">
            <strong>✅ Available Field Names:</strong>
            <div className={styles.chips}>
              {s.mappings.map((m) => (
                <button key={m.displayOrder} type="button" className={styles.chipButton} title={t('supportBot.clickToCopy')} onClick={() => void copy(m.fieldName)}>
                  <Chip>{`{{${m.fieldName}}}${m.isTrigger ? ' (trigger)' : ''}`}</Chip>
                </button>
              ))}
            </div>
            💡 Click any field name to copy it to clipboard, then paste in Response Template
          </Notice>
        )}
        <Field label="Bot Name" required>
          <Input value={form.name} placeholder={t('supportBot.egCustomerSupportBot')} onChange={(e) => set('name', e.currentTarget.value)} />
        </Field>
        {!editing && (
          <Field label="WhatsApp Session" required>
            <Select value={form.sessionId} onChange={(e) => set('sessionId', e.currentTarget.value)}>
              <option value="">{t('supportBot.selectASession')}</option>
              {s.sessions.map((session) => {
                const id = getSessionId(session) ?? '';
                return <option key={id} value={id}>{String(session.deviceName ?? session.device_name ?? '') || getSessionDisplayName({ sessionId: id })}</option>;
              })}
            </Select>
          </Field>
        )}
        <Field label={editing ? t('supportBot.triggerField') : 'Trigger Field Name'} hint={editing ? undefined : '✓ Set from field mapping - this field will match incoming messages'}>
          <Input value={form.triggerField} readOnly={!editing} placeholder={t('supportBot.egCustomerid')} onChange={(e) => set('triggerField', e.currentTarget.value)} />
        </Field>
        <Field label="ID Pattern (Regex)" hint="Regular expression to validate customer IDs">
          <Input value={form.idPattern} placeholder={t('supportBot.azaz09')} onChange={(e) => set('idPattern', e.currentTarget.value)} />
        </Field>
        <Field label="Response Template" required hint="Use {{field_name}} to insert customer data">
          <Textarea rows={6} value={form.responseTemplate} placeholder={t('supportBot.helloHereAreYourDetails10nameName10addressAddress10phonePhone')} onChange={(e) => set('responseTemplate', e.currentTarget.value)} />
        </Field>
        <Field label={t('supportBot.notFoundMessage')}>
          <Select value={form.notFoundTemplateId} onChange={(e) => chooseTemplate(e.currentTarget.value)}>
            <option value="">{t('supportBot.selectTemplateOrWriteCustomMessage')}</option>
            {s.templates.map((row) => <option key={String(row.id)} value={String(row.id)}>{`${String(row.name)} (${String(row.type)})`}</option>)}
          </Select>
        </Field>
        <Textarea rows={2} aria-label={t('supportBot.notFoundMessage')} value={form.notFoundMessage} placeholder={t('supportBot.enterCustomMessageOrSelectATemplateAbove')} onChange={({ currentTarget: { value } }) => setForm((f) => ({ ...f, notFoundMessage: value, notFoundTemplateId: '' }))} />
        <Field
          label="Attachment (Optional)"
          hint={editing ? `Upload a new ${form.attachmentType} to replace the current one` : `This ${form.attachmentType} will be sent along with the response message`}
        >
          <Select value={form.attachmentType} onChange={({ currentTarget: { value } }) => setForm((f) => ({ ...f, attachmentType: value as AttachmentType, attachmentFile: null }))}>
            {ATTACHMENT_TYPES.map((type) => <option key={type} value={type}>{t(`supportBot.${type}`)}</option>)}
          </Select>
        </Field>
        {currentFile && <p>{`Current: ${currentFile}`}</p>}
        <input
          type="file"
          accept={ATTACHMENT_ACCEPT[form.attachmentType]}
          aria-label="Attachment (Optional)"
          onChange={async (e) => {
            const file = e.currentTarget.files?.[0];
            if (file) set('attachmentFile', { name: file.name, type: file.type, data: await readDataUrl(file) });
          }}
        />
        {form.attachmentFile && <p>{`✓ ${form.attachmentFile.name} selected${editing ? ' (will replace current)' : ''}`}</p>}
        <Field label={editing ? t('supportBot.priority') : 'Priority (1 = Highest)'}>
          <CountInput range={COUNT_RANGES.botPriority} value={Number(form.priority)} onChange={(count) => set('priority', typedCount(count))} />
        </Field>
        <Checkbox label={editing ? t('supportBot.botIsActive') : t('supportBot.activateBotImmediately')} checked={form.isActive} onChange={(checked) => set('isActive', checked)} />
      </div>
    </Dialog>
  );
}

export function StatsDialog({ s }: { s: SupportBotState }) {
  const { t, stats } = s;
  const count = useCount();
  const rate = stats.totalLookups > 0 ? (stats.successfulLookups / stats.totalLookups) * 100 : 0;
  return (
    <Dialog
      open={s.dialog === 'stats'}
      onClose={s.closeDialog}
      title={t('supportBot.statistics')}
      description={String(s.selected?.name ?? '')}
      footer={<Button onClick={s.closeDialog}>{t('common.close')}</Button>}
    >
      <Toolbar>
        <StatCard label={t('supportBot.totalLookups')} value={s.count(stats.totalLookups)} />
        <StatCard label={t('supportBot.successful')} value={s.count(stats.successfulLookups)} tone="success" />
        <StatCard label={t('supportBot.failed')} value={s.count(stats.failedLookups)} tone="danger" />
        <StatCard label={t('supportBot.totalCustomers')} value={s.count(stats.customerCount)} tone="info" />
      </Toolbar>
      {stats.totalLookups > 0 && <ProgressBar value={rate} max={100} label={`${t('supportBot.successRate')} ${count(Math.round(rate))}%`} />}
    </Dialog>
  );
}
