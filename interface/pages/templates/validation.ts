// The checks the editor runs before a save. The first failing rule is reported, as a toast or as the blocking
// alert box; nothing else is examined after it.
import type { AttachmentEntry, TemplateForm } from './templateRecord.js';
import { numberOf } from '../../../utils/address.js';

export type Translate = (key: string, values?: Record<string, string | number>) => string;

export type ValidationFailure =
  | { kind: 'toast'; title: string; message: string }
  | { kind: 'box'; text: string };

export const ATTACHMENT_LIMIT = 10 * 1024 * 1024;
export const VIDEO_ATTACHMENT_LIMIT = 50 * 1024 * 1024;
const VARIABLE_NAME = /^[a-zA-Z_][a-zA-Z0-9_]*$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MIXED_PHONE = /^\+?[\d\s\-()]+$/;

const blank = (value: unknown) => value === null || value === undefined || String(value).trim() === '';
const length = (value: unknown) => (value === null || value === undefined ? 0 : String(value).length);

export function isAbsoluteUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

function asAttachment(entry: AttachmentEntry) {
  return typeof entry === 'string' ? { url: entry, isFile: false } : entry ?? {};
}

/** Null when every rule holds, else the one message of the first rule that fails. */
export function validateTemplate(form: TemplateForm, t: Translate): ValidationFailure | null {
  const toast = (title: string, message: string = title): ValidationFailure => ({ kind: 'toast', title, message });
  const box = (text: string): ValidationFailure => ({ kind: 'box', text });
  const v = (key: string, values?: Record<string, string | number>) => t(`templates.validation.${key}`, values);

  if (blank(form.name) || String(form.name).trim().length < 3) return toast(v('templateNameMinLength'));
  if (blank(form.content)) return toast(v('contentRequired'));

  const attachments = Array.isArray(form.attachments) ? form.attachments : [];
  for (const [index, entry] of attachments.entries()) {
    const n = index + 1;
    const item = asAttachment(entry);
    const lead = `${v('attachment')} ${n}`;
    const limit = String(item.type ?? '').startsWith('video/') ? VIDEO_ATTACHMENT_LIMIT : ATTACHMENT_LIMIT;
    if (item.size && Number(item.size) > limit) {
      return toast(v('validationError'), `${lead} ${v('isTooLarge')} ${v('maximumSizeIs')} ${limit / 1048576}MB`);
    }
    if (!item.data && !item.url) return toast(v('validationError'), `${lead} ${v('isInvalid')}`);
    if (item.url && !item.isFile && !isAbsoluteUrl(String(item.url))) {
      return toast(v('validationError'), `${lead} ${v('hasInvalidURLFormat')}`);
    }
  }

  for (const match of String(form.content).matchAll(/\{\{([^}]+)\}\}/g)) {
    const name = match[0].replace(/[{}]/g, '');
    if (blank(name)) return toast(v('emptyVariable'));
    if (!VARIABLE_NAME.test(name)) {
      const title = v('invalidVariableName');
      return toast(title, `${title} "${name}". Use only letters, numbers, and underscores, starting with a letter.`);
    }
  }

  switch (form.type) {
    case 'buttons':
      return checkButtons(form, v, toast);
    case 'list':
      return checkList(form, v, box);
    case 'poll':
      return checkPoll(form, v, box);
    case 'contact':
      return checkContact(form, box);
    case 'location':
      return checkLocation(form, box);
    case 'image':
    case 'video':
    case 'audio':
    case 'document':
      return attachments.length === 0 ? box(`Please add a ${form.type} file`) : null;
    case 'mixed_buttons':
      return checkMixedButtons(form, v, box);
    case 'carousel':
      return checkCarousel(form, v, toast);
    default:
      return null;
  }
}

type V = (key: string, values?: Record<string, string | number>) => string;
type Toast = (title: string, message?: string) => ValidationFailure;
type Box = (text: string) => ValidationFailure;

function checkButtons(form: TemplateForm, v: V, toast: Toast): ValidationFailure | null {
  const buttons = form.buttons ?? [];
  if (buttons.length === 0) return toast(v('atLeastOneButton'));
  if (buttons.length > 3) return toast(v('maxButtonsReached'));
  for (const [index, button] of buttons.entries()) {
    const n = index + 1;
    if (blank(button?.text)) return toast(v('buttonTextRequired'), `${v('buttonTextRequired')} ${n}`);
    if (length(button.text) > 20) return toast(v('buttonTextTooLong'), `Button ${n} ${v('buttonTextTooLong')}`);
  }
  return null;
}

function checkList(form: TemplateForm, v: V, box: Box): ValidationFailure | null {
  const sections = form.listSections ?? [];
  if (sections.length === 0) return box(v('listSectionRequired'));
  if (!form.interactiveSettings?.buttonText) return box(v('buttonTextFieldRequired'));
  for (const [index, section] of sections.entries()) {
    if (blank(section?.title)) return box(v('sectionTitleRequired', { number: index + 1 }));
    const rows = section.rows ?? [];
    if (rows.length === 0) return box(`Please add at least one row to section "${section.title}"`);
    for (const [rowIndex, row] of rows.entries()) {
      if (blank(row?.title)) return box(`Please enter a title for row ${rowIndex + 1} in section "${section.title}"`);
      if (blank(row.id)) return box(`Please enter an ID for row "${row.title}"`);
    }
  }
  return null;
}

function checkPoll(form: TemplateForm, v: V, box: Box): ValidationFailure | null {
  const options = form.pollOptions ?? [];
  if (blank(form.pollQuestion)) return box(v('pollQuestionRequired'));
  if (options.length < 2) return box(v('pollMinOptions'));
  if (options.length > 12) return box(v('pollMaxOptions'));
  for (const [index, option] of options.entries()) {
    if (blank(option)) return box(`Please enter text for poll option ${index + 1}`);
    if (length(option) > 100) return box(`Poll option ${index + 1} is too long (max 100 characters)`);
  }
  const seen = new Set(options.map((option) => String(option).trim().toLowerCase()));
  return seen.size === options.length ? null : box('Poll options must be unique');
}

function checkContact(form: TemplateForm, box: Box): ValidationFailure | null {
  const contact = form.contactInfo ?? {};
  if (blank(contact.name)) return box('Please provide contact name');
  if (blank(contact.phone)) return box('Please provide contact phone number');
  if (numberOf(String(contact.phone)) === null) return box('Please provide a valid phone number');
  if (!blank(contact.email) && !EMAIL.test(String(contact.email))) return box('Please provide a valid email address');
  return null;
}

function checkLocation(form: TemplateForm, box: Box): ValidationFailure | null {
  const { latitude, longitude } = (form.locationInfo ?? {}) as Record<string, unknown>;
  const missing = (value: unknown) => value === undefined || value === null || value === '';
  if (missing(latitude)) return box('Please provide latitude coordinate');
  if (missing(longitude)) return box('Please provide longitude coordinate');
  const lat = parseFloat(String(latitude));
  const lng = parseFloat(String(longitude));
  if (Number.isNaN(lat) || lat < -90 || lat > 90) return box('Latitude must be between -90 and 90 degrees');
  if (Number.isNaN(lng) || lng < -180 || lng > 180) return box('Longitude must be between -180 and 180 degrees');
  return null;
}

function checkMixedButtons(form: TemplateForm, v: V, box: Box): ValidationFailure | null {
  const buttons = form.mixedButtonsData?.buttons ?? [];
  if (buttons.length === 0) return box(v('atLeastOneButton'));
  if (buttons.length > 5) return box(v('maxMixedButtonsReached'));
  for (const [index, button] of buttons.entries()) {
    const n = index + 1;
    if (blank(button?.text)) return box(`${v('buttonTextRequired')} ${n}`);
    if (length(button.text) > 20) return box(`Button ${n} ${v('buttonTextTooLong')}`);
    switch (button.type) {
      case 'cta_url':
        if (blank(button.url)) return box(`Please enter URL for button ${n}`);
        if (!isAbsoluteUrl(String(button.url))) return box(`Please enter a valid URL for button ${n}`);
        break;
      case 'cta_call':
        if (blank(button.phone_number)) return box(`Please enter phone number for button ${n}`);
        if (!MIXED_PHONE.test(String(button.phone_number))) return box(`Please enter a valid phone number for button ${n}`);
        break;
      case 'copy_code':
        if (blank(button.code)) return box(`Please enter code to copy for button ${n}`);
        break;
      case 'quick_reply':
        if (blank(button.id)) return box(`Please enter ID for button ${n}`);
        break;
      default:
        break;
    }
  }
  return null;
}

function checkCarousel(form: TemplateForm, v: V, toast: Toast): ValidationFailure | null {
  const cards = form.carouselCards ?? [];
  if (cards.length === 0) return toast(v('atLeastOneCard'));
  if (cards.length > 10) return toast(v('maxCardsReached'));
  for (const [index, card] of cards.entries()) {
    const n = index + 1;
    if (blank(card?.title)) return toast(v('cardTitleRequired'), `${v('cardTitleRequired')} ${n}`);
    if (length(card.title) > 60) return toast(v('cardTitleTooLong'), `Card ${n} ${v('cardTitleTooLong')}`);
    if (length(card.body) > 160) return toast(v('cardBodyTooLong'), `Card ${n} ${v('cardBodyTooLong')}`);
    if (length(card.footer) > 60) return toast(v('cardFooterTooLong'), `Card ${n} ${v('cardFooterTooLong')}`);
    const buttons = card.buttons ?? [];
    if (buttons.length > 2) return toast(v('validationError'), `${v('card')} ${n} ${v('canHaveMaximum2Buttons')}`);
    for (const [buttonIndex, button] of buttons.entries()) {
      const b = buttonIndex + 1;
      const where = `${b} in card ${n}`;
      if (blank(button?.text)) return toast(v('buttonTextRequired'), `${v('buttonTextRequired')} ${where}`);
      if (button.type === 'cta_url' && blank(button.url)) return toast(v('cardButtonUrlRequired'), `${v('cardButtonUrlRequired')} ${where}`);
      if (button.type === 'cta_call' && blank(button.phone_number)) {
        return toast(v('cardButtonPhoneRequired'), `${v('cardButtonPhoneRequired')} ${where}`);
      }
      if (button.type === 'quick_reply' && blank(button.id)) {
        return toast(v('pleaseEnterIDForButton'), `${v('pleaseEnterIDForButton')} ${b} ${v('inCard')} ${n}`);
      }
    }
  }
  return null;
}
