// In-memory doubles of what the client keeps on the phone and of the outbox's link between pages.
import type { KeptList, LocalStore, OutboxLink, PendingTicket } from '../localStore';

export class MemoryLocalStore implements LocalStore {
  readonly waiting = new Map<string, PendingTicket>();
  readonly lists = new Map<string, KeptList>();
  async pending(): Promise<PendingTicket[]> {
    return [...this.waiting.values()].sort((a, b) => a.typedAt - b.typedAt);
  }
  async putPending(ticket: PendingTicket): Promise<void> {
    this.waiting.set(ticket.sendId, ticket);
  }
  async removePending(sendId: string): Promise<void> {
    this.waiting.delete(sendId);
  }
  async keptList(mobile: string, branch: string): Promise<KeptList | undefined> {
    return this.lists.get(`${mobile}\n${branch}`);
  }
  async keepList(list: KeptList): Promise<void> {
    this.lists.set(`${list.mobile}\n${list.branch}`, list);
  }
}

/** One context's turns, a line a test takes down and brings back, and the Background Syncs asked for. */
export class MemoryOutboxLink implements OutboxLink {
  backgroundSends = 0;
  announced = 0;
  private turn: Promise<unknown> = Promise.resolve();
  private readonly online = new Set<() => void>();
  private readonly others = new Set<() => void>();
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const done = this.turn.then(work, work);
    this.turn = done.catch(() => undefined);
    return done;
  }
  announce(): void {
    this.announced++;
  }
  onAnnounce(listener: () => void): () => void {
    this.others.add(listener);
    return () => this.others.delete(listener);
  }
  /** As another page or the worker would announce a change. */
  announceFromElsewhere(): void {
    for (const listener of [...this.others]) listener();
  }
  onOnline(listener: () => void): () => void {
    this.online.add(listener);
    return () => this.online.delete(listener);
  }
  comeOnline(): void {
    for (const listener of [...this.online]) listener();
  }
  async askBackgroundSend(): Promise<void> {
    this.backgroundSends++;
  }
}
