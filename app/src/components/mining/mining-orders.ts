/**
 * What the order pages share: reading fields of records that may arrive malformed, the appeal gate (the
 * remaining time must be the number 0), dialling the other side and the upload of a prepared picture.
 */
import { textOrEmpty } from '@/common/format';
import api from '@/api';
import type { UploadResult } from '@/api/upload';
import { DEBUG_UPLOAD } from '@/common/settings';
import { makePhoneCall } from '@/platform/device';
import type { PickedFile } from '@/platform/files';
import { showModal, showToast } from '@/runtime';

export type Row = Record<string, unknown>;

/** A list row as a record, whatever arrived. */
export const asRow = (v: unknown): Row => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Row) : {});

/** Only the number 0 means the confirmation time has run out; the text "0" does not. */
export const timeRunOut = (leftConfirmAt: unknown): boolean => leftConfirmAt === 0;

export const APPEAL_WAIT_TEXT = '剩余时间为0才可以提交申诉哦~';

/** The dialog that answers "申诉" while time is still left. */
export function showAppealWait(): void {
  void showModal({ title: '提示', content: APPEAL_WAIT_TEXT, confirmText: '确定', showCancel: false });
}

/** Dials the other side, or says there is no number. */
export function dial(mobile: unknown): void {
  const m = textOrEmpty(mobile).trim();
  if (!m) {
    showToast({ title: '未获取到对方联系电话', icon: 'none' });
    return;
  }
  makePhoneCall(m);
}

/** With the debugging aid on, the upload's raw answer in a "postUpload" dialog; the flow does not wait for it. */
export function showUploadAnswer(r: UploadResult): void {
  if (DEBUG_UPLOAD && r.raw) void showModal({ title: 'postUpload', content: r.raw, showCancel: false });
}

/** What a submission's send answers when its picture did not go up. */
export const UPLOAD_FAILED = Object.freeze({ code: 500, msg: '图片上传失败', data: null });

/**
 * For a submission's send: uploads the picture, then `next` sends with its URL; a failed upload answers
 * `UPLOAD_FAILED` to `cb` instead, so the flow ends as on a refusal.
 */
export function afterUpload(
  file: PickedFile,
  cb: (res: typeof UPLOAD_FAILED) => void,
  next: (url: string) => void,
) {
  api.upload.getUploadImgBackUrl({ file }, (r) => {
    showUploadAnswer(r);
    if (Number(r?.code) === 0 && typeof r.data === 'string' && r.data) next(r.data);
    else cb(UPLOAD_FAILED);
  });
}

/** Uploads a picture; resolves with its URL, or null after the toast "图片上传失败". */
export function uploadPicture(file: PickedFile): Promise<string | null> {
  return new Promise((resolve) => {
    api.upload.getUploadImgBackUrl({ file }, (r) => {
      showUploadAnswer(r);
      if (Number(r?.code) === 0 && typeof r.data === 'string' && r.data) resolve(r.data);
      else {
        showToast({ title: '图片上传失败', icon: 'none' });
        resolve(null);
      }
    });
  });
}

/** Delivery standard as cards show it: "7天/8%". */
export const standard = (o: Row) => `${textOrEmpty(o.days)}天/${textOrEmpty(o.percent)}%`;

/** The index of the tab name a touch landed on in a tab row, or -1 for a touch elsewhere (the lists). */
export function tabTouched(e: Event): number {
  const tab = e.target instanceof Element ? e.target.closest('.van-tab') : null;
  if (!tab?.parentElement) return -1;
  return [...tab.parentElement.querySelectorAll(':scope > .van-tab')].indexOf(tab);
}
