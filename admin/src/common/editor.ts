/**
 * The one add-or-edit dialog of a section: `open(fields, id?)` shows it with a copy of the record's fields
 * (no id: a new record), `save()` sends them to the entry that adds or the one that updates, shows the
 * message, closes the dialog and runs `saved` (the list shown again). Built on the submit helper.
 */
import { reactive } from 'vue';
import type { AdminEndpointDef } from '@mall/contract/admin-endpoints';
import { api, type FieldsIn } from '../api';
import { useSubmit } from './submit';

export interface EditorOptions<F, S> {
  /** the success message (default 已保存) */
  done?: string;
  /** what follows a save: the list loaded again */
  saved: () => unknown;
  /** the fields as sent, when they are not the form's as they stand */
  send?: (fields: F) => S;
  /** the failure is shown in the dialog (`error`) instead of a message */
  inline?: true;
}

export interface RecordEditor<F> {
  /** whether the dialog is open */
  shown: boolean;
  /** the record edited; 0 for a new one */
  id: number;
  fields: F;
  /** the last failure, with `inline` */
  error: string;
  busy: boolean;
  open(fields: F, id?: number): void;
  save(): Promise<unknown>;
}

export function useRecordEditor<A extends AdminEndpointDef, U extends AdminEndpointDef, F extends object>(
  entries: { add: A; update: U },
  blank: () => F,
  options: EditorOptions<F, FieldsIn<A> & FieldsIn<U>>,
): RecordEditor<F> {
  const { submit, busy } = useSubmit();
  const editor = reactive({
    shown: false,
    id: 0,
    fields: blank(),
    error: '',
    busy,
    open(fields: F, id = 0) {
      // a copy: the row the dialog was opened from changes only once saved
      Object.assign(editor, { shown: true, id, fields: JSON.parse(JSON.stringify(fields)) as F, error: '' });
    },
    save() {
      editor.error = '';
      const f = editor.fields as F;
      const sent = options.send ? options.send(f) : (f as unknown as FieldsIn<A> & FieldsIn<U>);
      const id = editor.id;
      return submit({
        call: (): Promise<unknown> => (id ? api(entries.update, sent, id) : api(entries.add, sent)),
        done: options.done ?? '已保存',
        then: () => {
          editor.shown = false;
          return options.saved();
        },
        failed: options.inline ? (msg) => void (editor.error = msg) : undefined,
      });
    },
  });
  return editor as RecordEditor<F>;
}
