import { Share } from 'react-native';

/** Opens the system share sheet; rejects only when the sheet cannot open. */
export async function openShareSheet(content: { message: string; url?: string }): Promise<void> {
  await Share.share(content.url ? { message: content.message, url: content.url } : content);
}
