import { afterEach, beforeEach } from 'vitest';
import { cleanup } from '@testing-library/preact';
import { installDoubles, stopClients } from './index';

beforeEach(() => {
  installDoubles();
});

afterEach(() => {
  cleanup();
  stopClients();
});
