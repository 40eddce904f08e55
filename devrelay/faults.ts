export const HTTP_FAULT_KINDS = ['rate_limit', 'server_error', 'html'] as const;
export type HttpFaultKind = (typeof HTTP_FAULT_KINDS)[number];

export type HttpFault = { kind: HttpFaultKind; status: number };

const DEFAULT_STATUS: Record<HttpFaultKind, number> = {
  rate_limit: 429,
  server_error: 503,
  html: 502,
};

/** Misbehaviour switched on by tests and the admin endpoint. */
export class Faults {
  /** Runs of one fault each, so that a large count costs no memory. */
  private httpQueue: (HttpFault & { remaining: number })[] = [];
  ignorePings = false;
  ackDelayMs = 0;
  private dropAcks = 0;
  private dropAllAcks = false;
  private rejectHellos = 0;
  private dropEvents = 0;
  /** Every nth event frame is delivered a second time, after later ones; 0 is off. */
  redeliverEvery = 0;
  private delivered = 0;

  failNextHttp(kind: HttpFaultKind, count = 1, status?: number): void {
    if (count >= 1)
      this.httpQueue.push({ kind, status: status ?? DEFAULT_STATUS[kind], remaining: count });
  }

  takeHttpFault(): HttpFault | undefined {
    const run = this.httpQueue[0];
    if (!run) return undefined;
    run.remaining -= 1;
    if (run.remaining <= 0) this.httpQueue.shift();
    return { kind: run.kind, status: run.status };
  }

  /** Drops the next `count` acks of commands; `'all'` drops every one until reset. */
  dropNextAcks(count: number | 'all'): void {
    if (count === 'all') this.dropAllAcks = true;
    else this.dropAcks += count;
  }

  takeAckDrop(): boolean {
    if (this.dropAllAcks) return true;
    if (this.dropAcks > 0) {
      this.dropAcks -= 1;
      return true;
    }
    return false;
  }

  rejectNextHello(count = 1): void {
    this.rejectHellos += count;
  }

  takeHelloRejection(): boolean {
    if (this.rejectHellos > 0) {
      this.rejectHellos -= 1;
      return true;
    }
    return false;
  }

  /** Loses the next `count` event frames on their way to the clients, as a lossy relay would. */
  dropNextEvents(count: number): void {
    if (count >= 1) this.dropEvents += count;
  }

  takeEventDrop(): boolean {
    if (this.dropEvents > 0) {
      this.dropEvents -= 1;
      return true;
    }
    return false;
  }

  takeRedelivery(): boolean {
    if (this.redeliverEvery < 1) return false;
    this.delivered += 1;
    return this.delivered % this.redeliverEvery === 0;
  }

  reset(): void {
    this.httpQueue = [];
    this.ignorePings = false;
    this.ackDelayMs = 0;
    this.dropAcks = 0;
    this.dropAllAcks = false;
    this.rejectHellos = 0;
    this.dropEvents = 0;
    this.redeliverEvery = 0;
  }
}
