/*
 * Runs the chat's AI actions and passes their results to the database and the screen. A recap
 * takes two steps: a proposal is requested and held for review, then applied to the relationship.
 * A care point starts as a suggested wording in a prompt, which the user can edit before it is
 * saved. The long-running callbacks are created once and read the inputs and the held proposal
 * through refs, so code resuming after an await sees the current conversation, not the one of the
 * render it began in. Recap and care writes share one busy flag.
 */
import type { AbstractPowerSyncDatabase } from '@powersync/common';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import type { AiProviderSettings } from '@/ai';
import type { RelationshipWorkflowProposal, RelationshipRow } from '@/relationships';
import { showAlert } from '@/platform/alerts';

import { buildCarePointAudit, suggestCareWording } from './careRule';
import { chatErrorText } from './chatErrorText';
import { chooseChatAiMessages } from './chatAiContext';
import {
  applyChatRecap,
  requestChatRecap,
  resolveWritableRelationship,
  saveChatCarePoint,
  translateChatMessage,
  type MessageTranslation,
} from './chatAiTools';
import type { ChatMessage } from './chatMessageModel';

// The chat screen's recap, care points and translations. Failures and refusals go to the
// screen's error line; translations show under their message.

type Translate = (key: string, params?: Record<string, unknown>) => string;

/**
 * A null message means the prompt was not opened for one particular message; saving then chooses
 * the messages anew.
 */
export type CarePrompt = { message: ChatMessage | null; text: string };

export type ChatAiToolsInput = {
  /**
   * Null stops recaps and care points with the "not ready" text; translation does not use it.
   */
  database: AbstractPowerSyncDatabase | null;
  relationship: RelationshipRow | null;
  /**
   * Called with the updated row after a write, so the screen shows the new profile without reading
   * it back.
   */
  setRelationship: (row: RelationshipRow) => void;
  title: string;
  /**
   * Lets a care point find its relationship even while the row itself is still null.
   */
  routeRelationshipId: string;
  roomId: string | null;
  messages: readonly ChatMessage[];
  selectedIds: readonly string[];
  clearMessageSelection: () => void;
  endSelectionMode: () => void;
  settings: AiProviderSettings | null;
  aiUsable: boolean;
  openAiSettings: () => void;
  contextLimit: number;
  setErrorLine: (text: string) => void;
  locale: string;
  t: Translate;
};

// Which conversation's relationship a proposal was made for: it is applied there or nowhere.
const relationshipKey = (input: ChatAiToolsInput) =>
  `${input.routeRelationshipId}|${input.relationship?.id ?? ''}`;

export function useChatAiTools(input: ChatAiToolsInput) {
  // Operations read the latest render's inputs.
  const inputRef = useRef(input);
  // Has no dependency list, so it runs after each commit. As a layout effect it runs ahead of the
  // ordinary effects, which can therefore rely on the ref.
  useLayoutEffect(() => {
    inputRef.current = input;
  });

  const [aiBusy, setAiBusy] = useState(false);
  // The ref changes at once, while the state waits for a render. Without it, a second tap before
  // that render would start another recap.
  const busyRef = useRef(false);
  // The proposal and the key of its conversation are kept as one value, so they cannot drift
  // apart.
  const [held, setHeld] = useState<{
    forKey: string;
    proposal: RelationshipWorkflowProposal;
  } | null>(null);
  const proposal = held?.proposal ?? null;
  // Lets applyRecap, which is created once, see the latest proposal.
  const heldRef = useRef(held);
  useLayoutEffect(() => {
    heldRef.current = held;
  });
  const [reviewOpen, setReviewOpen] = useState(false);
  const [carePrompt, setCarePrompt] = useState<CarePrompt | null>(null);
  const [translations, setTranslations] = useState<Record<string, MessageTranslation>>({});

  const setBusy = (busy: boolean) => {
    busyRef.current = busy;
    setAiBusy(busy);
  };

  // Reads nothing but the ref, so the copy captured by the callbacks at the first render does not
  // go stale. Called after an await, it uses the selection of that moment.
  const choose = (single: ChatMessage | null) => {
    const current = inputRef.current;
    return chooseChatAiMessages({
      messages: current.messages,
      selectedIds: current.selectedIds,
      single,
      contextLimit: current.contextLimit,
      t: current.t,
    });
  };

  // Builds on the row that was written, replacing only its profile and update time.
  const takeWrite = (row: RelationshipRow, profileJson: string, updatedAt: string) => {
    inputRef.current.setRelationship({ ...row, profile: profileJson, updated_at: updatedAt });
  };

  const runRecap = useCallback(async () => {
    const current = inputRef.current;
    const { t } = current;
    if (busyRef.current) return;
    if (!current.database || !current.relationship) {
      current.setErrorLine(t('relationships.chat.recap.notReady'));
      return;
    }
    // Also opens the settings, so the user can configure AI and try again.
    if (!current.settings || !current.aiUsable) {
      current.setErrorLine(t('relationships.chat.ai.notConfigured'));
      current.openAiSettings();
      return;
    }
    const items = choose(null);
    if (items.length === 0) {
      current.setErrorLine(t('relationships.chat.recap.noMessages'));
      return;
    }
    setBusy(true);
    current.setErrorLine('');
    // Taken before the request, to be compared with the conversation on screen when the answer
    // arrives.
    const forKey = relationshipKey(current);
    try {
      const next = await requestChatRecap({
        settings: current.settings,
        relationshipName: current.title,
        items,
        t,
      });
      // Made for a conversation the user has since left: dropped.
      if (relationshipKey(inputRef.current) !== forKey) return;
      setHeld({ forKey, proposal: next });
      setReviewOpen(true);
    } catch (error) {
      // Goes through the ref to reach the screen's current error line, since renders may have
      // passed during the request.
      inputRef.current.setErrorLine(
        t('relationships.chat.recap.failed', { message: chatErrorText(error, t) }),
      );
    } finally {
      // Also runs when the proposal is dropped by the early return above, so the flag does not
      // stay set.
      setBusy(false);
    }
  }, []);

  const applyRecap = useCallback(async () => {
    const current = inputRef.current;
    const row = current.relationship;
    const chosen = heldRef.current;
    if (!current.database || !row || !chosen) return;
    // Checked here as well as in the effect below, because a tap could come before that effect has
    // dropped the old proposal.
    if (chosen.forKey !== relationshipKey(current)) {
      setHeld(null);
      setReviewOpen(false);
      return;
    }
    setBusy(true);
    current.setErrorLine('');
    try {
      const result = await applyChatRecap({
        database: current.database,
        relationship: row,
        relationshipName: current.title,
        proposal: chosen.proposal,
      });
      // The review closes and the proposal is let go only after the write succeeded. On failure
      // both stay, so the user can apply again without a new request.
      takeWrite(row, result.profileJson, result.updatedAt);
      setReviewOpen(false);
      setHeld(null);
      inputRef.current.clearMessageSelection();
    } catch (error) {
      inputRef.current.setErrorLine(
        current.t('relationships.chat.recap.applyFailed', {
          message: chatErrorText(error, current.t),
        }),
      );
    } finally {
      setBusy(false);
    }
  }, []);

  // A change of relationship drops what was prepared for the previous one.
  const currentKey = relationshipKey(input);
  // The key also changes when the row comes or goes: 'r1|r1' becomes 'r1|' if the relationship
  // turns null, and a held proposal is dropped then too.
  useEffect(() => {
    const stale = heldRef.current && heldRef.current.forKey !== currentKey;
    if (stale) setHeld(null);
    if (stale) setReviewOpen(false);
  }, [currentKey]);

  const openCarePrompt = useCallback((single: ChatMessage | null = null) => {
    const current = inputRef.current;
    const items = choose(single);
    // With no messages to draw from, the prompt does not open and the error line says why.
    if (items.length === 0) {
      current.setErrorLine(current.t('relationships.chat.recap.noMessages'));
      return;
    }
    setCarePrompt({ message: single, text: suggestCareWording(items, current.t) });
  }, []);

  const saveCarePoint = useCallback(async (single: ChatMessage | null, wording: string) => {
    const current = inputRef.current;
    const { t } = current;
    if (!current.database) {
      current.setErrorLine(t('relationships.chat.recap.notReady'));
      return;
    }
    // Awaited before the busy flag is set. A null row ends the save with the "not ready" text.
    const row = await resolveWritableRelationship({
      database: current.database,
      relationship: current.relationship,
      routeRelationshipId: current.routeRelationshipId,
      roomId: current.roomId,
    });
    if (!row) {
      inputRef.current.setErrorLine(t('relationships.chat.recap.notReady'));
      return;
    }
    // Hands the row that was found to the screen, which had none.
    if (!current.relationship) current.setRelationship(row);
    // Chosen after the await, so a selection changed in the meantime counts; a single message
    // stays as given.
    const items = choose(single);
    if (items.length === 0) {
      inputRef.current.setErrorLine(t('relationships.chat.recap.noMessages'));
      return;
    }
    const audit = buildCarePointAudit({
      relationshipId: row.id,
      items,
      wording,
      now: new Date(),
      t,
    });
    setBusy(true);
    inputRef.current.setErrorLine('');
    try {
      const result = await saveChatCarePoint({
        database: current.database,
        relationship: row,
        relationshipName: inputRef.current.title,
        audit,
      });
      // The selection is cleared and selection mode ended only after the write, so a failed save
      // leaves the chosen messages selected for another try.
      takeWrite(row, result.profileJson, result.updatedAt);
      inputRef.current.clearMessageSelection();
      inputRef.current.endSelectionMode();
      showAlert(
        t('relationships.chat.matrix.captureSavedTitle'),
        t('relationships.chat.matrix.captureSavedMessage'),
      );
    } catch (error) {
      inputRef.current.setErrorLine(
        t('relationships.chat.matrix.captureFailed', { message: chatErrorText(error, t) }),
      );
    } finally {
      setBusy(false);
    }
  }, []);

  const confirmCarePrompt = useCallback(() => {
    // Wording of spaces alone is ignored and the prompt stays open.
    if (!carePrompt || !carePrompt.text.trim()) return;
    // Closed before the save runs; the outcome shows as an alert or on the error line. The wording
    // is passed on as typed, not trimmed.
    setCarePrompt(null);
    void saveCarePoint(carePrompt.message, carePrompt.text);
  }, [carePrompt, saveCarePoint]);

  // Does not touch the busy flag, so messages can be translated side by side and during a recap.
  const translateMessage = useCallback(async (message: ChatMessage) => {
    const current = inputRef.current;
    await translateChatMessage({
      message,
      settings: current.settings,
      aiUsable: current.aiUsable,
      language: current.locale,
      t: current.t,
      // Merges into the latest map, so translations that finish close together do not erase each
      // other.
      update: (key, translation) => setTranslations((map) => ({ ...map, [key]: translation })),
    });
  }, []);

  return {
    aiBusy,
    proposal,
    reviewOpen,
    carePrompt,
    translations,
    runRecap,
    applyRecap,
    // Hides the review but keeps the proposal, which remains in the returned state until it is
    // applied, replaced or dropped by a change of conversation.
    closeReview: () => setReviewOpen(false),
    openCarePrompt,
    // An edit that arrives after the prompt was closed is ignored rather than reopening it.
    editCarePrompt: (text: string) =>
      setCarePrompt((prompt) => (prompt ? { ...prompt, text } : prompt)),
    cancelCarePrompt: () => setCarePrompt(null),
    confirmCarePrompt,
    translateMessage,
  };
}

/**
 * Derived from the hook, so a field added to its result appears here without a second declaration.
 */
export type ChatAiToolsState = ReturnType<typeof useChatAiTools>;
