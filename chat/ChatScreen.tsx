import PlaceholderScreen from '@/foundation/navigation/PlaceholderScreen';

export default function ChatScreen() {
  return <PlaceholderScreen titleKey="relationships.layout.chat" />;
}
