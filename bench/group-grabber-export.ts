// The group grabber's participants CSV of 2,000 groups × 100 participants, beside the same file written by hand (every
// cell quoted, inner quotes doubled, formula-looking starts defused), in alternating rounds; both must be equal.
// Run: npx tsx bench/group-grabber-export.ts
import { participantKeys, participantsCsv } from '../interface/pages/group-grabber/grabberExports.js';
import type { GroupSummary } from '../interface/pages/group-grabber/grabberModel.js';
import { alternate, report } from './sideBySide.js';
import { scaled } from './scale.js';

const GROUPS = scaled(2000);
const PER_GROUP = scaled(100);
const groups: GroupSummary[] = Array.from({ length: GROUPS }, (_, g) => ({
  id: `1203630${g}@g.us`,
  subject: `Group ${g}, "quoted"`,
  isAdmin: g % 3 === 0,
  participants: Array.from({ length: PER_GROUP }, (_, p) => ({ id: `${1555000000 + g * PER_GROUP + p}@s.whatsapp.net`, admin: p === 0 ? 'admin' : null, name: `Member ${p}` })),
}));
const { keys, pairs } = participantKeys(groups);
const results = keys.map((k) => ({ phone: k.split('@')[0], name: null }));

// The same work by hand: every cell enclosed in quotes with inner quotes doubled and a formula-looking start defused,
// the header first, lines joined by a line feed.
const FORMULA = /^[=+\-@\t\r]/;
const quote = (value: unknown) => {
  const text = value === null || value === undefined ? '' : String(value);
  const safe = FORMULA.test(text) ? `'${text}` : text;
  return `"${safe.replace(/"/g, '""')}"`;
};
const HEADER = ['Group Name', 'Group ID', 'Group Type', 'Your Role in Group', 'Participant Phone', 'Participant Name', 'Participant Role', 'Is Super Admin'];
const rawCsv = () => {
  const lines = [HEADER.map(quote).join(',')];
  for (let i = 0; i < pairs.length; i++) {
    const { participant, group } = pairs[i]!;
    const cells = [group.subject, group.id, 'Group', group.isAdmin ? 'Admin' : 'Member', results[i]!.phone, participant.name, participant.admin ? 'Admin' : 'Member', 'No'];
    lines.push(cells.map(quote).join(','));
  }
  return lines.join('\n');
};

const ours = () => participantsCsv(groups, keys, pairs, results, 'groups').text;
if (ours() !== rawCsv()) throw new Error('the two sides wrote different files');
const bytes = ours().length;
const rounds = await alternate(11, ours, rawCsv);
report(`participants CSV, ${GROUPS} groups x ${PER_GROUP} participants (${pairs.length} rows, ${(bytes / 1e6).toFixed(1)} MB), beside the same quoted cells by hand`, rounds, { goal: 1.2 });
