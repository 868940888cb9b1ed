import { createAppStore } from './providers/app-store';
import { renderKesnarApp } from './ui/app-entry';

renderKesnarApp(createAppStore());
