// Element Plus's messages are recorded instead of drawn; every test starts with none and no fake back end.
import { afterEach, beforeEach, vi } from 'vitest';
import { confirmation, messages } from './messages';

vi.mock('../src/common/feedback', async () => {
  const { confirmation, messages } = await import('./messages');
  const record = (kind: string) => (text: string) => void messages.push({ kind, text });
  return {
    ElMessage: { success: record('success'), error: record('error'), info: record('info') },
    ElMessageBox: {
      confirm: (text: string) => {
        confirmation.asked.push(text);
        return confirmation.answer ? Promise.resolve() : Promise.reject(new Error('cancel'));
      },
    },
  };
});

beforeEach(() => {
  messages.length = 0;
  confirmation.answer = true;
  confirmation.asked.length = 0;
});

afterEach(() => vi.unstubAllGlobals());
