// The bridge object's subscription registry: per event channel, the listeners registered through the bridge.
// Listeners of generic members are also recorded under the pair (channel, callback) so the pair can be removed.

import type { BridgeTransport } from './bridgeTransport.js';

interface Entry {
  channel: string;
  /** The callback a generic member was given; null for a named subscription's wrapper. */
  callback: unknown;
  off: () => void;
}

export class SubscriptionRegistry {
  private readonly byChannel = new Map<string, Entry[]>();

  constructor(private readonly transport: Pick<BridgeTransport, 'on'>) {}

  /**
   * Registers one listener on a channel; `pairKey` records it under (channel, pairKey). Answers the function
   * that removes this listener alone.
   */
  add(channel: string, listener: (payload: unknown) => void, pairKey: unknown = null): () => void {
    // A fresh wrapper per registration: the same callback registered twice makes two listeners.
    const entry: Entry = { channel, callback: pairKey, off: this.transport.on(channel, (payload) => listener(payload)) };
    let list = this.byChannel.get(channel);
    if (!list) {
      list = [];
      this.byChannel.set(channel, list);
    }
    list.push(entry);
    return () => this.drop(entry);
  }

  /** Removes one listener recorded under the pair; a pair without a record is ignored. */
  removePair(channel: string, callback: unknown): void {
    const entry = this.byChannel.get(channel)?.find((candidate) => candidate.callback === callback && callback !== null);
    if (entry) this.drop(entry);
  }

  /** Removes every listener of the channel, whichever member registered it. */
  removeAll(channel: string): void {
    const list = this.byChannel.get(channel);
    if (!list) return;
    this.byChannel.delete(channel);
    for (const entry of list) entry.off();
  }

  /** How many listeners a channel has (for the page's own diagnostics). */
  count(channel: string): number {
    return this.byChannel.get(channel)?.length ?? 0;
  }

  private drop(entry: Entry): void {
    const list = this.byChannel.get(entry.channel);
    const index = list ? list.indexOf(entry) : -1;
    if (index < 0) return;
    list!.splice(index, 1);
    if (list!.length === 0) this.byChannel.delete(entry.channel);
    entry.off();
  }
}
