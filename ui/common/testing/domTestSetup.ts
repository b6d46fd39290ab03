import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// `waitFor` and `findBy…` wait for an event; on a loaded machine it can come seconds late.
configure({ asyncUtilTimeout: 10_000 });

// Every test leaves with its trees unmounted: a tree left behind renders on after its file's
// page is gone ("window is not defined").
afterEach(cleanup);
