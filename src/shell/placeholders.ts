// Empty bodies for the screens whose modules have not come yet; each later module replaces its
// own entry with `registerScreen()`.

import { SCREEN_IDS } from './frame';
import { homeScreen } from './home-view';
import { html } from './html';
import { icon } from './icons';
import { settingsScreen } from './settings-view';
import type { App, ScreenDef } from './types';

export const PLACEHOLDER_TEXT = 'Bu bölüm henüz kullanılamıyor.';

export const placeholderScreen: ScreenDef = {
  view: (app) => html`<section class="empty-body" data-placeholder="${app.state.screen}">
  ${icon('info', 30)}
  <div>${PLACEHOLDER_TEXT}</div>
</section>`,
};

/** Registers the placeholder for every screen id that has no body yet (not "login"). */
export function registerPlaceholders(app: App): void {
  // Home and settings are the shell's own; their actions come through the shell's ports (shell/ports.ts).
  if (!app.screens.has('home')) app.registerScreen('home', homeScreen);
  if (!app.screens.has('settings')) app.registerScreen('settings', settingsScreen);
  for (const id of SCREEN_IDS) {
    if (id !== 'login' && !app.screens.has(id)) app.registerScreen(id, placeholderScreen);
  }
}
