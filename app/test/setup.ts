// Every test starts signed out with empty storage.
import { afterEach, beforeEach } from 'vitest';
import { unmountLeftover } from './harness';

beforeEach(() => {
  localStorage.clear();
});

afterEach(() => {
  unmountLeftover();
  document.body.innerHTML = '';
});
