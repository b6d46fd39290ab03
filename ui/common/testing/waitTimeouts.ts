import { configure } from '@testing-library/react';

// `waitFor` and `findBy…` wait for an event; on a loaded machine it can come seconds late.
configure({ asyncUtilTimeout: 10_000 });
