/*
 * Calls each write of an InstanceSession that was never loaded and checks which refusal comes
 * back. With no instance in the snapshot canWrite is false, so a case with everything supplied
 * ends as read-only, while a missing client, database, user or id shows which check runs first.
 */
import { translate } from '@/foundation';

import { InstanceSession, type InstanceEnvironment } from './instanceSession';

// The refusals an open space gives before any read or write, by what is missing.

const t = (key: string, params?: Record<string, unknown>) => translate('en', key, params);
// Present but never reached: each case fails before it would be used.
const database = {} as InstanceEnvironment['database'];
/**
 * An empty object is enough to count as present; calling a method on it would throw a different
 * text and fail the case.
 */
const client = {} as InstanceEnvironment['client'];

type Operation = (session: InstanceSession) => Promise<unknown>;
const operations: Record<string, Operation> = {
  save: (session) => session.saveInstanceState({}),
  updateState: (session) => session.updateState(() => ({})),
  create: (session) => session.createInstanceItem({ title: 'x' }),
  update: (session) => session.updateInstanceItem('i1', { title: 'x' }),
  remove: (session) => session.removeInstanceItem('i1'),
  detach: (session) => session.detachInstanceItem('i1'),
  import: (session) => session.importExistingItem({ id: 'i1' }),
};

describe('refusals', () => {
  // Readiness is checked before the right to write, so a null client gives "not ready" although
  // the session is not writable either. Detach with an empty id is the exception: that id is
  // tested together with canWrite and gives the read-only text.
  it.each<[string, Partial<InstanceEnvironment>, string, string]>([
    ['save', { client: null }, 'inst', 'Instance is not ready, so state cannot be saved'],
    ['save', { client }, '', 'Instance is not ready, so state cannot be saved'],
    ['save', { client }, 'inst', 'This shared instance is read-only'],
    ['updateState', { client }, 'inst', 'This shared instance is read-only'],
    ['create', { database: null }, 'inst', 'Instance is not ready, so an item cannot be created'],
    ['create', { userId: null }, 'inst', 'Instance is not ready, so an item cannot be created'],
    ['create', {}, '', 'Instance is not ready, so an item cannot be created'],
    ['create', {}, 'inst', 'This shared instance is read-only'],
    ['update', { database: null }, 'inst', 'Sync database is not ready'],
    ['update', {}, 'inst', 'This shared instance is read-only'],
    ['remove', { client: null }, 'inst', 'Supabase is not initialized'],
    ['remove', {}, 'inst', 'This shared instance is read-only'],
    ['detach', { client: null }, 'inst', 'Supabase is not initialized'],
    ['detach', {}, '', 'This shared instance is read-only'],
    ['import', { userId: null }, 'inst', 'Instance is not ready, so the item cannot be imported'],
    ['import', {}, 'inst', 'This shared instance is read-only'],
  ])('%s with %p and instance id %p: %s', async (operation, missing, id, text) => {
    const session = new InstanceSession(id, { database, client, userId: 'u1', t, ...missing });
    await expect(operations[operation](session)).rejects.toThrow(text);
    // A refused save must not leave the flag raised, or the screen would show saving without end.
    expect(session.getSnapshot().saving).toBe(false);
  });
});
