import { ajaxUpload, RETRY_LATER } from '@/common/request';
import type { PickedFile } from '@/platform/files';
import { defineGroup, endpointOf } from './define';

/**
 * What getUploadImgBackUrl calls back with: code 0 and the picture's URL, or code 500 and a message; `raw` is
 * the answer's body text as received ('' when none arrived), for the page's debugging dialog.
 */
export interface UploadResult {
  code: 0 | 500;
  data: string;
  raw: string;
}

/** Pictures. */
export const upload = defineGroup('upload', {
  /**
   * Uploads the picked picture as the part "file". Calls back `{code: 0, data: url}` on success,
   * `{code: 500, data: msg}` otherwise, including when no answer arrives (then the loading
   * indicator is hidden too, so the page is never left locked).
   */
  getUploadImgBackUrl(params: { file: PickedFile }, cb?: (r: UploadResult) => void) {
    const def = endpointOf('upload', 'getUploadImgBackUrl');
    ajaxUpload({
      url: def.path,
      filePath: params?.file?.path,
      data: { file: params?.file },
      success: (res) => {
        let body: any = null;
        try {
          body = JSON.parse(res.data);
        } catch {
          body = null;
        }
        if (body && (body.code === 0 || body.code === '0') && typeof body.data?.url === 'string')
          cb?.({ code: 0, data: body.data.url, raw: res.data });
        else
          cb?.({
            code: 500,
            data: typeof body?.msg === 'string' && body.msg ? body.msg : RETRY_LATER,
            raw: res.data,
          });
      },
      fail: () => cb?.({ code: 500, data: RETRY_LATER, raw: '' }),
    });
  },
});
export default upload;
