// Changes to the editor's form. Each answers the new form, or a refusal text for the blocking alert box.
import { copiedButtonId, newElementId, type CarouselCard, type MixedButton, type TemplateForm } from './templateRecord.js';

/**
 * Edits are made by copying: the form and the list being changed are rebuilt, and the form passed
 * in stays as it was. Functions that cap a list test its length first and answer a refusal before
 * building anything, so a caller has to rule out `refused` before storing the result. Card patches
 * go through updateCard, while replaceAt and removeAt work on bare lists.
 */
export type Change = TemplateForm | { refused: string };
type T = (key: string) => string;

export function setLocationField(form: TemplateForm, key: 'latitude' | 'longitude' | 'name', value: string): TemplateForm {
  // Text that does not start with a number becomes 0, so "" and "abc" give 0 while "12.5x" gives
  // 12.5. The preview's content check treats a 0 coordinate as unset.
  const parsed = key === 'name' ? value : parseFloat(value) || 0;
  return { ...form, locationInfo: { ...form.locationInfo, [key]: parsed } };
}

export function addTemplateButton(form: TemplateForm, t: T): Change {
  if (form.buttons.length >= 3) return { refused: t('templates.validation.maxButtonsReached') };
  return { ...form, buttons: [...form.buttons, { text: '', id: newElementId('btn_') }] };
}

export function addListSection(form: TemplateForm): TemplateForm {
  return { ...form, listSections: [...form.listSections, { title: '', rows: [{ title: '', description: '', id: newElementId('row_') }] }] };
}

export function addMixedButton(form: TemplateForm, kind: string, t: T): Change {
  const buttons = form.mixedButtonsData?.buttons ?? [];
  if (buttons.length >= 5) return { refused: t('templates.validation.maxMixedButtonsReached') };
  const button: MixedButton = { type: kind, text: '', id: newElementId('mixed_btn_') };
  // Replaces the id set above, so a quick reply carries the same "btn_" prefix as the plain reply
  // buttons.
  if (kind === 'quick_reply') button.id = newElementId('btn_');
  if (kind === 'cta_url') button.url = '';
  if (kind === 'cta_call') button.phone_number = '';
  if (kind === 'copy_code') button.code = '';
  return { ...form, mixedButtonsData: { ...form.mixedButtonsData, buttons: [...buttons, button] } };
}

export function addCarouselCard(form: TemplateForm, t: T): Change {
  if (form.carouselCards.length >= 10) return { refused: t('templates.validation.maxCardsReached') };
  const card: CarouselCard = { id: newElementId('card_'), title: '', body: '', footer: '', imageUrl: '', imageFile: null, buttons: [] };
  return { ...form, carouselCards: [...form.carouselCards, card] };
}

export function duplicateCarouselCard(form: TemplateForm, index: number, t: T): Change {
  if (form.carouselCards.length >= 10) return { refused: t('templates.validation.maxCardsReached') };
  const card = form.carouselCards[index];
  // Button ids need the random tail of copiedButtonId because they are all made in one go:
  // newElementId holds only the prefix and the millisecond, so two buttons could get equal ids.
  // The spread is shallow, so both cards share one imageFile object.
  const copy: CarouselCard = {
    ...card,
    id: newElementId('card_'),
    title: card.title ? `${card.title} (Copy)` : '',
    buttons: (card.buttons ?? []).map((button) => ({ ...button, id: copiedButtonId() })),
  };
  const cards = [...form.carouselCards];
  cards.splice(index + 1, 0, copy);
  return { ...form, carouselCards: cards };
}

export function moveCarouselCard(form: TemplateForm, from: number, to: number): TemplateForm {
  const cards = [...form.carouselCards];
  // The target index counts after the removal: moving 0 to 2 in A, B, C gives B, C, A. `from` must
  // name an existing card, or undefined is inserted.
  const [card] = cards.splice(from, 1);
  cards.splice(to, 0, card);
  return { ...form, carouselCards: cards };
}

export function addCardButton(form: TemplateForm, index: number): Change {
  const card = form.carouselCards[index];
  const buttons = card.buttons ?? [];
  if (buttons.length >= 2) return { refused: 'Maximum 2 buttons per card allowed' };
  return updateCard(form, index, { buttons: [...buttons, { type: 'quick_reply', text: '', id: newElementId('btn_') }] });
}

export function updateCard(form: TemplateForm, index: number, patch: Partial<CarouselCard>): TemplateForm {
  // An index that matches no card leaves the cards as they are.
  return { ...form, carouselCards: form.carouselCards.map((card, i) => (i === index ? { ...card, ...patch } : card)) };
}

/** Replaces the element at the index of a list member. */
export function replaceAt<V>(list: V[], index: number, value: V): V[] {
  return list.map((item, i) => (i === index ? value : item));
}
export const removeAt = <V,>(list: V[], index: number): V[] => list.filter((_, i) => i !== index);
