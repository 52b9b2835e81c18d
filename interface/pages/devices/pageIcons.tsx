// Line icons the shell's set lacks, drawn like the shell's own.
import type { ReactElement } from 'react';
import { Icon, iconClassName } from '../../shell/icons.js';

const EXTRA: Record<string, ReactElement> = {
  trash: (<><path d="M3 6h18M8 6V4a2 2 0 0 1 2-2h4a2 2 0 0 1 2 2v2M19 6l-1 14a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2L5 6" /><path d="M10 11v6M14 11v6" /></>),
  plus: (<path d="M12 5v14M5 12h14" />),
  refresh: (<><path d="M21 12a9 9 0 1 1-2.6-6.4" /><path d="M21 3v6h-6" /></>),
  sync: (<><path d="M3 12a9 9 0 0 1 15.5-6.2L21 8" /><path d="M21 3v5h-5" /><path d="M21 12a9 9 0 0 1-15.5 6.2L3 16" /><path d="M3 21v-5h5" /></>),
  trend: (<><path d="m3 17 6-6 4 4 8-8" /><path d="M15 7h6v6" /></>),
  bolt: (<path d="M13 2 3 14h9l-1 8 10-12h-9z" />),
  ban: (<><circle cx="12" cy="12" r="9.5" /><path d="m5.3 5.3 13.4 13.4" /></>),
  hourglass: (<><path d="M6 2h12M6 22h12M7 2c0 5 10 7 10 10S7 17 7 22M17 2c0 5-10 7-10 10s10 5 10 10" /></>),
  image: (<><rect x="3" y="3" width="18" height="18" rx="2" /><circle cx="9" cy="9" r="2" /><path d="m21 15-5-5L5 21" /></>),
  video: (<><rect x="2" y="6" width="14" height="12" rx="2" /><path d="m16 10 6-4v12l-6-4" /></>),
  music: (<><path d="M9 18V5l12-2v13" /><circle cx="6" cy="18" r="3" /><circle cx="18" cy="16" r="3" /></>),
};

/** The shell's icon of that name, or one of the extra icons above. */
export function PageIcon({ name, size = 18, className }: { name: string; size?: number; className?: string }) {
  const extra = EXTRA[name];
  if (!extra) return <Icon name={name} size={size} className={className} />;
  return (
    <svg className={iconClassName(className)} width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor"
      strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      {extra}
    </svg>
  );
}
