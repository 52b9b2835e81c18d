// Every way a phone number comes in, with the door it enters by. Each reads the number through the address
// module (the one reading of numbers); the ways-in test runs its table of written forms through every entry of
// this list, so a way added here is tested by construction. `addresses`: the way also takes a chat address.

export interface NumberWayIn {
  door: string;
  addresses: boolean;
}

export const NUMBER_WAYS_IN = {
  'manual add': { door: 'contacts screen, database:transaction', addresses: false },
  edit: { door: 'contacts screen, database:transaction', addresses: false },
  'pasted list': { door: 'contacts screen, contacts:import-numbers', addresses: false },
  'bridge number list': { door: 'contacts:import-numbers', addresses: false },
  'sheet in the window': { door: 'contacts screen, contacts:import-sheet-rows', addresses: false },
  'sheet cells on the service side': { door: 'contacts:import-sheet', addresses: false },
  'opt-out': { door: 'opt-out:opt-out', addresses: false },
  'REST lookup': { door: 'GET /api/contacts/:phone', addresses: false },
  'REST send': { door: 'POST /api/messages/send', addresses: true },
  'single-message send': { door: 'whatsapp:send-message', addresses: true },
  'template test send': { door: 'templates screen, whatsapp:send-message', addresses: true },
  'follow-up form': { door: 'follow-up screen, database:query', addresses: true },
  'follow-up edit': { door: 'follow-up screen, database:query', addresses: true },
  'follow-up import': { door: 'follow-up screen CSV import, database:query', addresses: false },
  'pairing code': { door: 'whatsapp:create-pairing-session', addresses: false },
  'number verification': { door: 'whatsapp:verify-numbers-batch', addresses: true },
  'campaign paste': { door: 'campaign-scheduler:create-campaign', addresses: false },
  'group creation': { door: 'whatsapp:create-group', addresses: true },
  'group member add': { door: 'whatsapp:add-group-participants', addresses: true },
  'REST group mention': { door: 'POST /api/groups/send-message', addresses: true },
  blocking: { door: 'whatsapp:block-contact', addresses: true },
  'call trigger': { door: 'whatsapp:trigger-outgoing-call', addresses: true },
} as const satisfies Record<string, NumberWayIn>;

export type NumberWayInName = keyof typeof NUMBER_WAYS_IN;
