import { Share } from 'react-native';

/** Opens the system share sheet; rejects only when the sheet cannot open. */
export async function openShareSheet(content: {
  message: string;
  url?: string;
  title?: string;
}): Promise<void> {
  await Share.share({
    message: content.message,
    ...(content.url ? { url: content.url } : {}),
    ...(content.title ? { title: content.title } : {}),
  });
}
