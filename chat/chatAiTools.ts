import type { AbstractPowerSyncDatabase } from '@powersync/common';

import { sendAiChatRequest, type AiChatMessage, type AiProviderSettings } from '@/ai';
import { mapRows, RELATIONSHIPS_LOCAL_TABLE } from '@/data';
import {
  appendRelationshipAiActionAudit,
  applyRelationshipProfileProposal,
  buildChatRecapProposalMessages,
  parseRelationshipWorkflowProposal,
  type RelationshipProfileWriteResult,
  type RelationshipWorkflowProposal,
  type RelationshipAiActionAudit,
  type RelationshipRow,
} from '@/relationships';

import { toRecapItems, type CaptureItem } from './chatAiContext';
import { chatErrorText } from './chatErrorText';
import { chatMessageTranslationKey, type ChatMessage } from './chatMessageModel';

// The chat's AI tools apart from the screen: the recap, its apply, the care-point write, the
// translation of one message and the lookup of the relationship row to write.

type Translate = (key: string, params?: Record<string, unknown>) => string;
type Database = AbstractPowerSyncDatabase;
type SendAi = (settings: AiProviderSettings, messages: AiChatMessage[]) => Promise<string>;

export type MessageTranslation =
  { status: 'loading' } | { status: 'ready'; text: string } | { status: 'error'; error: string };

const firstRow = async (
  database: Database,
  sql: string,
  params: string[],
): Promise<RelationshipRow | null> => {
  const row = mapRows(await database.getAll(sql, params))[0] as RelationshipRow | undefined;
  return row && typeof row.id === 'string' && row.id ? row : null;
};

/** The row to write a care point into: the screen's, else the stored one of the route or room. */
export async function resolveWritableRelationship(input: {
  database: Database | null;
  relationship: RelationshipRow | null;
  routeRelationshipId?: string | null;
  roomId?: string | null;
}): Promise<RelationshipRow | null> {
  if (input.relationship?.id) return input.relationship;
  if (!input.database) return null;
  try {
    const routeId = (input.routeRelationshipId ?? '').trim();
    if (routeId) {
      const row = await firstRow(
        input.database,
        `SELECT * FROM ${RELATIONSHIPS_LOCAL_TABLE} WHERE id = ? OR friendship_id = ? LIMIT 1`,
        [routeId, routeId],
      );
      if (row) return row;
    }
    const roomId = (input.roomId ?? '').trim();
    if (roomId) {
      return await firstRow(
        input.database,
        `SELECT * FROM ${RELATIONSHIPS_LOCAL_TABLE} WHERE matrix_room_id = ? LIMIT 1`,
        [roomId],
      );
    }
    return null;
  } catch (error) {
    console.warn('[Relationships][Chat] resolve writable relationship failed', error);
    return null;
  }
}

/**
 * The row as stored now. The detail pane beside the chat may have saved since the chat read it,
 * and a write from the chat must merge into that version, never into an older copy.
 */
async function latestStored(database: Database, row: RelationshipRow): Promise<RelationshipRow> {
  const stored = await firstRow(
    database,
    `SELECT * FROM ${RELATIONSHIPS_LOCAL_TABLE} WHERE id = ? LIMIT 1`,
    [row.id],
  );
  return stored ?? row;
}

/** Asks for a recap proposal; a reply without one fails with the parse text. */
export async function requestChatRecap(input: {
  settings: AiProviderSettings;
  relationshipName: string;
  items: readonly CaptureItem[];
  t: Translate;
  send?: SendAi;
}): Promise<RelationshipWorkflowProposal> {
  const send = input.send ?? sendAiChatRequest;
  const reply = await send(
    input.settings,
    buildChatRecapProposalMessages({
      relationshipName: input.relationshipName,
      messages: toRecapItems(input.items),
      t: input.t,
    }),
  );
  const proposal = parseRelationshipWorkflowProposal(reply);
  if (!proposal) throw new Error(input.t('relationships.chat.recap.parseFailed'));
  return proposal;
}

export async function applyChatRecap(input: {
  database: Database;
  relationship: RelationshipRow;
  relationshipName: string;
  proposal: RelationshipWorkflowProposal;
}): Promise<RelationshipProfileWriteResult> {
  return applyRelationshipProfileProposal({
    database: input.database,
    relationship: await latestStored(input.database, input.relationship),
    relationshipName: input.relationshipName,
    proposal: input.proposal,
  });
}

export async function saveChatCarePoint(input: {
  database: Database;
  relationship: RelationshipRow;
  relationshipName: string;
  audit: RelationshipAiActionAudit;
}): Promise<RelationshipProfileWriteResult> {
  return appendRelationshipAiActionAudit({
    database: input.database,
    relationship: await latestStored(input.database, input.relationship),
    relationshipName: input.relationshipName,
    audit: input.audit,
  });
}

export function buildTranslationMessages(text: string, language: string, t: Translate) {
  return [
    { role: 'system', content: t('relationships.chat.matrix.translatePromptSystem') },
    {
      role: 'user',
      content: t('relationships.chat.matrix.translatePromptUser', { language, text }),
    },
  ] satisfies AiChatMessage[];
}

/**
 * Translates one message into the interface language. `update` receives the loading state
 * first when a request goes out, then the result; it never throws.
 */
export async function translateChatMessage(input: {
  message: ChatMessage;
  settings: AiProviderSettings | null;
  aiUsable: boolean;
  language: string;
  t: Translate;
  update: (key: string, translation: MessageTranslation) => void;
  send?: SendAi;
}): Promise<void> {
  const { t, update } = input;
  const key = chatMessageTranslationKey(input.message);
  const text = (input.message.text ?? '').trim();
  if (!text) {
    update(key, { status: 'error', error: t('relationships.chat.matrix.translateEmpty') });
    return;
  }
  if (!input.settings || !input.aiUsable) {
    update(key, { status: 'error', error: t('relationships.chat.matrix.translateAiUnavailable') });
    return;
  }
  update(key, { status: 'loading' });
  try {
    const send = input.send ?? sendAiChatRequest;
    const reply = await send(input.settings, buildTranslationMessages(text, input.language, t));
    const translated = (reply ?? '').trim();
    update(key, {
      status: 'ready',
      text: translated || t('relationships.chat.matrix.translateEmptyResult'),
    });
  } catch (error) {
    update(key, { status: 'error', error: chatErrorText(error, t) });
  }
}
