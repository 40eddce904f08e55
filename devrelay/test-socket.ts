/*
 * Drives a WebSocket connection as a scripted peer for tests. Each incoming frame is parsed as
 * JSON and goes either to a waiter whose predicate accepts it or into a queue, and `next` looks in
 * that queue before it registers a waiter. `hello` and `command` use both directions: they send a
 * frame, then wait for the ack that carries their command id.
 */
import { WebSocket } from 'ws';

export type Frame = Record<string, unknown> & { type: string };

/** A scripted client: every frame received is queued until a test takes it. */
export class TestClient {
  private frames: Frame[] = [];
  private waiters: {
    match: (f: Frame) => boolean;
    resolve: (f: Frame) => void;
    reject: (e: Error) => void;
  }[] = [];
  closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      // The longest-waiting match wins, and one frame settles one waiter only.
      const waiter = this.waiters.find((w) => w.match(frame));
      if (waiter) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(frame);
      } else this.frames.push(frame);
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  static async open(url: string): Promise<TestClient> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new TestClient(ws);
  }

  send(frame: unknown): void {
    this.ws.send(JSON.stringify(frame));
  }

  next(match: (f: Frame) => boolean = () => true, timeoutMs = 3000): Promise<Frame> {
    const index = this.frames.findIndex(match);
    // Removing the frame keeps a later call from seeing it again; frames that did not match stay
    // queued in order.
    if (index >= 0) return Promise.resolve(this.frames.splice(index, 1)[0]!);
    return new Promise((resolve, reject) => {
      const waiter = {
        match,
        resolve: (f: Frame) => {
          clearTimeout(timer);
          resolve(f);
        },
        reject,
      };
      const timer = setTimeout(() => {
        // A waiter left in the list after its timeout would swallow a later matching frame.
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(new Error('no matching frame arrived'));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /**
   * Returns the live queue of frames no `next` call has consumed, so changing the array changes
   * what `next` finds.
   */
  taken(): Frame[] {
    return this.frames;
  }

  async hello(bearer: string): Promise<Frame> {
    this.send({ v: 1, type: 'hello', role: 'client', bearer });
    return this.next((f) => f.type === 'ack' && f.command_id === 'hello');
  }

  async command(instanceId: string, name: string, args: unknown = {}): Promise<Frame> {
    const id = `c_${Math.random().toString(36).slice(2)}`;
    this.send({ v: 1, type: 'command', id, instance_id: instanceId, name, args });
    return this.next((f) => f.type === 'ack' && f.command_id === id);
  }

  close(): void {
    this.ws.terminate();
  }
}
