import './ui/theme/canvas.css';
import { databaseOpenedAhead } from './database-start';
import { paintCanvasFor, themeModeHint } from './ui/theme/theme-mode-hint';

// This entry stays small, so that the database worker starts before the app's code is evaluated;
// the page links the app's code ahead, so it is fetched meanwhile. The canvas takes the stored
// theme before anything is drawn (its colours come with this entry's own sheet), then the app
// draws over it.
paintCanvasFor(themeModeHint());
void import('./app-start').then(({ startApp }) => startApp(databaseOpenedAhead));
