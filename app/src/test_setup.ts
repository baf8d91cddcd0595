import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';
import { loadAppLocalizations } from './l10n/app_localizations';

// Screens appear after a few loads and transitions; on a busy machine that can take longer
// than the library's one-second default, which is not a fault of the screen.
configure({ asyncUtilTimeout: 3000 });

// The app fetches a language's texts before it draws a screen in it; screens under
// test are drawn in either language, so both are in from the start.
await Promise.all([loadAppLocalizations('en'), loadAppLocalizations('fa')]);
