// A template drawn as the chat bubble a recipient would roughly see. Texts are drawn as text, unrendered.
import { useI18n } from '../../shell/i18n/index.js';
import { attachmentStrip } from './attachments.js';
import { readRow, type TemplateRow } from './templateRecord.js';

const MIXED_MARKS: Record<string, { mark: string; colour: string }> = {
  quick_reply: { mark: '', colour: 'blue' },
  cta_url: { mark: '🔗 ', colour: 'green' },
  cta_call: { mark: '📞 ', colour: 'emerald' },
  copy_code: { mark: '📋 ', colour: 'purple' },
};
const MEDIA_ICONS: Record<string, string> = { image: '🖼️', video: '🎥', audio: '🎵', document: '📄' };
const present = (value: unknown) => value !== undefined && value !== null && String(value) !== '';

export function AttachmentStrip({ row }: { row: TemplateRow }) {
  const info = attachmentStrip(row);
  if (!info) return null;
  return (
    <div className="tp-strip" data-testid="attachment-strip">
      <span aria-hidden="true">{info.icon}</span> <span>{info.label}</span>
      {info.size && <span className="tp-muted"> {info.size}</span>}
    </div>
  );
}

function Content({ text }: { text: unknown }) {
  return present(text) ? <div className="tp-content">{String(text)}</div> : null;
}

export function TemplatePreview({ row }: { row: TemplateRow }) {
  const { t } = useI18n();
  const data = readRow(row);
  const type = String(row.type || 'text');
  const content = row.content;
  const strip = <AttachmentStrip row={row} />;
  const settings = data.interactiveSettings ?? {};

  switch (type) {
    case 'buttons':
      return (
        <div className="tp-bubble" data-type={type}>
          {strip}
          <Content text={content} />
          <div className="tp-small">{settings.footerText || t('templates.labels.chooseAnOption')}</div>
          {(data.buttons ?? []).map((button, i) => <div key={i} className="tp-button">{button?.text}</div>)}
        </div>
      );
    case 'list':
      return (
        <div className="tp-bubble" data-type={type}>
          {strip}
          <Content text={content} />
          {settings.description && <div className="tp-small">{settings.description}</div>}
          <div className="tp-button">☰ {settings.buttonText || 'View Options'}</div>
          <div className="tp-small tp-strong">{t('templates.labels.listSections')}</div>
          {(data.listSections ?? []).map((section, i) => (
            <div key={i} className="tp-section">
              <div className="tp-strong">{section?.title}</div>
              {(section?.rows ?? []).map((r, j) => <div key={j} className="tp-indent">• {r?.title}</div>)}
            </div>
          ))}
          {settings.footerText && <div className="tp-small">{settings.footerText}</div>}
        </div>
      );
    case 'poll': {
      const filled = (value: unknown) => (String(value ?? '').trim() === '' ? '' : String(value));
      const question = filled(data.pollQuestion) || filled(content) || String(row.name ?? '');
      return (
        <div className="tp-bubble" data-type={type}>
          {strip}
          {String(content ?? '').trim() !== '' && <Content text={content} />}
          <div className="tp-card">
            <div className="tp-strong">{question}</div>
            {(data.pollOptions ?? []).map((option, i) => <div key={i} className="tp-option"><span className="tp-circle" /> {option}</div>)}
          </div>
        </div>
      );
    }
    case 'contact': {
      const contact = data.contactInfo ?? {};
      return (
        <div className="tp-bubble" data-type={type}>
          {strip}
          <Content text={content} />
          <div className="tp-card">
            <div className="tp-strong">👤 {contact.name}</div>
            <div>{contact.phone}</div>
            {contact.organization && <div className="tp-small">{contact.organization}</div>}
          </div>
        </div>
      );
    }
    case 'location': {
      const location = data.locationInfo ?? {};
      return (
        <div className="tp-bubble" data-type={type}>
          {strip}
          <Content text={content} />
          <div className="tp-card">
            <div className="tp-strong">📍 {t('templates.labels.location')}</div>
            <div>{[location.latitude, location.longitude].join(', ')}</div>
          </div>
        </div>
      );
    }
    case 'image':
    case 'video':
    case 'audio':
    case 'document': {
      const first = data.attachments?.[0];
      const line = first === undefined ? null : typeof first === 'string' ? 'File attached' : first.isFile ? first.name : 'URL attachment';
      const caption = data.mediaSettings?.caption || (present(content) ? String(content) : '');
      const title = `${type[0].toUpperCase()}${type.slice(1)} Attachment`;
      return (
        <div className="tp-bubble" data-type={type}>
          <div className="tp-media">
            <span className="tp-media-icon" aria-hidden="true">{MEDIA_ICONS[type]}</span>
            <div>
              <div className="tp-strong">{title}</div>
              {line && <div className="tp-small">{line}</div>}
            </div>
          </div>
          {caption && <div className="tp-content">{caption}</div>}
        </div>
      );
    }
    case 'cta_button':
      return (
        <div className="tp-bubble" data-type={type}>
          <Content text={content} />
          <div className="tp-button tp-filled">{data.ctaData?.button?.text || 'Visit Website'}</div>
          {data.ctaData?.footer?.text && <div className="tp-small">{data.ctaData.footer.text}</div>}
        </div>
      );
    case 'copy_code':
      return (
        <div className="tp-bubble" data-type={type}>
          <Content text={content} />
          <div className="tp-button tp-filled">{data.copyData?.button?.text || 'Copy Code'}</div>
          {data.copyData?.button?.code && <div className="tp-code">{data.copyData.button.code}</div>}
          {data.copyData?.footer?.text && <div className="tp-small">{data.copyData.footer.text}</div>}
        </div>
      );
    case 'flow':
      return (
        <div className="tp-bubble" data-type={type}>
          <Content text={content} />
          <div className="tp-button tp-filled">{data.flowData?.button?.text || 'Start Flow'}</div>
          {data.flowData?.footer?.text && <div className="tp-small">{data.flowData.footer.text}</div>}
        </div>
      );
    case 'mixed_buttons': {
      const mixed = data.mixedButtonsData ?? { buttons: [], footer: { text: '' } };
      return (
        <div className="tp-bubble" data-type={type}>
          {strip}
          <Content text={content} />
          {(mixed.buttons ?? []).map((button, i) => {
            const kind = MIXED_MARKS[button?.type] ?? MIXED_MARKS.quick_reply;
            return <div key={i} className={`tp-button tone-${kind.colour}`}>{kind.mark}{button?.text || 'Button'}</div>;
          })}
          {mixed.footer?.text && <div className="tp-small">{mixed.footer.text}</div>}
        </div>
      );
    }
    case 'carousel': {
      const cards = data.carouselCards ?? [];
      const settings = data.carouselSettings ?? { title: '', subtitle: '', footer: '' };
      return (
        <div className="tp-bubble" data-type={type}>
          {strip}
          <Content text={content} />
          {settings.title && <div className="tp-strong">{settings.title}</div>}
          {settings.subtitle && <div className="tp-small">{settings.subtitle}</div>}
          <div className="tp-small">Carousel Cards ({cards.length}):</div>
          <div className="tp-cards">
            {cards.slice(0, 3).map((card, i) => (
              <div key={i} className="tp-tile">
                {(card?.imageFile || card?.imageUrl) && (
                  <div className="tp-tile-image">
                    {card.imageFile?.data ? <img src={card.imageFile.data} alt="" /> : '🖼️ Image'}
                  </div>
                )}
                <div className="tp-strong tp-ellipsis">{card?.title}</div>
                {card?.body && <div className="tp-small tp-ellipsis">{card.body}</div>}
                {card?.footer && <div className="tp-small tp-ellipsis">{card.footer}</div>}
                {(card?.buttons ?? []).map((b, j) => (
                  <div key={j} className="tp-button tp-tiny">{b?.type === 'cta_url' ? '🔗 ' : b?.type === 'cta_call' ? '📞 ' : ''}{b?.text}</div>
                ))}
              </div>
            ))}
            {cards.length > 3 && <div className="tp-tile tp-more">+{cards.length - 3}</div>}
          </div>
          {settings.footer && <div className="tp-small">{settings.footer}</div>}
        </div>
      );
    }
    default:
      return (
        <div className="tp-bubble" data-type="text">
          {strip}
          <Content text={content} />
        </div>
      );
  }
}
