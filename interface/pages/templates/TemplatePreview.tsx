// A template drawn as the chat bubble a recipient would roughly see. Texts are drawn as text, unrendered.
import { useI18n } from '../../shell/i18n/index.js';
import { attachmentStrip } from './attachments.js';
import { readRow, type TemplateRow } from './templateRecord.js';
import { cx, Count } from '../../kit/index.js';
import { styles, toneClass } from './templateStyles.js';
import { Ltr } from '../../shell/Ltr.js';

/**
 * Gives the mark in front of the label and the tone for each button type in a mixed template. The
 * quick_reply entry is also the fallback for unknown types, so it must stay.
 */
const MIXED_MARKS: Record<string, { mark: string; colour: string }> = {
  quick_reply: { mark: '', colour: 'blue' },
  cta_url: { mark: '🔗 ', colour: 'green' },
  cta_call: { mark: '📞 ', colour: 'emerald' },
  copy_code: { mark: '📋 ', colour: 'purple' },
};
/**
 * The keys match the four media cases of the switch below; a further media type needs an entry
 * here as well as a case there.
 */
const MEDIA_ICONS: Record<string, string> = { image: '🖼️', video: '🎥', audio: '🎵', document: '📄' };
/**
 * Tests for a value and not for truthiness, so 0, false and blank spaces count as present, while
 * undefined, null and the empty string don't.
 */
const present = (value: unknown) => value !== undefined && value !== null && String(value) !== '';

export function AttachmentStrip({ row }: { row: TemplateRow }) {
  // No strip information means nothing is drawn, so callers can place this component without
  // checking for an attachment first.
  const info = attachmentStrip(row);
  if (!info) return null;
  return (
    <div className={styles.tpStrip} data-testid="attachment-strip">
      <span aria-hidden="true">{info.icon}</span> <span>{info.label}</span>
      {info.size && <span className={styles.tpMuted}> {info.size}</span>}
    </div>
  );
}

function Content({ text }: { text: unknown }) {
  // The value is passed to React as a text child, so markup in it stays visible as characters and
  // placeholders such as {{random}} appear literally.
  return present(text) ? <div className={styles.tpContent}>{String(text)}</div> : null;
}

/**
 * Reads the row once through readRow and lets the type pick the layout. It takes a stored row or
 * one built from the unsaved editor form, so fields may be missing or half filled; that is why
 * nearly each access below has a fallback.
 */
export function TemplatePreview({ row }: { row: TemplateRow }) {
  const { t } = useI18n();
  const data = readRow(row);
  // A missing or empty type becomes text. Neither text nor an unknown type has a case of its own,
  // so both end in the default bubble.
  const type = String(row.type || 'text');
  const content = row.content;
  // Built once and placed by the branches that want it. The media, cta_button, copy_code and flow
  // branches leave it out; the media branch draws its own attachment box instead.
  const strip = <AttachmentStrip row={row} />;
  // Shared by the buttons and list branches. The carousel branch declares its own settings, which
  // hide this one inside its block.
  const settings = data.interactiveSettings ?? {};

  switch (type) {
    // The small line always has text: without a footer it shows the translated prompt to choose an
    // option.
    case 'buttons':
      return (
        <div className={styles.tpBubble} data-bubble={type}>
          {strip}
          <Content text={content} />
          <div className={styles.tpSmall}>{settings.footerText || t('templates.labels.chooseAnOption')}</div>
          {(data.buttons ?? []).map((button, i) => <div key={i} className={styles.tpButton}>{button?.text}</div>)}
        </div>
      );
    // The sections are drawn opened out below the list button, with row titles only; row
    // descriptions and ids aren't shown. The button label falls back to View Options.
    case 'list':
      return (
        <div className={styles.tpBubble} data-bubble={type}>
          {strip}
          <Content text={content} />
          {settings.description && <div className={styles.tpSmall}>{settings.description}</div>}
          <div className={styles.tpButton}>☰ {settings.buttonText || 'View Options'}</div>
          <div className={cx(styles.tpSmall, styles.tpStrong)}>{t('templates.labels.listSections')}</div>
          {(data.listSections ?? []).map((section, i) => (
            <div key={i} className={styles.tpSection}>
              <div className={styles.tpStrong}>{section?.title}</div>
              {(section?.rows ?? []).map((r, j) => <div key={j} className={styles.tpIndent}>• {r?.title}</div>)}
            </div>
          ))}
          {settings.footerText && <div className={styles.tpSmall}>{settings.footerText}</div>}
        </div>
      );
    case 'poll': {
      // Returns an empty string for blank input so that || moves on to the next candidate, but
      // returns usable text untrimmed.
      const filled = (value: unknown) => (String(value ?? '').trim() === '' ? '' : String(value));
      // The first non-blank candidate wins: the poll question, then the content, then the template
      // name. With a question of two spaces and the content "Lunch?", the card shows "Lunch?", and
      // the content also appears above the card.
      const question = filled(data.pollQuestion) || filled(content) || String(row.name ?? '');
      return (
        <div className={styles.tpBubble} data-bubble={type}>
          {strip}
          {String(content ?? '').trim() !== '' && <Content text={content} />}
          <div className={styles.tpCard}>
            <div className={styles.tpStrong}>{question}</div>
            {(data.pollOptions ?? []).map((option, i) => <div key={i} className={styles.tpOption}><span className={styles.tpCircle} /> {option}</div>)}
          </div>
        </div>
      );
    }
    // The phone number goes through Ltr so that it keeps its left-to-right order in right-to-left
    // languages. The email isn't drawn.
    case 'contact': {
      const contact = data.contactInfo ?? {};
      return (
        <div className={styles.tpBubble} data-bubble={type}>
          {strip}
          <Content text={content} />
          <div className={styles.tpCard}>
            <div className={styles.tpStrong}>👤 {contact.name}</div>
            <div><Ltr>{contact.phone}</Ltr></div>
            {contact.organization && <div className={styles.tpSmall}>{contact.organization}</div>}
          </div>
        </div>
      );
    }
    // Only the coordinates are drawn, not the place name. Joining turns a missing value into empty
    // text, so a latitude of 10 alone reads "10, ".
    case 'location': {
      const location = data.locationInfo ?? {};
      return (
        <div className={styles.tpBubble} data-bubble={type}>
          {strip}
          <Content text={content} />
          <div className={styles.tpCard}>
            <div className={styles.tpStrong}>📍 {t('templates.labels.location')}</div>
            <div>{[location.latitude, location.longitude].join(', ')}</div>
          </div>
        </div>
      );
    }
    case 'image':
    case 'video':
    case 'audio':
    case 'document': {
      // Only the first attachment is shown, in line with the editor, which keeps at most one.
      const first = data.attachments?.[0];
      // An entry may be a plain string or an object. A string gives the general text, an object
      // marked isFile gives its file name, another object gives URL attachment, and no entry gives
      // no line.
      const line = first === undefined ? null : typeof first === 'string' ? 'File attached' : first.isFile ? first.name : 'URL attachment';
      // A caption takes the place of the content, so the two are never drawn together. The content
      // is used only when the caption is empty.
      const caption = data.mediaSettings?.caption || (present(content) ? String(content) : '');
      // Capitalises the first letter, so image gives "Image Attachment". The index is valid
      // because only the four non-empty case labels reach this line.
      const title = `${type[0].toUpperCase()}${type.slice(1)} Attachment`;
      return (
        <div className={styles.tpBubble} data-bubble={type}>
          <div className={styles.tpMedia}>
            <span className={styles.tpMediaIcon} aria-hidden="true">{MEDIA_ICONS[type]}</span>
            <div>
              <div className={styles.tpStrong}>{title}</div>
              {line && <div className={styles.tpSmall}>{line}</div>}
            </div>
          </div>
          {caption && <div className={styles.tpContent}>{caption}</div>}
        </div>
      );
    }
    // The target address isn't shown, only the button label with its fallback and the footer.
    case 'cta_button':
      return (
        <div className={styles.tpBubble} data-bubble={type}>
          <Content text={content} />
          <div className={cx(styles.tpButton, styles.tpFilled)}>{data.ctaData?.button?.text || 'Visit Website'}</div>
          {data.ctaData?.footer?.text && <div className={styles.tpSmall}>{data.ctaData.footer.text}</div>}
        </div>
      );
    // Unlike the other single-button types, the value behind the button is drawn too, once a code
    // has been entered.
    case 'copy_code':
      return (
        <div className={styles.tpBubble} data-bubble={type}>
          <Content text={content} />
          <div className={cx(styles.tpButton, styles.tpFilled)}>{data.copyData?.button?.text || 'Copy Code'}</div>
          {data.copyData?.button?.code && <div className={styles.tpCode}>{data.copyData.button.code}</div>}
          {data.copyData?.footer?.text && <div className={styles.tpSmall}>{data.copyData.footer.text}</div>}
        </div>
      );
    case 'flow':
      return (
        <div className={styles.tpBubble} data-bubble={type}>
          <Content text={content} />
          <div className={cx(styles.tpButton, styles.tpFilled)}>{data.flowData?.button?.text || 'Start Flow'}</div>
          {data.flowData?.footer?.text && <div className={styles.tpSmall}>{data.flowData.footer.text}</div>}
        </div>
      );
    case 'mixed_buttons': {
      // The default has the same shape as stored data, so the drawing code below works for a
      // template without any mixed button data.
      const mixed = data.mixedButtonsData ?? { buttons: [], footer: { text: '' } };
      return (
        <div className={styles.tpBubble} data-bubble={type}>
          {strip}
          <Content text={content} />
          {(mixed.buttons ?? []).map((button, i) => {
            // An unknown type, or an empty entry in the list, takes the quick_reply look: no mark
            // and the blue tone.
            const kind = MIXED_MARKS[button?.type] ?? MIXED_MARKS.quick_reply;
            return <div key={i} className={cx(styles.tpButton, toneClass(kind.colour))}>{kind.mark}{button?.text || 'Button'}</div>;
          })}
          {mixed.footer?.text && <div className={styles.tpSmall}>{mixed.footer.text}</div>}
        </div>
      );
    }
    // Draws at most three cards and a tile counting the rest, so five cards give three tiles and
    // +2. An uploaded image is shown from its data; a card with only an address gets the
    // placeholder text, so the preview doesn't load that address.
    case 'carousel': {
      const cards = data.carouselCards ?? [];
      const settings = data.carouselSettings ?? { title: '', subtitle: '', footer: '' };
      return (
        <div className={styles.tpBubble} data-bubble={type}>
          {strip}
          <Content text={content} />
          {settings.title && <div className={styles.tpStrong}>{settings.title}</div>}
          {settings.subtitle && <div className={styles.tpSmall}>{settings.subtitle}</div>}
          <div className={styles.tpSmall}>Carousel Cards (<Count value={cards.length} />):</div>
          <div className={styles.tpCards}>
            {cards.slice(0, 3).map((card, i) => (
              <div key={i} className={styles.tpTile}>
                {(card?.imageFile || card?.imageUrl) && (
                  <div className={styles.tpTileImage}>
                    {card.imageFile?.data ? <img src={card.imageFile.data} alt="" /> : '🖼️ Image'}
                  </div>
                )}
                <div className={cx(styles.tpStrong, styles.tpEllipsis)}>{card?.title}</div>
                {card?.body && <div className={cx(styles.tpSmall, styles.tpEllipsis)}>{card.body}</div>}
                {card?.footer && <div className={cx(styles.tpSmall, styles.tpEllipsis)}>{card.footer}</div>}
                {(card?.buttons ?? []).map((b, j) => (
                  <div key={j} className={cx(styles.tpButton, styles.tpTiny)}>{b?.type === 'cta_url' ? '🔗 ' : b?.type === 'cta_call' ? '📞 ' : ''}{b?.text}</div>
                ))}
              </div>
            ))}
            {cards.length > 3 && <div className={cx(styles.tpTile, styles.tpMore)}>+<Count value={cards.length - 3} /></div>}
          </div>
          {settings.footer && <div className={styles.tpSmall}>{settings.footer}</div>}
        </div>
      );
    }
    // The bubble is marked as text whatever the row's type says, which keeps unknown types visible
    // as plain messages.
    default:
      return (
        <div className={styles.tpBubble} data-bubble="text">
          {strip}
          <Content text={content} />
        </div>
      );
  }
}
