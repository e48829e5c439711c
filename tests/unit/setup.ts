import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// findBy/waitFor give up after 1 s by default; a jsdom render under a loaded
// machine can take longer. They return as soon as the condition holds, so the
// larger allowance costs a passing test nothing.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => cleanup());
