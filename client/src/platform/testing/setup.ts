import { afterEach, beforeEach } from 'vitest';
import { cleanup, configure } from '@testing-library/preact';
import { installDoubles, stopClients } from './index';

// waitFor's one second is too short for a page that scales a picture while other tests run.
configure({ asyncUtilTimeout: 5000 });

beforeEach(() => {
  installDoubles();
});

afterEach(() => {
  cleanup();
  stopClients();
});
