// Line icons of the template types, drawn with the current text colour.
import type { ReactElement } from 'react';

/**
 * Each value holds bare shapes in 24 by 24 viewBox units, with no stroke or fill of their own,
 * since they inherit both from the svg in TypeIcon. Icons with several shapes sit in a fragment so
 * that each key maps to one element. The h.01 strokes in list show up as bullets only because of
 * the round line caps.
 */
const PATHS: Record<string, ReactElement> = {
  text: <path d="M21 11.5a8.4 8.4 0 0 1-9 8.4 9 9 0 0 1-3.8-.8L3 21l1.9-5A8.4 8.4 0 1 1 21 11.5z" />,
  image: (<><rect x="3" y="4" width="18" height="16" rx="2" /><circle cx="9" cy="10" r="2" /><path d="m21 16-5-5L5 20" /></>),
  document: (<><path d="M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8z" /><path d="M14 2v6h6M8 13h8M8 17h6" /></>),
  contact: (<><circle cx="12" cy="8" r="4" /><path d="M4 21a8 8 0 0 1 16 0" /></>),
  poll: <path d="M4 20V10M10 20V4M16 20v-7M22 20H2" />,
  buttons: (<><rect x="3" y="5" width="18" height="5" rx="2" /><rect x="3" y="14" width="18" height="5" rx="2" /></>),
  list: <path d="M8 6h13M8 12h13M8 18h13M3.5 6h.01M3.5 12h.01M3.5 18h.01" />,
  location: (<><path d="M12 22s7-6.2 7-12a7 7 0 0 0-14 0c0 5.8 7 12 7 12z" /><circle cx="12" cy="10" r="2.5" /></>),
  video: (<><rect x="2" y="6" width="14" height="12" rx="2" /><path d="m16 10 6-3v10l-6-3" /></>),
  audio: (<><path d="M9 18V5l12-2v13" /><circle cx="6" cy="18" r="3" /><circle cx="18" cy="16" r="3" /></>),
  mixed_buttons: (<><rect x="3" y="4" width="8" height="7" rx="1.5" /><rect x="13" y="4" width="8" height="7" rx="1.5" /><rect x="3" y="13" width="18" height="7" rx="1.5" /></>),
  carousel: (<><rect x="7" y="4" width="10" height="16" rx="2" /><path d="M3 7v10M21 7v10" /></>),
  tag: (<><path d="M20.6 13.4 13.4 20.6a2 2 0 0 1-2.8 0L3 13V3h10l7.6 7.6a2 2 0 0 1 0 2.8z" /><circle cx="7.5" cy="7.5" r="1.5" /></>),
  sparkle: <path d="M12 3v4M12 17v4M3 12h4M17 12h4M6 6l2.5 2.5M15.5 15.5 18 18M6 18l2.5-2.5M15.5 8.5 18 6" />,
};

/**
 * A name without an entry, such as "sticker", gets the text icon through the ?? fallback; the
 * string type lets such names compile.
 */
export function TypeIcon({ name, size = 18 }: { name: string; size?: number }) {
  // Stroke width scales with size: at 18 the factor is 18/24 = 0.75, so 1.8 units draw as 1.35
  // pixels. Screen readers skip the icon, so its meaning must also appear in nearby text.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8}
      strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {PATHS[name] ?? PATHS.text}
    </svg>
  );
}
