/*
 * Follows one sync step of a chat: the reply is split into arrivals and removals for the open
 * room, the removals are narrowed to loaded messages, and both are applied to the list. A removed
 * message stays in the list as a recall notice. The last case covers the error text meant for
 * telemetry.
 */
import { applyFollowStep, loadedIdsAmong, splitFollowReply } from './chatFollow';
import { mergeChatMessages, telemetryErrorCode, type ChatMessage } from './chatMessageModel';
import type { MatrixChatMessage } from './matrixContent';

const ROOM = '!room:hs';
const at = (s: number) => new Date(Date.UTC(2026, 0, 1, 10, 0, s)).toISOString();

function matrix(id: string, fields: Partial<MatrixChatMessage> = {}): MatrixChatMessage {
  return {
    id,
    provider: 'matrix',
    roomId: ROOM,
    senderId: '@peer:hs',
    body: id,
    kind: 'text',
    createdAt: at(1),
    attachments: [],
    ...fields,
  };
}

function chat(id: string, seconds: number): ChatMessage {
  return {
    id,
    text: id,
    type: 'regular',
    messageKind: 'text',
    created_at: at(seconds),
    user: { id: '@peer:hs', name: 'Ann' },
    attachments: [],
    linkPreviews: [],
  };
}

describe('splitFollowReply', () => {
  it('keeps this room, turns recall records into removals and never into entries', () => {
    const parts = splitFollowReply(
      [
        matrix('$new'),
        matrix('$elsewhere', { roomId: '!other:hs' }),
        matrix('$gone', { kind: 'recall', body: '' }),
      ],
      ['$redacted'],
      ROOM,
    );
    expect(parts.arrived.map((m) => m.id)).toEqual(['$new']);
    // Sorted because the order of the removed ids is not part of the contract.
    expect([...parts.removed].sort()).toEqual(['$gone', '$redacted']);
  });
});

describe('applyFollowStep', () => {
  // Shared by the cases below, so a step must return a new list and leave this one untouched; the
  // next case would otherwise see $1 already recalled.
  const list = mergeChatMessages([], [chat('$1', 1), chat('$2', 2)]);

  it('recalls only loaded messages and merges arrivals', () => {
    // An id that is not in the list is dropped here, leaving only $1 to recall.
    const removed = loadedIdsAmong(list, new Set(['$1', '$unknown']));
    expect([...removed]).toEqual(['$1']);
    const next = applyFollowStep(list, removed, [chat('$3', 3)]);
    expect(next.map((m) => [m.id, m.messageKind])).toEqual([
      ['$1', 'recall'],
      ['$2', 'text'],
      ['$3', 'text'],
    ]);
  });

  it('a message and its redaction arriving in one step end as the notice', () => {
    // $3 is not in the list yet when its removal is given, so the removal has to reach messages
    // that arrive in the same step.
    const next = applyFollowStep(list, new Set(['$3']), [chat('$3', 3)]);
    expect(next.map((m) => [m.id, m.messageKind])).toEqual([
      ['$1', 'text'],
      ['$2', 'text'],
      ['$3', 'recall'],
    ]);
  });

  it('an empty step keeps the very same list, and a repeated event adds nothing', () => {
    // toBe compares identity, so a caller can tell by reference that nothing changed.
    expect(applyFollowStep(list, new Set(), [])).toBe(list);
    expect(applyFollowStep(list, new Set(), [chat('$2', 2)])).toHaveLength(2);
  });
});

describe('telemetryErrorCode', () => {
  it('drops addresses and stays short', () => {
    // The 300 letters stand apart from the address, so removing the address alone would still
    // leave more than 120 characters.
    const code = telemetryErrorCode(
      new Error(
        `fetch failed for https://hs.example/_matrix/client?access_token=x ${'y'.repeat(300)}`,
      ),
    );
    expect(code).not.toContain('hs.example');
    expect(code).not.toContain('access_token');
    expect(code.length).toBeLessThanOrEqual(120);
  });
});
