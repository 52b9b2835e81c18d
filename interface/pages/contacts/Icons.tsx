// Line icons of the contacts screen, drawn with the current text colour.
import type { ReactElement } from 'react';

const PATHS = {
  userPlus: (<><circle cx="9" cy="8" r="4" /><path d="M1.5 21a7.5 7.5 0 0 1 15 0M19 8v6M16 11h6" /></>),
  clipboard: (<><rect x="5" y="4" width="14" height="18" rx="2" /><path d="M9 2h6v4H9zM9 12h6M9 16h4" /></>),
  sheet: (<><rect x="3" y="3" width="18" height="18" rx="2" /><path d="M3 9h18M3 15h18M9 3v18" /></>),
  check: (<><circle cx="12" cy="12" r="9.5" /><path d="m8 12.5 2.7 2.7L16.5 9.5" /></>),
  download: (<><path d="M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4" /><path d="m7 10 5 5 5-5M12 15V3" /></>),
  upload: (<><path d="M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4" /><path d="m17 8-5-5-5 5M12 3v12" /></>),
  trash: (<><path d="M3 6h18M8 6V4h8v2M6 6l1 15h10l1-15" /><path d="M10 11v6M14 11v6" /></>),
  edit: (<><path d="M12 20h9" /><path d="M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4z" /></>),
  close: (<path d="M18 6 6 18M6 6l12 12" />),
  plus: (<path d="M12 5v14M5 12h14" />),
  broom: (<><path d="M19 3 11 11" /><path d="M11 11c-3 0-6 2-7 8 3 1 7 1 10-2 1.5-1.5 1-4.5-3-6z" /><path d="M7 19l2-3" /></>),
  cancel: (<><circle cx="12" cy="12" r="9.5" /><path d="m15 9-6 6M9 9l6 6" /></>),
  users: (<><circle cx="9" cy="8" r="4" /><path d="M1.5 21a7.5 7.5 0 0 1 15 0" /><path d="M16 4a4 4 0 0 1 0 8M22.5 21a7.5 7.5 0 0 0-4.5-6.9" /></>),
} satisfies Record<string, ReactElement>;

export type CtIconName = keyof typeof PATHS;

export function CtIcon({ name, size = 16 }: { name: CtIconName; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {PATHS[name]}
    </svg>
  );
}
