/*
 * Connects the detail page to its route: takes the id from the address and turns the page's back
 * and chat requests into navigation.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback } from 'react';

import { RelationshipDetailContent } from './RelationshipDetailContent';

export default function RelationshipDetailScreen() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const router = useRouter();
  // A repeated parameter arrives as an array, and its first entry counts: ['a', 'b'] gives 'a'.
  const id = Array.isArray(params.id) ? params.id[0] : params.id;
  // A page opened directly has no history to go back to, so it is replaced by the list.
  const goBack = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/relationships');
  }, [router]);
  const openChat = useCallback(
    ({ relationshipId }: { relationshipId: string }) =>
      router.push({ pathname: '/(tabs)/relationships/chat', params: { relationshipId } }),
    [router],
  );
  return (
    <RelationshipDetailContent
      relationshipId={id}
      showHeader
      onRequestBack={goBack}
      onRequestChat={openChat}
    />
  );
}
