/**
 * The one submit convention of the console's sections: ask for a confirmation (a cancel sends nothing), mark
 * the section busy, call, then show the success message and take the next step, or show the failure's
 * message. A second click while a call is on its way sends nothing.
 */
import { ref, type Ref } from 'vue';
import { ElMessage, ElMessageBox } from './feedback';

export interface Confirmation {
  title: string;
  message: string;
  /** the confirming button's text (default 确定) */
  ok?: string;
  /** the cancelling button's text (default 返回) */
  cancel?: string;
  warning?: boolean;
}

export interface SubmitFlow<T> {
  confirm?: Confirmation;
  call: () => Promise<T>;
  /** the success message, or one made from the answer; none shows nothing */
  done?: string | ((answer: T) => string);
  /** what a success does next (close a dialog, reload a list), after its message */
  then?: (answer: T) => unknown;
  /** where a failure's message goes, when the form shows it itself (default: a message) */
  failed?: (message: string) => void;
  /** runs once the call has answered, success or failure (not when cancelled): a list shown as it now is */
  after?: () => unknown;
}

export interface Submitter {
  /** runs one flow; the answer, or undefined when cancelled, refused or already busy */
  submit<T>(flow: SubmitFlow<T>): Promise<T | undefined>;
  /** true from the confirmation until the answer */
  busy: Ref<boolean>;
}

export function useSubmit(): Submitter {
  const busy = ref(false);

  async function submit<T>(flow: SubmitFlow<T>): Promise<T | undefined> {
    if (busy.value) return undefined;
    busy.value = true;
    let answered = false;
    try {
      if (flow.confirm && !(await confirmed(flow.confirm))) return undefined;
      const answer = await flow.call().finally(() => (answered = true));
      const done = typeof flow.done === 'function' ? flow.done(answer) : flow.done;
      if (done) ElMessage.success(done);
      await flow.then?.(answer);
      return answer;
    } catch (e) {
      const msg = (e as Error).message;
      if (flow.failed) flow.failed(msg);
      else ElMessage.error(msg);
      return undefined;
    } finally {
      busy.value = false;
      if (answered) await flow.after?.();
    }
  }

  return { submit, busy };
}

async function confirmed(c: Confirmation): Promise<boolean> {
  try {
    await ElMessageBox.confirm(c.message, c.title, {
      confirmButtonText: c.ok ?? '确定',
      cancelButtonText: c.cancel ?? '返回',
      ...(c.warning ? { type: 'warning' as const } : {}),
    });
    return true;
  } catch {
    return false;
  }
}
