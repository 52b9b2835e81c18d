// The dialogs of the live-chat screen: contact editor, new note, note details and the delete confirmation.
import { Fragment, type ReactNode } from 'react';
import { Button, Dialog, Field, Input, Textarea } from '../../kit/index.js';
import type { LiveChatPage } from './useLiveChat.js';
import styles from './liveChat.module.css';

/** A catalog text whose only markup is `<strong>`; `{{name}}` is filled in as plain text, never as markup. */
export function strongOnly(template: string, values: Record<string, string> = {}): ReactNode[] {
  const fill = (part: string, at: number) =>
    part.split(/(\{\{\w+\}\})/).map((piece, i) => {
      const name = /^\{\{(\w+)\}\}$/.exec(piece)?.[1];
      return <Fragment key={`${at}-${i}`}>{name && name in values ? values[name] : piece}</Fragment>;
    });
  return template.split(/(<strong>.*?<\/strong>)/).map((part, i) => {
    const bold = /^<strong>(.*)<\/strong>$/.exec(part);
    return bold ? <strong key={i}>{fill(bold[1]!, i)}</strong> : <Fragment key={i}>{fill(part, i)}</Fragment>;
  });
}

export function ContactDialog({ page }: { page: LiveChatPage }) {
  const { t } = page;
  const field = (name: keyof LiveChatPage['contactForm'], label: string, placeholder: string, type = 'text') => (
    <Field label={label}>
      <Input type={type} value={page.contactForm[name]} placeholder={placeholder} data-testid={`contact-${name}`} onChange={(e) => page.setContactForm({ ...page.contactForm, [name]: e.target.value })} />
    </Field>
  );
  return (
    <Dialog
      open={page.contactDialog}
      title={t('liveChat.editContactInfo')}
      onClose={() => page.setContactDialog(false)}
      data-testid="contact-dialog"
      footer={
        <>
          <Button onClick={() => page.setContactDialog(false)}>{t('liveChat.cancel')}</Button>
          <Button variant="primary" onClick={() => void page.saveContactDetails()}>{t('liveChat.saveChanges')}</Button>
        </>
      }
    >
      <div className={styles.form}>
        {field('name', t('liveChat.name'), t('liveChatV2.placeholders.contactName'))}
        {field('email', t('liveChat.email'), t('liveChat.screen.emailPlaceholder'), 'email')}
        {field('company', t('liveChat.company'), t('liveChat.companyName'))}
        {field('tags', t('liveChat.tagsCommaSeparated'), t('liveChatV2.placeholders.tags'))}
      </div>
    </Dialog>
  );
}

export function NoteDialog({ page }: { page: LiveChatPage }) {
  const { t } = page;
  const close = () => {
    page.setNoteDialog(false);
    page.setNewNote('');
  };
  return (
    <Dialog
      open={page.noteDialog}
      title={t('liveChat.addNoteTitle')}
      onClose={close}
      data-testid="note-dialog"
      footer={
        <>
          <Button onClick={close}>{t('liveChat.cancel')}</Button>
          <Button variant="primary" disabled={!page.newNote.trim()} onClick={() => void page.addNote()}>{t('liveChat.addNote')}</Button>
        </>
      }
    >
      <Textarea rows={5} autoFocus value={page.newNote} placeholder={t('liveChat.screen.notePlaceholder')} aria-label={t('liveChat.addNoteTitle')} onChange={(e) => page.setNewNote(e.target.value)} />
    </Dialog>
  );
}

export function NoteDetailsDialog({ page }: { page: LiveChatPage }) {
  const { t } = page;
  const note = page.viewedNote;
  const close = () => page.setViewedNote(null);
  return (
    <Dialog
      open={Boolean(note)}
      title={t('liveChat.noteDetails')}
      onClose={close}
      data-testid="note-details"
      footer={
        note && (
          <>
            <Button onClick={() => { close(); page.setEditingNote(note.id); page.setEditedNote(String(note.content ?? '')); }}>{t('liveChat.editNote')}</Button>
            <Button variant="danger" onClick={() => { close(); void page.deleteNote(note.id); }}>{t('liveChat.delete')}</Button>
            <Button onClick={close}>{t('liveChat.close')}</Button>
          </>
        )
      }
    >
      {note && (
        <div className={styles.form}>
          <p className={styles.muted}>{t('liveChat.viewCompleteNoteInfo')}</p>
          <p>{t('liveChatV2.author')}: <bdi>{note.author}</bdi></p>
          <p>{t('liveChatV2.created')}: {page.formatRelative(note.created_at)}</p>
          <p>{t('liveChat.screen.noteType')} {note.note_type || 'general'}</p>
          <h3>{t('liveChat.noteContent')}</h3>
          <p className={styles.text} dir="auto">{note.content}</p>
          {note.updated_at && note.updated_at !== note.created_at ? <p className={styles.muted}>{t('liveChat.screen.lastUpdated', { time: page.formatRelative(note.updated_at) })}</p> : null}
        </div>
      )}
    </Dialog>
  );
}

export function DeleteDialog({ page }: { page: LiveChatPage }) {
  const { t } = page;
  const body = page.selected
    ? strongOnly(t('liveChat.deleteConversationConfirm'), { name: String(page.selected.contact_name ?? '') })
    : strongOnly(t('liveChat.deleteAllConversationsConfirm'));
  return (
    <Dialog
      open={page.deleteOpen}
      size="s"
      title={t('liveChat.deleteConversation')}
      onClose={() => page.setDeleteOpen(false)}
      data-testid="delete-dialog"
      footer={
        <>
          <Button onClick={() => page.setDeleteOpen(false)}>{t('liveChat.cancel')}</Button>
          <Button variant="danger" data-testid="confirm-delete" onClick={() => void page.confirmDeleteConversations()}>{t('liveChat.delete')}</Button>
        </>
      }
    >
      <p data-testid="delete-text">{body}</p>
    </Dialog>
  );
}
