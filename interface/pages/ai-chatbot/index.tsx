// The AI chatbot screen: chatbots, the analytics notice, knowledge documents and the provider accounts.
import { useRef } from 'react';
import { Badge, Button, Card, Chip, Dialog, EmptyState, Field, IconButton, Input, Notice, PageHeader, Select, Spinner, Switch, Table, Tabs, Toolbar, Count } from '../../kit/index.js';
import { useAIChatbot, type AIChatbotState } from './useAIChatbot.js';
import { ChatbotDialog, ProviderDialog } from './AIChatbotDialogs.js';
import { DESCRIPTION_CUT, formatFileSize, statusLabel, type Row } from './aiChatbotModel.js';
import { ReadFailure } from '../../shell/reads/ReadFailure.js';
import styles from './AIChatbot.module.css';

/**
 * Calls useAIChatbot once and hands the same state to the tabs and dialogs, so a card's edit
 * button in one part can open a form drawn in another. The dialogs stand outside the tabs and do
 * not depend on which one is open. The tab ids are the values s.tab and s.setTab carry, so
 * renaming one means changing the state's side too.
 */
export default function AIChatbotPage() {
  const s = useAIChatbot();
  const { t } = s;
  return (
    <div className={styles.page} data-testid="ai-chatbot-page">
      <PageHeader title={t('aiChatbot.title')} subtitle={t('aiChatbot.subtitle')} actions={<Button variant="primary" onClick={() => s.openChatbot(null)}>{t('aiChatbot.createChatbot')}</Button>} />
      {s.readError !== null && <ReadFailure error={s.readError} />}
      <Tabs
        value={s.tab}
        onChange={s.setTab}
        tabs={[
          { id: 'chatbots', label: t('aiChatbot.tabs.chatbots'), content: <ChatbotsTab s={s} /> },
          { id: 'analytics', label: t('aiChatbot.tabs.analytics'), content: <EmptyState title={t('aiChatbot.analytics.comingSoon')} hint={t('aiChatbot.analytics.subtitle')} /> },
          { id: 'documents', label: t('aiChatbot.documents.title'), content: <DocumentsTab s={s} /> },
          { id: 'settings', label: t('aiChatbot.tabs.settings'), content: <ProvidersTab s={s} /> },
        ]}
      />
      <ChatbotDialog s={s} />
      <ProviderDialog s={s} />
      <Dialog open={s.description !== null} onClose={() => s.setDescription(null)} title={t('aiChatbot.ui.descriptionTitle')} footer={<Button onClick={() => s.setDescription(null)}>{t('common.close')}</Button>}>
        <p className={styles.wrap} dir="auto">{s.description}</p>
      </Dialog>
    </div>
  );
}

/**
 * Compares ids as numbers, so 3 and '3' match. The result is undefined when the chatbot names no
 * listed provider, for instance after that provider is gone, and callers have to allow for it.
 */
const providerOf = (s: AIChatbotState, row: Row) => s.providers.find((p) => Number(p.id) === Number(row.provider_id));

/**
 * The order of the tests matters: a failed read comes before the empty list, so that it does not
 * look like having no chatbots. The spinner is held back while the chatbot form is open, because
 * s.busy also covers saving and the list should stay drawn behind the dialog. An empty result
 * under a search suggests changing the filter, while an empty list without one offers to create
 * the first chatbot.
 */
function ChatbotsTab({ s }: { s: AIChatbotState }) {
  const { t } = s;
  return (
    <div className={styles.tab}>
      <Input type="search" value={s.search} placeholder={t('aiChatbot.searchChatbots')} aria-label={t('aiChatbot.searchChatbots')} onChange={(e) => s.setSearch(e.currentTarget.value)} />
      {s.chatbotsError !== null ? (
        <ReadFailure error={s.chatbotsError} />
      ) : s.busy && !s.chatbotForm ? (
        <Spinner />
      ) : s.listed.length === 0 ? (
        s.search.trim() ? (
          <EmptyState title={t('aiChatbot.noChatbots')} hint={t('supportBot.tryAdjustingFilters')} />
        ) : (
          <EmptyState title={t('aiChatbot.noChatbotsYet')} hint={t('aiChatbot.createFirstChatbot')} action={<Button variant="primary" onClick={() => s.openChatbot(null)}>{t('aiChatbot.createChatbot')}</Button>} />
        )
      ) : (
        <div className={styles.grid}>
          {s.listed.map((row) => {
            const provider = providerOf(s, row);
            // The badge shows the present state, whereas the toggle button names the action that
            // would change it, so an active chatbot reads active and offers to deactivate.
            const active = Number(row.is_active) === 1;
            // A description of up to 120 characters is shown whole. One of 121 is cut to its first
            // 120 plus '...' and gains a button that puts the full text into s.description, which
            // opens the page's description dialog.
            const text = String(row.description ?? '');
            return (
              <Card
                key={String(row.id)}
                data-testid="ai-chatbot-card"
                title={<span><span className={styles.mark}>{provider?.type === 'openai' ? 'AI' : 'G'}</span> {String(row.name ?? '')}</span>}
                actions={<Badge tone={active ? 'success' : 'neutral'}>{active ? t('aiChatbot.status.active') : t('aiChatbot.status.inactive')}</Badge>}
              >
                <p className={styles.muted}>{provider ? `${String(provider.name)} (${String(provider.type).toUpperCase()})` : t('aiChatbot.ui.noProvider')}</p>
                <p className={styles.wrap}>
                  {text === '' ? t('aiChatbot.ui.noDescriptionProvided') : text.length > DESCRIPTION_CUT ? `${text.slice(0, DESCRIPTION_CUT)}...` : text}
                  {text.length > DESCRIPTION_CUT && <Button size="s" variant="ghost" onClick={() => s.setDescription(text)}>{t('aiChatbot.ui.readMore')}</Button>}
                </p>
                <Toolbar>
                  <Chip>{String(row.personality || 'Professional')}</Chip>
                  <Chip>{String(row.industry || 'General')}</Chip>
                </Toolbar>
                <Toolbar>
                  <IconButton size="s" label={t('aiChatbot.ui.edit')} icon="✏️" onClick={() => s.openChatbot(row)} />
                  <IconButton size="s" variant="danger" label={t('aiChatbot.ui.delete')} icon="🗑️" onClick={() => void s.deleteChatbot(row)} />
                  <Button size="s" onClick={() => void s.toggleChatbot(row)}>{active ? t('aiChatbot.actions.deactivate') : t('aiChatbot.actions.activate')}</Button>
                </Toolbar>
              </Card>
            );
          })}
        </div>
      )}
    </div>
  );
}

/**
 * Draws the same s.providers that fill the chatbot form's provider select. Opening with null
 * starts a new provider, and opening with a row edits that one. The facts on a card are the row's
 * stored values, not passed through providerFormOf, so a card can name a model that the form
 * replaces with the type's default.
 */
function ProvidersTab({ s }: { s: AIChatbotState }) {
  const { t } = s;
  return (
    <div className={styles.tab}>
      <PageHeader title={t('aiChatbot.providers.title')} subtitle={t('aiChatbot.providers.subtitle')} actions={<Button onClick={() => s.openProvider(null)}>{t('aiChatbot.providers.createProvider')}</Button>} />
      {s.providersError !== null ? <ReadFailure error={s.providersError} /> : s.providers.length === 0 ? (
        <EmptyState title={t('aiChatbot.providers.noAiProvidersConfigured')} action={<Button variant="primary" onClick={() => s.openProvider(null)}>{t('aiChatbot.providers.addYourFirstProvider')}</Button>} />
      ) : (
        <div className={styles.grid}>
          {s.providers.map((row) => (
            <Card
              key={String(row.id)}
              data-testid="ai-provider-card"
              title={<span><span className={styles.mark}>{row.type === 'openai' ? 'AI' : 'G'}</span> {String(row.name ?? '')}</span>}
              actions={<Badge tone={Number(row.is_active) === 1 ? 'success' : 'neutral'}>{Number(row.is_active) === 1 ? t('aiChatbot.status.active') : t('aiChatbot.status.inactive')}</Badge>}
            >
              <p className={styles.muted}>{String(row.type ?? '').toUpperCase()}</p>
              <dl className={styles.facts}>
                <dt>{t('aiChatbot.settings.model')}:</dt><dd>{String(row.model ?? '')}</dd>
                <dt>{t('aiChatbot.settings.temperature')}:</dt><dd>{String(row.temperature ?? '')}</dd>
                <dt>{t('aiChatbot.settings.maxTokens')}:</dt><dd>{String(row.max_tokens ?? '')}</dd>
                <dt>{t('aiChatbot.settings.apiKey')}:</dt><dd>{String(row.api_key ?? '')}</dd>
              </dl>
              <Toolbar>
                <IconButton size="s" label={t('aiChatbot.ui.edit')} icon="✏️" onClick={() => s.openProvider(row)} />
                <IconButton size="s" variant="danger" label={t('aiChatbot.ui.delete')} icon="🗑️" onClick={() => void s.deleteProvider(row)} />
              </Toolbar>
            </Card>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Everything below the select depends on the chosen chatbot: its document search switch, the
 * upload card and the table of its files. With no chatbot chosen only the select is drawn.
 */
function DocumentsTab({ s }: { s: AIChatbotState }) {
  const { t } = s;
  // Reaches the hidden file input, so that the kit's button can open the file picker by clicking
  // it and can be disabled while an upload runs.
  const input = useRef<HTMLInputElement>(null);
  // Select values are strings, so row ids are compared as strings. The empty option matches no
  // row, and a chatbot that has left the list gives undefined too, which takes the upload and
  // table parts away with it.
  const chosen = s.chatbots.find((row) => String(row.id) === s.documentChatbot);
  // The chatbot's answers consult its documents only while its document search is on.
  const searchOn = Number(chosen?.use_documents) === 1;
  // No column has a sort function, so Table draws plain headers and keeps the rows in the order of
  // s.documents. A size that is missing or not a number becomes 0 and is shown as '0 Bytes'.
  const columns = [
    { key: 'name', header: 'File', render: (row: Row) => String(row.original_filename ?? row.name ?? '') },
    { key: 'size', header: 'Size', render: (row: Row) => formatFileSize(Number(row.file_size) || 0) },
    { key: 'type', header: 'Type', render: (row: Row) => String(row.file_type ?? '').toUpperCase() },
    {
      key: 'status',
      header: 'Status',
      // The chunk count appears only above zero, which also leaves it out when the value is
      // missing. The error text depends on the row having one, not on the status, so it can stand
      // beside a badge other than 'Failed'.
      render: (row: Row) => {
        // The tone is chosen from the label and not from the raw status, so both follow the same
        // fallback: 'failed' gives 'Failed' in the danger tone, while an unknown 'queued' gives
        // 'Pending' in the info tone.
        const label = statusLabel(row.processing_status);
        return (
          <span>
            <Badge tone={label === 'Completed' ? 'success' : label === 'Failed' ? 'danger' : 'info'}>{label}</Badge>
            {Number(row.chunk_count) > 0 && <> <Count value={row.chunk_count} /> chunks</>}
            {Boolean(row.processing_error) && <span className={styles.error}>{`Error: ${String(row.processing_error)}`}</span>}
          </span>
        );
      },
    },
    { key: 'actions', header: '', render: (row: Row) => <IconButton size="s" variant="danger" label={t('aiChatbot.documents.deleteDocument')} icon="🗑️" onClick={() => void s.deleteDocument(row)} /> },
  ];
  // The search switch keeps no state of its own: it shows the chosen row's flag, so it moves once
  // s.chatbots carries the new value. Uploading stays possible while search is off, with a notice
  // saying so. The file input's accept list and the size named in the text repeat
  // DOCUMENT_EXTENSIONS and MAX_DOCUMENT_BYTES, so they need changing together.
  return (
    <div className={styles.tab}>
      <Field label={t('aiChatbot.screen.selectChatbotForDocuments')}>
        <Select value={s.documentChatbot} onChange={(e) => s.chooseDocumentChatbot(e.currentTarget.value)}>
          <option value="">{t('aiChatbot.documents.chooseAChatbot')}</option>
          {s.chatbots.map((row) => <option key={String(row.id)} value={String(row.id)}>{String(row.name ?? '')}</option>)}
        </Select>
      </Field>
      {chosen && (
        <>
          <Switch
            label={t('aiChatbot.ui.documentSearch')}
            checked={searchOn}
            onChange={(on) => void s.setDocumentSearch(on)}
            data-testid="ai-document-search"
          />
          {!searchOn && <Notice tone="warning"><span data-testid="ai-document-search-off">{t('aiChatbot.documents.searchIsOff')}</span></Notice>}
          <Card title={t('aiChatbot.documents.uploadDocuments')}>
            <p>Upload PDF, DOC, DOCX, or TXT files to provide knowledge base content for your chatbot. Maximum file size: 10MB.</p>
            <input
              ref={input}
              hidden
              type="file"
              accept=".pdf,.doc,.docx,.txt"
              data-testid="ai-document-file"
              onChange={(e) => {
                // Taken before the input is cleared, since clearing empties its file list. The
                // input takes one file at a time, and the result is undefined when none was
                // chosen.
                const file = e.currentTarget.files?.[0];
                // Without this, choosing the same file again, say after a failed upload, would
                // fire no change event and nothing would happen.
                e.currentTarget.value = '';
                if (file) void s.uploadDocument(file);
              }}
            />
            <Button variant="primary" disabled={s.uploading} busy={s.uploading} onClick={() => input.current?.click()}>{s.uploading ? t('aiChatbot.screen.uploading') : t('aiChatbot.screen.chooseFile')}</Button>
            {s.uploading && <Spinner label={t('aiChatbot.documents.processingDocument')} />}
          </Card>
          <Card title={t('aiChatbot.documents.uploadedDocuments')} actions={<Button size="s" onClick={s.reloadDocuments}>{t('aiChatbot.documents.refresh')}</Button>}>
            {s.documentsError !== null ? <ReadFailure error={s.documentsError} /> : (
              <Table
                columns={columns}
                rows={s.documents}
                rowKey={(row) => Number(row.id)}
                empty={<EmptyState title={t('aiChatbot.documents.noDocuments')} hint="Upload documents to provide knowledge base content for your chatbot." />}
              />
            )}
          </Card>
        </>
      )}
    </div>
  );
}
