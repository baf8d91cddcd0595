import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';

// Screens appear after a few loads and transitions; on a busy machine that can take longer
// than the library's one-second default, which is not a fault of the screen.
configure({ asyncUtilTimeout: 3000 });
