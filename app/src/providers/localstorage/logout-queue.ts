// Logging out ends the session's token on the server too: sent at once when online, else kept in the
// credential store (where the token itself was) and sent once the device is online again. An answer
// ends the kept token whatever it says, unless a later try may get another one: a server without the
// request answers 404, and one that no longer knows the token 401. Nothing here ever stops a logout.
import type { SecretEntry } from '../../platform/credentials/credentials';
import type { Log } from '../../platform/log/log';
import { ServerError } from '../services/server-error';
import { describeError } from '@ondal/protocol';

export interface LogoutQueueDeps {
  /** The kept tokens, as a JSON list. */
  kept: SecretEntry;
  logout(token: string): Promise<unknown>;
  connectivity: { isOnline(): boolean; onChange(listener: (online: boolean) => void): () => void };
  log: Log;
}

/** At most this many logouts wait: older ones have long expired on the server. */
export const KEPT_LOGOUTS = 20;

// No answer, a server busy or failing, a pause asked for: a later try may get through.
const TRY_AGAIN = (e: unknown) => !(e instanceof ServerError) || e.status === 0 || e.status === 408 || e.status === 429 || e.status >= 500;
// A 2xx whose body is not JSON (a 204) is an answer like any other.
const answered = (e: unknown) => !TRY_AGAIN(e);

export class LogoutQueue {
  // One change of the kept list at a time, in the order asked.
  private tail: Promise<unknown> = Promise.resolve();
  private sending = false;
  /** A logout kept while a send was under way: sent by another round once it ends. */
  private again = false;

  constructor(private deps: LogoutQueueDeps) {}

  /** Ends the token on the server, now or once online. Never rejects. */
  end(token: string | undefined): Promise<void> {
    if (!token) return Promise.resolve();
    return this.change((list) => [...list.filter((t) => t !== token), token].slice(-KEPT_LOGOUTS)).then(() => this.flush());
  }

  /** Sends the kept logouts now when online, and at each return of the network; the returned function stops that. */
  start(): () => void {
    void this.flush();
    return this.deps.connectivity.onChange((online) => {
      if (online) void this.flush();
    });
  }

  /** Sends each kept logout once, when online; those answered leave the list. Never rejects. */
  async flush(): Promise<void> {
    if (!this.deps.connectivity.isOnline()) return;
    if (this.sending) {
      this.again = true;
      return;
    }
    this.sending = true;
    this.again = false;
    try {
      for (const token of await this.read()) {
        try {
          await this.deps.logout(token);
        } catch (e) {
          if (!answered(e)) {
            this.deps.log.info('logout: the server was not reached; it is sent again once online', describeError(e));
            continue;
          }
        }
        await this.change((list) => list.filter((t) => t !== token));
      }
    } catch (e) {
      this.deps.log.warn('logout: the kept logouts could not be sent:', describeError(e));
    } finally {
      this.sending = false;
    }
    if (this.again) await this.flush();
  }

  private async read(): Promise<string[]> {
    const text = await this.deps.kept.get();
    if (!text) return [];
    try {
      const list: unknown = JSON.parse(text);
      return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string' && t !== '') : [];
    } catch {
      return [];
    }
  }

  private change(edit: (list: string[]) => string[]): Promise<void> {
    const next = this.tail.then(async () => {
      const list = edit(await this.read());
      if (list.length) await this.deps.kept.set(JSON.stringify(list));
      else await this.deps.kept.remove();
    });
    this.tail = next.catch(() => undefined);
    return next.catch((e: unknown) => this.deps.log.warn('logout: the kept logouts could not be written:', describeError(e)));
  }
}
