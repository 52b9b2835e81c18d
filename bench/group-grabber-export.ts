// The group grabber's participants CSV of 2,000 groups × 100 participants, beside a bare join of the same cells.
// Run: npx tsx bench/group-grabber-export.ts
import { participantKeys, participantsCsv } from '../interface/pages/group-grabber/grabberExports.js';
import type { GroupSummary } from '../interface/pages/group-grabber/grabberModel.js';

const GROUPS = 2000;
const PER_GROUP = 100;
const groups: GroupSummary[] = Array.from({ length: GROUPS }, (_, g) => ({
  id: `1203630${g}@g.us`,
  subject: `Group ${g}, "quoted"`,
  isAdmin: g % 3 === 0,
  participants: Array.from({ length: PER_GROUP }, (_, p) => ({ id: `${1555000000 + g * PER_GROUP + p}@s.whatsapp.net`, admin: p === 0 ? 'admin' : null, name: `Member ${p}` })),
}));
const { keys, pairs } = participantKeys(groups);
const results = keys.map((k) => ({ phone: k.split('@')[0], name: null }));

function time(run: () => string): { ms: number; bytes: number } {
  run();
  const best: number[] = [];
  let bytes = 0;
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    bytes = run().length;
    best.push(performance.now() - started);
  }
  return { ms: Math.min(...best), bytes };
}

const built = time(() => participantsCsv(groups, keys, pairs, results, 'groups').text);
const bare = time(() => {
  const lines: string[] = [];
  for (let i = 0; i < pairs.length; i++) {
    const { participant, group } = pairs[i]!;
    lines.push([group.subject, group.id, 'Group', group.isAdmin ? 'Admin' : 'Member', results[i]!.phone, participant.name, participant.admin ? 'Admin' : 'Member', 'No'].join(','));
  }
  return lines.join('\n');
});
console.log(`participants CSV, ${GROUPS} groups x ${PER_GROUP} participants (${pairs.length} rows)`);
console.log(`  grabber export (quoted, guarded, lookup map): ${built.ms.toFixed(1)} ms, ${(built.bytes / 1e6).toFixed(1)} MB`);
console.log(`  bare join of the same cells:                   ${bare.ms.toFixed(1)} ms, ${(bare.bytes / 1e6).toFixed(1)} MB`);
