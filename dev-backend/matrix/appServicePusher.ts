/*
 * Delivers stored events to the application service over HTTP. A write calls kickPusher, which
 * starts a single pushPending loop; the loop reads from the saved stream position, sends one
 * batch, and moves the position on after the batch is accepted, refused for good or found
 * irrelevant. Other failures arm a timer that kicks the loop again. The pushing, pushAgain and
 * pushTimer fields together keep two loops from running side by side.
 */
import { randomBytes } from 'node:crypto';

import type { AppServiceRegistration } from '../../supabase/functions/_shared/matrixAppService';
import type { Database } from '../database';
import { clientEvent } from './events';
import { EVENT_SELECT, readEventRow } from './store';

// Application-service transactions: new events in rooms the service's users are in, pushed in
// order to the registered URL, each batch retried with backoff until the service takes it.

const AS_BATCH = 100;
const TRANSACTION_LOG_SIZE = 2000;

export type AppServiceTransactionLogEntry = {
  txnId: string;
  eventIds: string[];
  /**
   * Null while the request is under way, 0 when no complete reply came, otherwise the HTTP status.
   */
  status: number | null;
  at: string;
};

type PusherHost = {
  readonly db: Database;
  readonly name: string;
  readonly stopped: boolean;
  inNamespace(userId: string): boolean;
  log: (...args: unknown[]) => void;
};

export class AppServicePusher {
  readonly transactionLog: AppServiceTransactionLogEntry[] = [];
  private pushing = false;
  private pushAgain = false;
  private pushTimer: ReturnType<typeof setTimeout> | null = null;
  private pushBackoffMs = 0;
  private readonly instanceId = randomBytes(6).toString('hex');

  constructor(
    private readonly host: PusherHost,
    private readonly registration: () => AppServiceRegistration | null,
  ) {}

  stop() {
    if (this.pushTimer) clearTimeout(this.pushTimer);
  }

  /**
   * Cheap to call after a write. A pending retry timer makes it return early, so new events do not
   * cut the backoff short.
   */
  kickPusher() {
    if (this.host.stopped || !this.registration()?.url) return;
    if (this.pushing) {
      // The running loop may already have made its last, empty read when this write arrived. The
      // flag makes the finally handler start another run, so the event does not wait for a later
      // write.
      this.pushAgain = true;
      return;
    }
    if (this.pushTimer) return;
    this.pushing = true;
    void this.pushPending().finally(() => {
      this.pushing = false;
      if (this.pushAgain && !this.host.stopped) {
        this.pushAgain = false;
        this.kickPusher();
      }
    });
  }

  private async pushPending(): Promise<void> {
    const registration = this.registration()!;
    try {
      for (;;) {
        if (this.host.stopped) return;
        const [{ stream: position }] = await this.host.db.query(
          'select stream from dev_matrix.appservice_position where server_name = $1',
          [this.host.name],
        );
        // Servers can share the database, so the room suffix picks out the rooms of this one.
        // Stream order matters because the position is a single number: whatever lies below it
        // counts as handled.
        const rows = (
          await this.host.db.query(
            `${EVENT_SELECT} where e.stream > $1 and e.room_id like $2 order by e.stream limit ${AS_BATCH}`,
            [position, `%:${this.host.name}`],
          )
        ).map(readEventRow);
        if (rows.length === 0) return;
        const rooms = [...new Set(rows.map((r) => r.room_id))];
        const members = await this.host.db.query(
          'select room_id, user_id from dev_matrix.memberships where room_id = any($1)',
          [rooms],
        );
        const interesting = new Set(
          members.filter((m) => this.host.inNamespace(m.user_id)).map((m) => m.room_id),
        );
        // An event goes out if the room has a membership row for a namespace user, whatever its
        // state, or if the sender is such a user.
        const events = rows.filter(
          (r) => interesting.has(r.room_id) || this.host.inNamespace(r.sender),
        );
        // Taken from the unfiltered rows, so irrelevant events are skipped for good. If rows 41 to
        // 45 are read and just 43 matters, 43 is sent and the position becomes 45.
        const last = rows[rows.length - 1].stream;
        if (events.length > 0) {
          // Unique to this start of the server, so that servers sharing one database never
          // reuse each other's ids; a retry keeps its id.
          const txnId = `${this.instanceId}.${last}`;
          const entry: AppServiceTransactionLogEntry = {
            txnId,
            eventIds: events.map((e) => e.event_id),
            status: null,
            at: new Date().toISOString(),
          };
          this.transactionLog.push(entry);
          if (this.transactionLog.length > TRANSACTION_LOG_SIZE) this.transactionLog.shift();
          let status = 0;
          try {
            const res = await fetch(
              `${registration.url!.replace(/\/+$/, '')}/_matrix/app/v1/transactions/${encodeURIComponent(txnId)}`,
              {
                method: 'PUT',
                headers: {
                  Authorization: `Bearer ${registration.hs_token}`,
                  'Content-Type': 'application/json',
                },
                body: JSON.stringify({ events: events.map((e) => clientEvent(e, null)) }),
              },
            );
            status = res.status;
            // Reading the body is part of the attempt: a reply that breaks off midway lands in the
            // catch and counts as status 0, even after a 200.
            await res.arrayBuffer();
          } catch {
            status = 0;
          }
          entry.status = status;
          // A batch the service refuses as malformed or too large would be refused again on
          // every try and hold back every later event: it is passed over.
          if (status === 400 || status === 413) {
            this.host.log(
              `[dev-matrix] application service refused transaction ${txnId}: ${status}`,
            );
          } else if (status < 200 || status >= 300) {
            this.retryPushLater();
            return;
          }
        }
        this.pushBackoffMs = 0;
        // Runs after the reply, so a crash in between means the events are sent again rather than
        // lost. The stream condition keeps the position from moving backwards.
        await this.host.db.query(
          'update dev_matrix.appservice_position set stream = $2 where server_name = $1 and stream < $2',
          [this.host.name, last],
        );
      }
    } catch (error) {
      if (!this.host.stopped) {
        this.host.log('[dev-matrix] application-service push failed', error);
        this.retryPushLater();
      }
    }
  }

  private retryPushLater() {
    if (this.host.stopped) return;
    // Waits run 250, 500, 1000 and so on up to 16,000 ms, then stay at 30,000. A handled batch
    // resets the value to 0.
    this.pushBackoffMs = Math.min(Math.max(this.pushBackoffMs * 2, 250), 30_000);
    this.pushTimer = setTimeout(() => {
      this.pushTimer = null;
      this.kickPusher();
    }, this.pushBackoffMs);
    // A waiting retry alone does not keep the Node process alive.
    this.pushTimer.unref?.();
  }
}
