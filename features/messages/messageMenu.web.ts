import type { MessageMenuButton } from './messageMenu.types';

// A mouse has no long-press worth learning: the actions get a button of their own.
export const MESSAGE_MENU_BUTTON: MessageMenuButton = true;
