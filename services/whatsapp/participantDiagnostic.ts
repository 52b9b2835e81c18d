// Console helpers for the window, for finding out why adding people to a group fails. They work
// only through the window's bridge object; `installGroupDiagnostic` puts them on the global scope.

export interface DiagnosticBridge {
  whatsapp: {
    checkNumber(sessionId: string, phone: string): Promise<unknown>;
    addGroupParticipants(sessionId: string, groupId: string, phones: string[]): Promise<unknown>;
  };
}

export type CheckEntry =
  | { phone: string; whatsappCheck: unknown; timestamp: string }
  | { phone: string; error: string; timestamp: string };

export const CHECK_PAUSE_MS = 2000;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Checks each phone on WhatsApp in turn, pausing between successful checks. */
export async function testGroupParticipants(bridge: DiagnosticBridge, sessionId: string, phones: unknown): Promise<CheckEntry[] | undefined> {
  if (!sessionId) {
    console.error('❌ Please provide a session id');
    return undefined;
  }
  if (!Array.isArray(phones)) {
    console.error('❌ Please provide an array of phone numbers');
    return undefined;
  }
  const entries: CheckEntry[] = [];
  for (let i = 0; i < phones.length; i++) {
    const phone = phones[i] as string;
    try {
      const whatsappCheck = await bridge.whatsapp.checkNumber(sessionId, phone);
      entries.push({ phone, whatsappCheck, timestamp: new Date().toISOString() });
    } catch (err) {
      console.error(`❌ Check of ${phone} failed:`, messageOf(err));
      entries.push({ phone, error: messageOf(err), timestamp: new Date().toISOString() });
      continue;
    }
    if (i < phones.length - 1) await pause(CHECK_PAUSE_MS);
  }
  return entries;
}

/** Asks the service to add the phones to the group and hands its reply back as it came. */
export async function testAddToGroup(bridge: DiagnosticBridge, sessionId: string, groupId: string, phones: string[]): Promise<unknown> {
  if (!sessionId || !groupId || !phones) {
    console.error('❌ Please provide a session id, a group id and the phone numbers');
    return undefined;
  }
  try {
    return await bridge.whatsapp.addGroupParticipants(sessionId, groupId, phones);
  } catch (err) {
    console.error('❌ Adding to the group failed:', messageOf(err));
    return { success: false, error: messageOf(err) };
  }
}

/** Defines testGroupParticipants and testAddToGroup on the scope, bound to the bridge found there. */
export function installGroupDiagnostic(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): void {
  const bridge = (): DiagnosticBridge => scope.appBridge as DiagnosticBridge;
  scope.testGroupParticipants = (sessionId: string, phones: unknown) => testGroupParticipants(bridge(), sessionId, phones);
  scope.testAddToGroup = (sessionId: string, groupId: string, phones: string[]) => testAddToGroup(bridge(), sessionId, groupId, phones);
}
