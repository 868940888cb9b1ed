import { databaseOpenedAhead } from './database-start';
import { keepOfflineCopy } from './offline-copy';
import { createAppStore } from './providers/app-store';
import { renderKesnarApp } from './ui/app-entry';
import { paintCanvasFor, themeModeHint } from './ui/theme/theme-mode-hint';

// The canvas takes the stored theme before anything is drawn, then the app draws over it.
paintCanvasFor(themeModeHint());
renderKesnarApp(createAppStore({ databaseOpener: databaseOpenedAhead }));
keepOfflineCopy();
