// The dialogs of the live-chat screen: contact editor, new note, note details and the delete confirmation.
import { Fragment, type ReactNode } from 'react';
import type { LiveChatPage } from './useLiveChat.js';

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

function Modal({ title, children, onClose, testId }: { title: ReactNode; children: ReactNode; onClose(): void; testId: string }) {
  return (
    <div className="lc-backdrop" onClick={(e) => { if (e.target === e.currentTarget) onClose(); }}>
      <div className="lc-modal" role="dialog" data-testid={testId}>
        <h2>{title}</h2>
        {children}
      </div>
    </div>
  );
}

export function ContactDialog({ page }: { page: LiveChatPage }) {
  const { t } = page;
  if (!page.contactDialog) return null;
  const field = (name: keyof LiveChatPage['contactForm'], label: string, placeholder: string, type = 'text') => (
    <label>
      {label}
      <input type={type} value={page.contactForm[name]} placeholder={placeholder} data-testid={`contact-${name}`} onChange={(e) => page.setContactForm({ ...page.contactForm, [name]: e.target.value })} />
    </label>
  );
  return (
    <Modal title={t('liveChat.editContactInfo')} onClose={() => page.setContactDialog(false)} testId="contact-dialog">
      {field('name', t('liveChat.name'), t('liveChatV2.placeholders.contactName'))}
      {field('email', t('liveChat.email'), t('liveChat.screen.emailPlaceholder'), 'email')}
      {field('company', t('liveChat.company'), t('liveChat.companyName'))}
      {field('tags', t('liveChat.tagsCommaSeparated'), t('liveChatV2.placeholders.tags'))}
      <footer>
        <button type="button" onClick={() => page.setContactDialog(false)}>{t('liveChat.cancel')}</button>
        <button type="button" className="primary" onClick={() => void page.saveContactDetails()}>{t('liveChat.saveChanges')}</button>
      </footer>
    </Modal>
  );
}

export function NoteDialog({ page }: { page: LiveChatPage }) {
  const { t } = page;
  if (!page.noteDialog) return null;
  const close = () => {
    page.setNoteDialog(false);
    page.setNewNote('');
  };
  return (
    <Modal title={t('liveChat.addNoteTitle')} onClose={close} testId="note-dialog">
      <textarea rows={5} autoFocus value={page.newNote} placeholder={t('liveChat.screen.notePlaceholder')} onChange={(e) => page.setNewNote(e.target.value)} />
      <footer>
        <button type="button" onClick={close}>{t('liveChat.cancel')}</button>
        <button type="button" className="primary" disabled={!page.newNote.trim()} onClick={() => void page.addNote()}>{t('liveChat.addNote')}</button>
      </footer>
    </Modal>
  );
}

export function NoteDetailsDialog({ page }: { page: LiveChatPage }) {
  const { t } = page;
  const note = page.viewedNote;
  if (!note) return null;
  const close = () => page.setViewedNote(null);
  return (
    <Modal title={t('liveChat.noteDetails')} onClose={close} testId="note-details">
      <p className="muted">{t('liveChat.viewCompleteNoteInfo')}</p>
      <p>{t('liveChatV2.author')}: {note.author}</p>
      <p>{t('liveChatV2.created')}: {page.formatRelative(note.created_at)}</p>
      <p>{t('liveChat.screen.noteType')} {note.note_type || 'general'}</p>
      <h3>{t('liveChat.noteContent')}</h3>
      <p className="lc-text">{note.content}</p>
      {note.updated_at && note.updated_at !== note.created_at ? <p className="muted">{t('liveChat.screen.lastUpdated', { time: page.formatRelative(note.updated_at) })}</p> : null}
      <footer>
        <button type="button" onClick={() => { close(); page.setEditingNote(note.id); page.setEditedNote(String(note.content ?? '')); }}>{t('liveChat.editNote')}</button>
        <button type="button" onClick={() => { close(); void page.deleteNote(note.id); }}>{t('liveChat.delete')}</button>
        <button type="button" onClick={close}>{t('liveChat.close')}</button>
      </footer>
    </Modal>
  );
}

export function DeleteDialog({ page }: { page: LiveChatPage }) {
  const { t } = page;
  if (!page.deleteOpen) return null;
  const body = page.selected
    ? strongOnly(t('liveChat.deleteConversationConfirm'), { name: String(page.selected.contact_name ?? '') })
    : strongOnly(t('liveChat.deleteAllConversationsConfirm'));
  return (
    <Modal title={t('liveChat.deleteConversation')} onClose={() => page.setDeleteOpen(false)} testId="delete-dialog">
      <p data-testid="delete-text">{body}</p>
      <footer>
        <button type="button" onClick={() => page.setDeleteOpen(false)}>{t('liveChat.cancel')}</button>
        <button type="button" className="danger" data-testid="confirm-delete" onClick={() => void page.confirmDeleteConversations()}>{t('liveChat.delete')}</button>
      </footer>
    </Modal>
  );
}
