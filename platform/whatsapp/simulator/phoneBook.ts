// The phones of the simulated network: who is on WhatsApp (with a name and a LID),
// which numbers a test declared present or absent, and each phone's inbox of the
// messages that sessions sent it.
import { randomInt } from 'node:crypto';
import { digitsOf, phoneDigits } from './jids.js';

export interface ReceivedMessage {
  id: string;
  from: string;
  to: string;
  group?: string;
  message: Record<string, unknown>;
  timestamp: number;
}

export interface Phone { name: string; lid: string }

export class PhoneBook {
  private phones = new Map<string, Phone>();
  private numberOverrides = new Map<string, boolean>();
  private inboxes = new Map<string, ReceivedMessage[]>();

  /** The phone with those digits, put on the network on first use. */
  phone(digits: string): Phone {
    let phone = this.phones.get(digits);
    if (!phone) {
      phone = { name: `Phone ${digits.slice(-4)}`, lid: `${randomInt(10 ** 13, 10 ** 14)}@lid` };
      this.phones.set(digits, phone);
    }
    return phone;
  }

  /**
   * The digits of the phone a person's chat address reaches: the user part of a phone address; for a linked
   * identity, the phone the network gave that identity to, and none for one it never gave out.
   */
  recipientOf(jid: string): string | null {
    if (!jid.endsWith('@lid')) return digitsOf(jid);
    const lid = `${digitsOf(jid)}@lid`;
    for (const [digits, phone] of this.phones) if (phone.lid === lid) return digits;
    return null;
  }

  setNumbers(numbers: string[], exists: boolean): void {
    for (const n of numbers) this.numberOverrides.set(phoneDigits(n), exists);
  }

  exists(digits: string): boolean {
    return this.numberOverrides.get(digits) ?? this.phones.has(digits);
  }

  deliver(to: string, entry: ReceivedMessage): void {
    const list = this.inboxes.get(to) ?? [];
    list.push(entry);
    this.inboxes.set(to, list);
  }

  forgetInboxes(): void {
    this.inboxes.clear();
  }

  received(phone: string): ReceivedMessage[] {
    return [...(this.inboxes.get(phoneDigits(phone)) ?? [])];
  }
}
