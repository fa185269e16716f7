/** Sharing the poster: the Web Share API with the picture file where the browser has it. */

/** What is handed to the share service. */
export interface ShareRecord {
  shareUrl: string;
  shareImg: string;
  type: 2;
}

/**
 * Shares the poster file and the link. 'shared' or 'cancelled' when the browser's share sheet was offered,
 * 'unsupported' when it cannot share a picture (the caller then offers saving and copying instead).
 */
export async function sharePoster(
  record: ShareRecord,
  file: File,
): Promise<'shared' | 'cancelled' | 'unsupported'> {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  const data: ShareData = { files: [file], url: record.shareUrl, title: '推荐好友领福利' };
  if (!nav?.share || !nav.canShare?.(data)) return 'unsupported';
  try {
    await nav.share(data);
    return 'shared';
  } catch (e) {
    // The user closing the sheet is an answer; any other refusal means the picture cannot go this way.
    return e instanceof DOMException && e.name === 'AbortError' ? 'cancelled' : 'unsupported';
  }
}
